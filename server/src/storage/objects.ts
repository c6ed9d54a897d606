import type { Queryable } from '../db/types.ts';

/** A bucket as the API hands it out. */
export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

/** What is kept of an object beside its bytes. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  version: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

const BUCKET_COLUMNS =
  'id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at';
const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';

export async function findBucket(tx: Queryable, id: string): Promise<BucketRow | undefined> {
  const { rows } = await tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [
    id,
  ]);
  return rows[0];
}

export async function listBuckets(
  tx: Queryable,
  limit: number,
  offset: number,
  search: string,
): Promise<BucketRow[]> {
  const { rows } = await tx.query<BucketRow>(
    `select ${BUCKET_COLUMNS} from storage.buckets where name ilike $1 order by name limit $2 offset $3`,
    [`${likeEscaped(search)}%`, limit, offset],
  );
  return rows;
}

export interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

export async function insertBucket(
  tx: Queryable,
  id: string,
  name: string,
  owner: string | null,
  settings: BucketSettings,
): Promise<void> {
  await tx.query(
    `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
     values ($1, $2, $3::uuid, $3, $4, $5, $6)`,
    [
      id,
      name,
      owner,
      settings.public ?? false,
      settings.fileSizeLimit ?? null,
      settings.allowedMimeTypes ?? null,
    ],
  );
}

/** Changes only what the request names; whether a visible bucket was changed. */
export async function updateBucket(tx: Queryable, id: string, settings: BucketSettings): Promise<boolean> {
  const { rowCount } = await tx.query(
    `update storage.buckets set
       public = coalesce($2, public),
       file_size_limit = case when $3 then $4 else file_size_limit end,
       allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
       updated_at = now()
     where id = $1`,
    [
      id,
      settings.public ?? null,
      settings.fileSizeLimit !== undefined,
      settings.fileSizeLimit ?? null,
      settings.allowedMimeTypes !== undefined,
      settings.allowedMimeTypes ?? null,
    ],
  );
  return rowCount > 0;
}

export async function bucketHasObjects(tx: Queryable, id: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
  return rows.length > 0;
}

export async function deleteBucket(tx: Queryable, id: string): Promise<boolean> {
  const { rowCount } = await tx.query('delete from storage.buckets where id = $1', [id]);
  return rowCount > 0;
}

export async function findObject(
  tx: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const { rows } = await tx.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0];
}

export interface NewObject {
  bucket: string;
  name: string;
  owner: string | null;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
}

/** A new object's row as the statements below bind it: $1 bucket … $6 user metadata. */
function objectParams(object: NewObject): unknown[] {
  return [
    object.bucket,
    object.name,
    object.owner,
    object.version,
    JSON.stringify(object.metadata),
    object.userMetadata ? JSON.stringify(object.userMetadata) : null,
  ];
}

/**
 * Stores an object's row as the request's role, so that the bucket's policies decide; an upsert replaces
 * the row of the same name (its update policy deciding too) and keeps its id.
 */
export async function writeObject(
  tx: Queryable,
  object: NewObject,
  upsert: boolean,
): Promise<{ id: string }> {
  const conflict = upsert
    ? `on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
         version = excluded.version, metadata = excluded.metadata, user_metadata = excluded.user_metadata,
         updated_at = now(), last_accessed_at = now()`
    : '';
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
     values ($1, $2, $3::uuid, $3, $4, $5::jsonb, $6::jsonb) ${conflict} returning id`,
    objectParams(object),
  );
  return rows[0];
}

/** Replaces the bytes of an existing object (PUT); undefined when there is none the role may change. */
export async function replaceObject(tx: Queryable, object: NewObject): Promise<{ id: string } | undefined> {
  const { rows } = await tx.query<{ id: string }>(
    `update storage.objects set owner = $3::uuid, owner_id = $3, version = $4, metadata = $5::jsonb,
       user_metadata = coalesce($6::jsonb, user_metadata), updated_at = now(), last_accessed_at = now()
     where bucket_id = $1 and name = $2 returning id`,
    objectParams(object),
  );
  return rows[0];
}

export async function renameObject(
  tx: Queryable,
  from: { bucket: string; name: string },
  to: { bucket: string; name: string },
  owner: string | null,
): Promise<boolean> {
  const { rowCount } = await tx.query(
    `update storage.objects set bucket_id = $3, name = $4, owner = coalesce($5::uuid, owner),
       owner_id = coalesce($5::text, owner_id), updated_at = now()
     where bucket_id = $1 and name = $2`,
    [from.bucket, from.name, to.bucket, to.name, owner],
  );
  return rowCount > 0;
}

export async function deleteObjects(tx: Queryable, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const { rows } = await tx.query<ObjectRow>(
    `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
    [bucket, names],
  );
  return rows;
}

export async function deleteAllObjects(tx: Queryable, bucket: string): Promise<string[]> {
  const { rows } = await tx.query<{ id: string }>(
    'delete from storage.objects where bucket_id = $1 returning id',
    [bucket],
  );
  return rows.map((row) => row.id);
}

/** The ids and versions of every object, for sweeping bytes left by a failed or replaced upload. */
export async function liveVersions(tx: Queryable): Promise<Set<string>> {
  const { rows } = await tx.query<{ key: string }>(
    "select id::text || '/' || version as key from storage.objects where version is not null",
  );
  return new Set(rows.map((row) => row.key));
}

/** One entry of a folder listing: a file, or a folder (no id, no metadata). */
export interface ListedItem {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectMetadata | null;
}

export interface ListOptions {
  limit: number;
  offset: number;
  search: string;
  sortColumn: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  descending: boolean;
}

function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * One level of a folder, as the role sees it: the objects right in it and the folders below it (a folder
 * is there while any object lies under it). Sort column and direction come from a fixed list.
 */
export async function listFolder(
  tx: Queryable,
  bucket: string,
  folder: string,
  options: ListOptions,
): Promise<ListedItem[]> {
  const base = folder === '' ? '' : `${folder.replace(/\/+$/, '')}/`;
  const direction = options.descending ? 'desc' : 'asc';
  const { rows } = await tx.query<ListedItem>(
    `with level as (
       select split_part(substr(o.name, $3 + 1), '/', 1) as part, o.name, o.id, o.updated_at, o.created_at,
         o.last_accessed_at, o.metadata
       from storage.objects o
       where o.bucket_id = $1 and o.name like $2 escape '\\'
     ), entries as (
       select part as name,
         max(id::text) filter (where name = $4 || part)::uuid as id,
         max(updated_at) filter (where name = $4 || part) as updated_at,
         max(created_at) filter (where name = $4 || part) as created_at,
         max(last_accessed_at) filter (where name = $4 || part) as last_accessed_at,
         (array_agg(metadata) filter (where name = $4 || part))[1] as metadata
       from level where part <> '' and part ilike $5
       group by part
     )
     select * from entries order by ${options.sortColumn} ${direction} nulls last, name asc limit $6 offset $7`,
    [
      bucket,
      `${likeEscaped(base)}%`,
      base.length,
      base,
      `${likeEscaped(options.search)}%`,
      options.limit,
      options.offset,
    ],
  );
  return rows;
}

export interface ListV2Options {
  prefix: string;
  /** The last entry of the page before: the listing goes on after it. */
  cursor: string;
  /** Folders below the prefix come as one entry each instead of their objects. */
  withDelimiter: boolean;
  limit: number;
}

export interface ListV2Page {
  hasNext: boolean;
  nextCursor?: string;
  folders: { name: string }[];
  objects: (ListedItem & { bucket_id: string })[];
}

/**
 * Objects whose name begins with the prefix, as the role sees them, in byte order of their names; with
 * the delimiter, what lies in a folder below the prefix is one folder entry (its name up to the `/`).
 * Pages go on after the cursor, the last entry of the page before.
 */
export async function listObjectsV2(
  tx: Queryable,
  bucket: string,
  options: ListV2Options,
): Promise<ListV2Page> {
  const { rows } = await tx.query<ListedItem & { key: string; bucket_id: string; folder: boolean }>(
    `with keyed as (
       select case when $3 and strpos(substr(o.name, length($2) + 1), '/') > 0
                then substr(o.name, 1, length($2) + strpos(substr(o.name, length($2) + 1), '/'))
                else o.name end as key, o.*
       from storage.objects o
       where o.bucket_id = $1 and o.name like $4 escape '\\'
     )
     select distinct on (key collate "C") key, key <> name as folder, name, id, bucket_id, updated_at,
       created_at, last_accessed_at, metadata
     from keyed where key collate "C" > $5
     order by key collate "C", key <> name
     limit $6`,
    [
      bucket,
      options.prefix,
      options.withDelimiter,
      `${likeEscaped(options.prefix)}%`,
      options.cursor,
      options.limit + 1,
    ],
  );
  const page = rows.slice(0, options.limit);
  const hasNext = rows.length > options.limit;
  return {
    hasNext,
    ...(hasNext && page.length > 0 ? { nextCursor: page[page.length - 1].key } : {}),
    folders: page.filter((row) => row.folder).map((row) => ({ name: row.key })),
    objects: page
      .filter((row) => !row.folder)
      .map(({ name, id, bucket_id, updated_at, created_at, last_accessed_at, metadata }) => ({
        name,
        id,
        bucket_id,
        updated_at,
        created_at,
        last_accessed_at,
        metadata,
      })),
  };
}
