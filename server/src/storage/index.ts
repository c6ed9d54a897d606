/*
 * Serves the storage HTTP API: buckets and objects are rows in the database, while the bytes lie
 * in a FileStore under a key of object id and version. Creating the mount first sweeps files that
 * no live row names. Each request is then decoded, authenticated and passed by its first path
 * segment to the bucket or the object routes. Queries run as the caller's role where the caller's
 * rights must count, and as the owner where they must not. Refusals are thrown from any depth and
 * become answers in the mount's handler.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AuthError, authenticateRequest } from '../core/request_auth.ts';
import type { Queryable, RequestAuth } from '../db/types.ts';
import { sendJson } from '../http/respond.ts';
import type { BackendContext, Mount, RequestContext } from '../http/types.ts';
import { entityTag, mimeAllowed, sizeInBytes, type UploadedFile, uploadedFile } from './body.ts';
import {
  bucketNotFound,
  duplicate,
  invalidInput,
  invalidJwt,
  invalidKey,
  mimeNotAllowed,
  missingAuthorization,
  notAllowed,
  objectNotFound,
  routeNotFound,
  StorageApiFailure,
  sendStorageError,
  tooLarge,
  transformationsOff,
  unauthorized,
} from './errors.ts';
import { diskFileStore, type FileStore, fileKey, memoryFileStore } from './files.ts';
import {
  type BucketRow,
  bucketHasObjects,
  deleteAllObjects,
  deleteBucket,
  deleteObjects,
  findBucket,
  findObject,
  insertBucket,
  type ListOptions,
  type ListV2Options,
  listBuckets,
  listFolder,
  listObjectsV2,
  liveVersions,
  type ObjectMetadata,
  type ObjectRow,
  renameObject,
  replaceObject,
  updateBucket,
  writeObject,
} from './objects.ts';
import { signObjectToken, verifyObjectToken } from './signing.ts';

/** The largest file any bucket takes, as a hosted project's global limit. */
export const DEFAULT_STORAGE_FILE_LIMIT_BYTES = 50 * 1024 * 1024;

/** Object names as Supabase Storage accepts them. */
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;
/**
 * The characters of VALID_KEY without the slash, and at least one of them, so that a bucket id
 * fills exactly one path segment.
 */
const VALID_BUCKET = /^(\w|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;
/**
 * listOptions checks against this set before its cast, so the query code gets one of these names
 * and no text of the client's own.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

type JsonObject = Record<string, unknown>;

/**
 * VALID_KEY alone would let an empty name and a leading slash through, hence the extra tests. `..`
 * is refused only as a whole part: `a/../b` throws, `a..b` passes.
 */
function checkedName(name: string): string {
  if (!name || name.startsWith('/') || !VALID_KEY.test(name) || name.split('/').some((part) => part === '..'))
    throw invalidKey(name);
  return name;
}

function checkedBucket(id: unknown): string {
  if (typeof id !== 'string' || !VALID_BUCKET.test(id)) throw invalidInput('Bucket name invalid');
  return id;
}

function decodedSegments(path: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash (`%2F`) does not start a new segment
    // here. Empty segments are dropped: `/object//b/x` gives `object`, `b`, `x`.
    return path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw invalidInput('the path is not valid URL encoding');
  }
}

async function jsonBody(ctx: RequestContext): Promise<JsonObject> {
  const text = (await ctx.body()).toString('utf8');
  // An empty or blank body counts as `{}`, which leaves it to each route to say which fields it
  // misses. Arrays, bare values and broken JSON all end at the same refusal below.
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as JsonObject;
  } catch {
    // refused below
  }
  throw invalidInput('the body must be a JSON object');
}

/**
 * Size and entity tag are taken from the bytes received, so they fit what is stored; type and
 * cache control are what the request gave. The trial insert in handleSignedUpload calls this with
 * an empty file.
 */
function metadataOf(file: UploadedFile): ObjectMetadata {
  return {
    eTag: entityTag(file.bytes),
    size: file.bytes.length,
    mimetype: file.mimetype,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
}

/** Postgres refusals become Storage's answers. */
function storageFailureOf(error: unknown): unknown {
  // SQLSTATE codes: 42501 is insufficient privilege (row-level security refusals too), 23505 a
  // unique violation, 23503 a foreign key violation. Anything else comes back as the same object,
  // so an error may pass through here twice, and callers can still compare it by identity.
  const code = (error as { code?: unknown })?.code;
  if (code === '42501') return unauthorized();
  if (code === '23505') return duplicate();
  if (code === '23503') return bucketNotFound();
  return error;
}

const SIGN_FAILED = 'Either the object does not exist or you do not have access to it';

/**
 * Each part of the name is encoded on its own, so that its slashes stay separators: `b` with `a
 * b/c?.png` gives `b/a%20b/c%3F.png`.
 */
function objectUrlPath(bucket: string, name: string): string {
  return `${encodeURIComponent(bucket)}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

function positiveSeconds(value: unknown): number {
  // A numeric string such as "60" is taken too. A missing value becomes NaN and null becomes 0, so
  // both are refused.
  const seconds = Number(value);
  if (!Number.isSafeInteger(seconds) || seconds < 1)
    throw invalidInput('expiresIn must be a whole number of seconds above 0');
  return seconds;
}

/** Public objects and signed URLs open to anyone; every other route wants credentials. */
function opensWithoutLogin(area: string | undefined, parts: readonly string[], method: string): boolean {
  // For signed addresses the method decides: GET on `sign` and PUT on `upload/sign` bring a token
  // that their handler checks, while the POST that issues such a token needs credentials.
  // `/object/upload/sign/b/x` arrives here as `upload`, `sign`, `b`, `x`.
  if (area !== 'object') return false;
  const [first, second] = parts;
  const reading = method === 'GET' || method === 'HEAD';
  if (first === 'public' || (first === 'info' && second === 'public')) return reading;
  if (first === 'sign') return reading;
  return first === 'upload' && second === 'sign' && method === 'PUT';
}

export async function createStorageApi(ctx: BackendContext): Promise<Mount> {
  const files: FileStore = ctx.dataDir ? diskFileStore(join(ctx.dataDir, 'storage')) : memoryFileStore();
  const secret = ctx.keys.jwtSecret;
  const globalLimit = Number(ctx.settings.STORAGE_FILE_SIZE_LIMIT ?? DEFAULT_STORAGE_FILE_LIMIT_BYTES);

  // Bytes whose object is gone (a failed upload, a replaced version, a removal cut short) are swept once.
  const live = await ctx.db.transaction((tx) => liveVersions(tx));
  // This has to finish before the mount takes requests: an upload writes its file before its row
  // is committed, so a sweep running alongside could delete bytes that are about to become live.
  for (const key of await files.keys()) if (!live.has(key)) await files.remove(key);

  // Runs the work with the caller's rights and turns Postgres refusals into storage failures.
  // Errors it does not know are rethrown as they are, which the trial insert in handleSignedUpload
  // relies on.
  const asRole = <T>(auth: RequestAuth, fn: (tx: Queryable) => Promise<T>): Promise<T> =>
    ctx.db.transactionAs(auth, fn).catch((error: unknown) => {
      throw storageFailureOf(error);
    });
  // For questions whose answer must not depend on the caller's rights, such as whether a bucket
  // exists, and for access that a token or a public bucket already grants. Database errors are not
  // translated here but in the mount's handler.
  const asOwner = <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => ctx.db.transaction(fn);

  // Looked up as the owner, so a 404 from here means that the bucket does not exist, not that the
  // caller's role cannot see it.
  async function bucketOrFail(id: string): Promise<BucketRow> {
    const bucket = await asOwner((tx) => findBucket(tx, id));
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  /** Drops every version of the objects but the ones named: one folder read per object, not the store's. */
  async function dropBytes(objectIds: readonly string[], keep: readonly string[] = []): Promise<void> {
    // Call this only once the rows are deleted or point at a version in `keep`; a row still naming
    // a dropped version would answer 404 from then on.
    for (const id of objectIds)
      for (const key of await files.versionsOf(id)) if (!keep.includes(key)) await files.remove(key);
  }

  function checkFile(bucket: BucketRow, file: UploadedFile): void {
    // A bucket can lower the global limit but not raise it: with the default, a bucket set to 100
    // MB still stops at 52,428,800 bytes. A bucket without a limit gets the global one.
    const limit = Math.min(bucket.file_size_limit ?? globalLimit, globalLimit);
    if (file.bytes.length > limit) throw tooLarge();
    if (!mimeAllowed(file.mimetype, bucket.allowed_mime_types)) throw mimeNotAllowed(file.mimetype);
  }

  // Stores a file under a new random version and returns its row. `insert` and `upsert` go through
  // writeObject, `replace` needs an object that is already there and otherwise answers 404. With
  // `ownerOverride`, which a signed upload takes from its token, the work runs as the owner and
  // the row belongs to that user; without it, the caller's role must be allowed to write.
  async function upload(
    auth: RequestAuth,
    bucketId: string,
    name: string,
    file: UploadedFile,
    mode: 'insert' | 'upsert' | 'replace',
    ownerOverride?: string,
  ): Promise<{ id: string }> {
    const bucket = await bucketOrFail(bucketId);
    checkFile(bucket, file);
    const version = randomBytes(12).toString('hex');
    const metadata = metadataOf(file);
    const owner = ownerOverride ?? (typeof auth.claims.sub === 'string' ? auth.claims.sub : null);
    const row = { bucket: bucket.id, name, owner, version, metadata, userMetadata: file.userMetadata };
    // Declared outside `work` so that the catch can see it: while it is undefined, the failure
    // came before any file was written.
    let key: string | undefined;
    const work = async (tx: Queryable) => {
      const stored =
        mode === 'replace' ? await replaceObject(tx, row) : await writeObject(tx, row, mode === 'upsert');
      if (!stored) throw objectNotFound();
      // The row comes first because its id is part of the file key. The file is written inside the
      // same transaction, so a failed write also undoes the row.
      key = fileKey(stored.id, version);
      await files.write(key, file.bytes);
      return stored;
    };
    try {
      const stored = await (ownerOverride ? asOwner(work) : asRole(auth, work));
      // Older versions go only after the transaction has ended: until then readers are still sent
      // the previous file, and a rollback would go back to it.
      await dropBytes([stored.id], [fileKey(stored.id, version)]);
      return stored;
    } catch (error) {
      if (key) await files.remove(key);
      throw error;
    }
  }

  /** Sends an object's bytes, answering a matching `If-None-Match` with 304. */
  async function sendObject(rc: RequestContext, object: ObjectRow | undefined, head = false): Promise<void> {
    // A missing row, a row without a version and a row whose file is gone all give the same 404.
    if (!object?.version) throw objectNotFound();
    const bytes = await files.read(fileKey(object.id, object.version));
    if (!bytes) throw objectNotFound();
    const meta = object.metadata;
    const headers: Record<string, string> = {
      'content-type': meta?.mimetype ?? 'application/octet-stream',
      'cache-control': meta?.cacheControl ?? 'no-cache',
      etag: meta?.eTag ?? entityTag(bytes),
      'last-modified': new Date(meta?.lastModified ?? object.updated_at).toUTCString(),
    };
    const download = rc.url.searchParams.get('download');
    // `?download=` with no value uses the last part of the object's name (`a/b.png` gives
    // `b.png`), and a value replaces it. Without the parameter no disposition header is sent.
    if (download !== null) {
      const filename = download || object.name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename="${encodeURIComponent(filename)}"`;
    }
    // Compared as whole strings, quotes included, so a list of tags or a weak tag does not match
    // and the full answer is sent.
    if (rc.req.headers['if-none-match'] === headers.etag) {
      rc.res.writeHead(304, headers);
      rc.res.end();
      return;
    }
    rc.res.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
    // HEAD gets the same headers as GET, with the length of the real bytes, but no body.
    rc.res.end(head ? undefined : bytes);
  }

  // Routes that open without a login are authenticated as well, so handlers have a RequestAuth in
  // every case. An AuthError on such a route therefore still ends as a 400.
  function authOf(rc: RequestContext, area: string | undefined, parts: readonly string[]): RequestAuth {
    const { authorization, apikey } = rc.req.headers;
    if (!authorization && !apikey && !opensWithoutLogin(area, parts, rc.req.method ?? 'GET'))
      throw missingAuthorization();
    try {
      return authenticateRequest(rc.req, ctx.keys);
    } catch (error) {
      if (error instanceof AuthError) throw invalidJwt(error.message);
      throw error;
    }
  }

  function listOptions(body: JsonObject): ListOptions {
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
    if (!SORT_COLUMNS.has(column)) throw invalidInput(`cannot sort by ${column}`);
    // A missing limit means 100. Larger ones are cut, not refused: 5000 becomes 1000, while -1 and
    // 2.5 throw. Zero is accepted here, unlike in listV2Options.
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    if (!Number.isSafeInteger(limit) || limit < 0 || !Number.isSafeInteger(offset) || offset < 0)
      throw invalidInput('limit and offset must be whole numbers');
    return {
      limit: Math.min(limit, 1000),
      offset,
      search: typeof body.search === 'string' ? body.search : '',
      sortColumn: column as ListOptions['sortColumn'],
      descending: String(sortBy.order ?? 'asc').toLowerCase() === 'desc',
    };
  }

  function listV2Options(body: JsonObject): ListV2Options {
    // Missing and null both read as the empty string; any other value that is not a string is
    // refused with the field's name.
    const text = (key: string) => {
      const value = body[key] ?? '';
      if (typeof value !== 'string') throw invalidInput(`${key} must be a string`);
      return value;
    };
    const limit = body.limit === undefined ? 1000 : Number(body.limit);
    if (!Number.isSafeInteger(limit) || limit < 1) throw invalidInput('limit must be a whole number above 0');
    return {
      prefix: text('prefix'),
      cursor: text('cursor'),
      withDelimiter: body.with_delimiter === true,
      limit: Math.min(limit, 1000),
    };
  }

  // Keeps undefined (not sent) apart from null (sent as null) for the size limit and the types, so
  // that the insert and the update can tell the two cases apart.
  function bucketSettings(body: JsonObject) {
    return {
      public: body.public === undefined ? undefined : Boolean(body.public),
      fileSizeLimit: sizeInBytes(body.file_size_limit),
      allowedMimeTypes:
        body.allowed_mime_types === undefined
          ? undefined
          : Array.isArray(body.allowed_mime_types) &&
              body.allowed_mime_types.every((t) => typeof t === 'string')
            ? (body.allowed_mime_types as string[])
            : body.allowed_mime_types === null
              ? null
              : (() => {
                  // `throw` is a statement and cannot stand in a conditional expression, hence the
                  // function called on the spot.
                  throw invalidInput('allowed_mime_types must be a list of types');
                })(),
    };
  }

  async function handleBucket(
    rc: RequestContext,
    auth: RequestAuth,
    parts: string[],
    method: string,
  ): Promise<void> {
    const [id, action] = parts;
    const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
    if (!id && method === 'GET') {
      const limit = Number(rc.url.searchParams.get('limit') ?? 1000);
      const offset = Number(rc.url.searchParams.get('offset') ?? 0);
      const search = rc.url.searchParams.get('search') ?? '';
      return sendJson(rc.res, 200, await asRole(auth, (tx) => listBuckets(tx, limit, offset, search)));
    }
    if (!id && method === 'POST') {
      const body = await jsonBody(rc);
      // Name and id fill in for each other: `{ id: 'a' }` and `{ name: 'a' }` both make bucket `a`
      // named `a`. When both are sent, each keeps its own value, and the answer's `name` carries
      // the id.
      const name = checkedBucket(body.name ?? body.id);
      const bucketId = checkedBucket(body.id ?? name);
      await asRole(auth, (tx) => insertBucket(tx, bucketId, name, sub, bucketSettings(body)));
      return sendJson(rc.res, 200, { name: bucketId });
    }
    if (id && !action && method === 'GET') {
      const bucket = await asRole(auth, (tx) => findBucket(tx, id));
      if (!bucket) throw bucketNotFound();
      return sendJson(rc.res, 200, bucket);
    }
    if (id && !action && method === 'PUT') {
      const body = await jsonBody(rc);
      if (!(await asRole(auth, (tx) => updateBucket(tx, id, bucketSettings(body))))) throw bucketNotFound();
      return sendJson(rc.res, 200, { message: 'Successfully updated' });
    }
    if (id && action === 'empty' && method === 'POST') {
      await bucketOrFail(id);
      // Only the objects whose ids come back lose their bytes, so one that the caller's role could
      // not delete keeps its file.
      const removed = await asRole(auth, (tx) => deleteAllObjects(tx, id));
      await dropBytes(removed);
      return sendJson(rc.res, 200, { message: 'Successfully emptied' });
    }
    if (id && !action && method === 'DELETE') {
      await bucketOrFail(id);
      // Asked as the owner, because objects hidden from the caller must also keep the bucket from
      // being deleted.
      if (await asOwner((tx) => bucketHasObjects(tx, id)))
        throw new StorageApiFailure(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
      if (!(await asRole(auth, (tx) => deleteBucket(tx, id)))) throw bucketNotFound();
      return sendJson(rc.res, 200, { message: 'Successfully deleted' });
    }
    throw notAllowed();
  }

  // Issues and redeems signed read addresses. POST with an object name signs that one, POST on the
  // bare bucket signs every entry of `paths`, and GET checks the token and sends the object.
  async function handleSign(
    rc: RequestContext,
    auth: RequestAuth,
    parts: string[],
    method: string,
  ): Promise<void> {
    const [bucketId, ...rest] = parts;
    if (!bucketId) throw routeNotFound();
    if (method === 'GET') {
      const name = checkedName(rest.join('/'));
      // The token is checked against the same `bucket/name` text that POST signed, and before the
      // lookup. From there it takes the place of the caller's rights, so the row is read as the
      // owner.
      verifyObjectToken(rc.url.searchParams.get('token'), `${bucketId}/${name}`, secret);
      return sendObject(rc, await asOwner((tx) => findObject(tx, bucketId, name)));
    }
    if (method !== 'POST') throw notAllowed();
    const body = await jsonBody(rc);
    const expiresIn = positiveSeconds(body.expiresIn);
    // A transformed picture's address is the renderer's, as hosted hands it out (which answers that it is off).
    const area = body.transform && typeof body.transform === 'object' ? 'render/image' : 'object';
    // The token covers the plain name while the address carries the encoded one. Both ends agree
    // because the path is decoded before the GET route checks it.
    const sign = (name: string) =>
      `/${area}/sign/${objectUrlPath(bucketId, name)}?token=${signObjectToken(`${bucketId}/${name}`, expiresIn, secret)}`;
    if (rest.length > 0) {
      const name = checkedName(rest.join('/'));
      if (!(await asRole(auth, (tx) => findObject(tx, bucketId, name)))) throw objectNotFound();
      return sendJson(rc.res, 200, { signedURL: sign(name) });
    }
    if (!Array.isArray(body.paths) || !body.paths.every((p) => typeof p === 'string'))
      throw invalidInput('paths must be a list of object names');
    const paths = body.paths as string[];
    // Each name is looked up with the caller's rights. Missing and hidden objects get the same
    // error text, so the answer does not tell them apart; it keeps the order and the duplicates of
    // `paths`.
    const visible = await asRole(auth, async (tx) => {
      const found = new Set<string>();
      for (const name of paths) if (await findObject(tx, bucketId, name)) found.add(name);
      return found;
    });
    return sendJson(
      rc.res,
      200,
      paths.map((path) =>
        visible.has(path)
          ? { error: null, path, signedURL: sign(path) }
          : { error: SIGN_FAILED, path, signedURL: null },
      ),
    );
  }

  // POST issues an upload token and PUT redeems it. Both build `url` from the decoded path, and
  // the token is signed and checked against that text.
  async function handleSignedUpload(rc: RequestContext, auth: RequestAuth, parts: string[], method: string) {
    const [bucketId, ...rest] = parts;
    const name = checkedName(rest.join('/'));
    const url = `${bucketId}/${name}`;
    if (method === 'POST') {
      const bucket = await bucketOrFail(bucketId);
      const owner = typeof auth.claims.sub === 'string' ? auth.claims.sub : undefined;
      const upsert = rc.req.headers['x-upsert'] === 'true';
      // Only who may write the object gets a token for it: the insert is tried and rolled back.
      const rolledBack = new Error('dry run');
      await asRole(auth, async (tx) => {
        await writeObject(
          tx,
          {
            bucket: bucket.id,
            name,
            owner: owner ?? null,
            version: 'dry-run',
            metadata: metadataOf({
              bytes: Buffer.alloc(0),
              mimetype: '',
              cacheControl: '',
              userMetadata: null,
            }),
            userMetadata: null,
          },
          upsert,
        );
        // The throw is what undoes the insert. The catch below swallows this one object and passes
        // on anything else, such as a refusal or a duplicate, so no token is issued then.
        throw rolledBack;
      }).catch((error: unknown) => {
        if (error !== rolledBack) throw error;
      });
      // Good for 7200 seconds. A caller without a `sub` is recorded as `anon`, which the PUT turns
      // back into no override, so that upload runs with the rights of the PUT request itself.
      const token = signObjectToken(url, 2 * 60 * 60, secret, { owner: owner ?? 'anon', upsert });
      return sendJson(rc.res, 200, {
        url: `/object/upload/sign/${objectUrlPath(bucketId, name)}?token=${token}`,
        token,
      });
    }
    if (method !== 'PUT') throw notAllowed();
    // Owner and upsert come from the token, not from the request, so an `x-upsert` header on the
    // PUT cannot turn an insert into an overwrite.
    const { owner, upsert } = verifyObjectToken(rc.url.searchParams.get('token'), url, secret);
    const file = await uploadedFile(rc.req.headers, await rc.body());
    const stored = await upload(
      auth,
      bucketId,
      name,
      file,
      upsert ? 'upsert' : 'insert',
      owner === 'anon' ? undefined : owner,
    );
    return sendJson(rc.res, 200, { Id: stored.id, Key: url });
  }

  // The first segment is either a reserved word (`list`, `move`, `sign`, `public`, `info` and so
  // on) or a bucket id. The words are tested first, so the plain bucket routes at the end see only
  // what none of them took.
  async function handleObject(
    rc: RequestContext,
    auth: RequestAuth,
    parts: string[],
    method: string,
  ): Promise<void> {
    const [first, ...rest] = parts;
    if (first === 'list' && method === 'POST') {
      const bucketId = rest[0];
      await bucketOrFail(bucketId);
      const body = await jsonBody(rc);
      const prefix = typeof body.prefix === 'string' ? body.prefix : '';
      return sendJson(
        rc.res,
        200,
        await asRole(auth, (tx) => listFolder(tx, bucketId, prefix, listOptions(body))),
      );
    }
    if (first === 'list-v2' && method === 'POST') {
      const bucketId = rest[0];
      await bucketOrFail(bucketId);
      const options = listV2Options(await jsonBody(rc));
      return sendJson(rc.res, 200, await asRole(auth, (tx) => listObjectsV2(tx, bucketId, options)));
    }
    if ((first === 'move' || first === 'copy') && method === 'POST') {
      const body = await jsonBody(rc);
      const bucketId = checkedBucket(body.bucketId);
      const destinationBucket =
        body.destinationBucket === undefined ? bucketId : checkedBucket(body.destinationBucket);
      // A missing key becomes the empty string, which checkedName refuses as an invalid key.
      const from = { bucket: bucketId, name: checkedName(String(body.sourceKey ?? '')) };
      const to = { bucket: destinationBucket, name: checkedName(String(body.destinationKey ?? '')) };
      await bucketOrFail(to.bucket);
      const sub = typeof auth.claims.sub === 'string' ? auth.claims.sub : null;
      if (first === 'move') {
        if (!(await asRole(auth, (tx) => renameObject(tx, from, to, sub)))) throw objectNotFound();
        return sendJson(rc.res, 200, { message: 'Successfully moved' });
      }
      // The source is read with the caller's rights. The copy then goes through upload like any
      // new file, so the destination bucket's size and type limits apply to it, and it gets a
      // version and a file of its own.
      const source = await asRole(auth, (tx) => findObject(tx, from.bucket, from.name));
      const bytes = source?.version ? await files.read(fileKey(source.id, source.version)) : undefined;
      if (!source || !bytes) throw objectNotFound();
      const copied = await upload(
        auth,
        to.bucket,
        to.name,
        {
          bytes,
          mimetype: source.metadata?.mimetype ?? 'application/octet-stream',
          cacheControl: source.metadata?.cacheControl ?? 'max-age=3600',
          userMetadata: source.user_metadata,
        },
        body.upsert === true ? 'upsert' : 'insert',
      );
      return sendJson(rc.res, 200, { Id: copied.id, Key: `${to.bucket}/${to.name}` });
    }
    if (first === 'sign') return handleSign(rc, auth, rest, method);
    if (first === 'upload' && rest[0] === 'sign') return handleSignedUpload(rc, auth, rest.slice(1), method);
    if (first === 'public' && (method === 'GET' || method === 'HEAD')) {
      const [bucketId, ...path] = rest;
      const bucket = await bucketOrFail(bucketId);
      // A private bucket answers just like one that does not exist. Once the bucket is known to be
      // public, the object is looked up as the owner, since the reader may have no rights at all.
      if (!bucket.public) throw bucketNotFound();
      const name = checkedName(path.join('/'));
      return sendObject(rc, await asOwner((tx) => findObject(tx, bucketId, name)), method === 'HEAD');
    }
    if (first === 'info') {
      // The scope word is optional: `info/public/b/x`, `info/authenticated/b/x` and `info/b/x` all
      // mean object `x` in bucket `b`. `public` on a private bucket falls back to the caller's
      // rights.
      const scoped = rest[0] === 'public' || rest[0] === 'authenticated';
      const [bucketId, ...path] = scoped ? rest.slice(1) : rest;
      const name = checkedName(path.join('/'));
      const bucket = await bucketOrFail(bucketId);
      const object =
        rest[0] === 'public' && bucket.public
          ? await asOwner((tx) => findObject(tx, bucketId, name))
          : await asRole(auth, (tx) => findObject(tx, bucketId, name));
      if (!object) throw objectNotFound();
      const meta = object.metadata;
      return sendJson(rc.res, 200, {
        id: object.id,
        version: object.version,
        name: object.name,
        bucket_id: object.bucket_id,
        created_at: object.created_at,
        updated_at: object.updated_at,
        last_accessed_at: object.last_accessed_at,
        size: meta?.size ?? null,
        cache_control: meta?.cacheControl ?? null,
        content_type: meta?.mimetype ?? null,
        etag: meta?.eTag ?? null,
        last_modified: meta?.lastModified ?? null,
        metadata: object.user_metadata ?? {},
      });
    }
    // `authenticated/b/x` and `b/x` lead to the same object, both under the caller's rights.
    const scoped = first === 'authenticated';
    const [bucketId, ...path] = scoped ? rest : [first, ...rest];
    if (!bucketId) throw routeNotFound();
    // Deletion names its objects in the body, not in the path. The rows that come back decide
    // which bytes go and are also the answer, so names that were not deleted are simply absent
    // from it.
    if (path.length === 0 && method === 'DELETE') {
      const body = await jsonBody(rc);
      if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string'))
        throw invalidInput('prefixes must be a list of object names');
      await bucketOrFail(bucketId);
      const removed = await asRole(auth, (tx) => deleteObjects(tx, bucketId, body.prefixes as string[]));
      await dropBytes(removed.map((row) => row.id));
      return sendJson(rc.res, 200, removed);
    }
    const name = checkedName(path.join('/'));
    if (method === 'GET' || method === 'HEAD') {
      await bucketOrFail(bucketId);
      return sendObject(rc, await asRole(auth, (tx) => findObject(tx, bucketId, name)), method === 'HEAD');
    }
    if (method === 'POST' || method === 'PUT') {
      const file = await uploadedFile(rc.req.headers, await rc.body());
      // PUT replaces an existing object and ignores `x-upsert`; the header counts for POST only,
      // and only as the exact text `true`.
      const mode = method === 'PUT' ? 'replace' : rc.req.headers['x-upsert'] === 'true' ? 'upsert' : 'insert';
      const stored = await upload(auth, bucketId, name, file, mode);
      return sendJson(rc.res, 200, { Id: stored.id, Key: `${bucketId}/${name}` });
    }
    // A DELETE with an object name in the path ends here as well.
    throw notAllowed();
  }

  return {
    prefix: '/storage/v1',
    async handle(rc) {
      try {
        const method = rc.req.method ?? 'GET';
        const [area, ...parts] = decodedSegments(rc.path);
        // Refused before authentication, so a signed `render/image` address gets this answer even
        // without credentials.
        if (area === 'render') throw transformationsOff();
        const auth = authOf(rc, area, parts);
        // The `await` matters: without it a rejected promise would leave this try block, and the
        // catch below would not turn it into an answer.
        if (area === 'bucket') return await handleBucket(rc, auth, parts, method);
        if (area === 'object') return await handleObject(rc, auth, parts, method);
        throw routeNotFound();
      } catch (error) {
        // Catches database refusals from owner transactions, which asRole has not translated. What
        // is still no storage failure is thrown on to the caller of the mount, and once headers
        // are out no second answer is attempted.
        const failure = storageFailureOf(error);
        if (!(failure instanceof StorageApiFailure)) throw failure;
        if (!rc.res.headersSent) sendStorageError(rc.res, failure);
      }
    },
  };
}
