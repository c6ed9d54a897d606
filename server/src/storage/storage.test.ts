/*
 * Drives the storage API end to end: a real backend is started, FIXTURE puts two buckets and their
 * row policies straight into its database, and what follows goes mostly through the Supabase
 * client or a plain fetch. Who is asking decides the outcome, so the same call is often repeated
 * as the owner, a second user, a guest or the service role. Tests in the first suite share one
 * backend per kind and leave their files behind, so each works under paths of its own or uploads
 * with upsert. The last suite starts its own backends on a folder on disk, because it has to stop
 * one and open the same data again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';

// Buckets and policies as a migration would write them: photos public and written only into one's own
// folder, receipts private to their owner.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('photos', 'photos', true, 2000, array['image/png', 'image/jpeg']),
  ('receipts', 'receipts', false, null, null)
on conflict (id) do nothing;
create policy photos_own_folder_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'photos' and (storage.foldername(name))[1] = auth.uid()::text);
create policy photos_own_folder_update on storage.objects for update to authenticated
  using (bucket_id = 'photos' and owner = auth.uid());
create policy photos_own_folder_delete on storage.objects for delete to authenticated
  using (bucket_id = 'photos' and owner = auth.uid());
create policy photos_read on storage.objects for select using (bucket_id = 'photos');
create policy receipts_own on storage.objects for all to authenticated
  using (bucket_id = 'receipts' and owner = auth.uid())
  with check (bucket_id = 'receipts' and owner = auth.uid());
`;

/**
 * Sixteen bytes, far below the 2000 that photos allows, so an upload of it that is refused is
 * refused for its type, its folder or its caller and not for its size.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Signs up a new user on a client of its own, so that two users' sessions stay apart. The id is
 * handed back because the photos policies compare it with the first folder of a name. A failed
 * sign-up throws, which stops the set-up instead of letting later tests run as a guest.
 */
async function signedInClient(
  backend: RunningBackend,
  email: string,
): Promise<{ client: SupabaseClient; id: string }> {
  const client = clientFor(backend, { ephemeral: true });
  const { data, error } = await client.auth.signUp({ email, password: 'storage-test-pw' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id };
}

describe.each(backendKinds())('storage on %s', (kind) => {
  let backend: RunningBackend;
  let amina: { client: SupabaseClient; id: string };
  let brian: { client: SupabaseClient; id: string };
  let anon: SupabaseClient;
  let service: SupabaseClient;

  // The order matters: buckets and policies must be in place before the first upload. The kind is
  // part of each email, so the accounts differ from one run of the suite to the next.
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    await backend.db.exec(FIXTURE);
    amina = await signedInClient(backend, `amina-${kind}@example.com`);
    brian = await signedInClient(backend, `brian-${kind}@example.com`);
    anon = clientFor(backend, { ephemeral: true });
    service = clientFor(backend, { serviceRole: true, ephemeral: true });
  });
  // If the start itself failed, backend is still undefined; the optional call then keeps a second
  // error from covering the first.
  afterAll(() => backend?.stop());

  it('stores a photo in its owner’s folder, serves it at its public URL and refuses other folders and guests', async () => {
    // The insert policy wants the first folder of the name to equal the caller's user id, so the
    // path has to begin with it.
    const path = `${amina.id}/cover.png`;
    const { data, error } = await amina.client.storage
      .from('photos')
      .upload(path, PNG, { contentType: 'image/png' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `photos/${path}` });

    const url = amina.client.storage.from('photos').getPublicUrl(path).data.publicUrl;
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // Sends back the ETag of the first answer; as the bytes have not changed, the server answers
    // 304 instead of sending them again.
    const again = await fetch(url, { headers: { 'if-none-match': served.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);

    // Brian is signed in and the bucket takes the type, so the folder check of the insert policy
    // is what refuses him.
    const intoHers = await brian.client.storage
      .from('photos')
      .upload(`${amina.id}/x.png`, PNG, { contentType: 'image/png' });
    expect(intoHers.error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // The insert policy is granted to authenticated alone, so no insert policy of FIXTURE covers a
    // guest, whatever the folder.
    const guest = await anon.storage
      .from('photos')
      .upload(`${amina.id}/y.png`, PNG, { contentType: 'image/png' });
    expect(guest.error?.statusCode).toBe('403');
    // An upsert is no way round the policies: the folder is not Brian's, which fails the insert
    // check, and the row's owner is Amina, which fails the update policy.
    const overwrite = await brian.client.storage
      .from('photos')
      .upload(path, PNG, { contentType: 'image/png', upsert: true });
    expect(overwrite.error).not.toBeNull();
  });

  // Each case breaks one rule only. 2001 bytes is one over the limit of 2000 with an accepted
  // type; the second is small enough but text/plain is not among the accepted types. The status
  // code goes into the path, so the cases cannot see each other's object.
  it.each([
    ['a file over the bucket’s size limit', Buffer.alloc(2001, 1), 'image/png', '413'],
    ['a type the bucket does not take', PNG, 'text/plain', '415'],
  ])('refuses %s and stores nothing', async (_, bytes, contentType, statusCode) => {
    const path = `${amina.id}/refused-${statusCode}.png`;
    const { error } = await amina.client.storage.from('photos').upload(path, bytes, { contentType });
    expect(error?.statusCode).toBe(statusCode);
    expect((await amina.client.storage.from('photos').exists(path)).data).toBe(false);
  });

  it('keeps a private file to its owner, and a signed URL opens it for a while to anyone who has it', async () => {
    const path = 'march/receipt.txt';
    const written = await amina.client.storage
      .from('receipts')
      .upload(path, 'paid KES 1,200', { contentType: 'text/plain' });
    expect(written.error).toBeNull();
    const mine = await amina.client.storage.from('receipts').download(path);
    expect(await mine.data?.text()).toBe('paid KES 1,200');
    // The policy on receipts hides the row from Brian, so for him the download fails as if nothing
    // were there.
    const theirs = await brian.client.storage.from('receipts').download(path);
    expect(theirs.error).not.toBeNull();
    // The object exists, but its bucket is not public, so the public address answers 404.
    const publicUrl = await fetch(amina.client.storage.from('receipts').getPublicUrl(path).data.publicUrl);
    expect(publicUrl.status).toBe(404);

    const signed = await amina.client.storage.from('receipts').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // A plain fetch carries no session and no key; the token in the address is all that opens the
    // file.
    const opened = await fetch(signed.data?.signedUrl ?? '');
    expect(await opened.text()).toBe('paid KES 1,200');
    // The token opens that object only.
    const elsewhere = (signed.data?.signedUrl ?? '').replace('receipt.txt', 'other.txt');
    // The signature still holds here. What fails is the comparison in verifyObjectToken: the
    // token's url claim names march/receipt.txt while the request asks for march/other.txt.
    expect((await fetch(elsewhere)).status).toBe(400);
    // Signing needs sight of the object, otherwise anyone could make a working link to a file
    // hidden from them.
    const notHers = await brian.client.storage.from('receipts').createSignedUrl(path, 60);
    expect(notHers.error).not.toBeNull();
    // A batch answers entry by entry in the order asked, so one missing path does not spoil the
    // others. Its message leaves open whether the object is absent or merely hidden.
    const batch = await amina.client.storage
      .from('receipts')
      .createSignedUrls([path, 'march/missing.txt'], 60);
    expect(batch.data?.map((entry) => entry.error)).toEqual([
      null,
      'Either the object does not exist or you do not have access to it',
    ]);
  });

  it('lists a folder, refuses a second upload of a name unless it upserts, moves, copies and removes', async () => {
    const bucket = amina.client.storage.from('receipts');
    // Each file's content is its own first name, which later shows whether the right bytes went
    // along with a move or a copy.
    for (const name of ['april/a.txt', 'april/b.txt', 'april/old/c.txt'])
      expect((await bucket.upload(name, name, { contentType: 'text/plain' })).error).toBeNull();
    // listFolder cuts the names after 'april/', six characters, and keeps the part up to the next
    // slash: a.txt, b.txt and old. No object is named exactly april/old, so that entry has a null
    // id, which marks it as a folder.
    const listed = await bucket.list('april');
    expect(listed.data?.map((item) => [item.name, item.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['old', true],
    ]);

    // Without upsert, writeObject adds no conflict clause, so the second row of the same name is
    // rejected by the database and reported as 409.
    const again = await bucket.upload('april/a.txt', 'second', { contentType: 'text/plain' });
    expect(again.error?.statusCode).toBe('409');
    expect(
      (await bucket.upload('april/a.txt', 'second', { contentType: 'text/plain', upsert: true })).error,
    ).toBeNull();
    expect(await (await bucket.download('april/a.txt')).data?.text()).toBe('second');

    expect((await bucket.move('april/b.txt', 'may/b.txt')).error).toBeNull();
    expect((await bucket.exists('april/b.txt')).data).toBe(false);
    // The content is still the old name: a move changes the row's name and leaves the bytes as
    // they were.
    expect(await (await bucket.download('may/b.txt')).data?.text()).toBe('april/b.txt');
    expect((await bucket.copy('may/b.txt', 'may/b-copy.txt')).error).toBeNull();
    expect(await (await bucket.download('may/b-copy.txt')).data?.text()).toBe('april/b.txt');

    const removed = await bucket.remove(['may/b.txt', 'may/b-copy.txt']);
    // Sorted before comparing, since a delete returns its rows in no promised order.
    expect(removed.data?.map((row) => row.name).sort()).toEqual(['may/b-copy.txt', 'may/b.txt']);
    expect((await bucket.download('may/b.txt')).error).not.toBeNull();
    // Someone else's remove touches nothing.
    const othersRemove = await brian.client.storage.from('receipts').remove(['april/a.txt']);
    // Row security takes Amina's row out of the delete's reach, so the statement matches nothing
    // and returns an empty list, not an error. That is why the next check asks as Amina whether
    // the file is still there.
    expect(othersRemove.data).toEqual([]);
    expect((await bucket.exists('april/a.txt')).data).toBe(true);
  });

  it('manages buckets with the service key and shows a guest none of them to change', async () => {
    const created = await service.storage.createBucket('scratch', { public: false, fileSizeLimit: '1MB' });
    expect(created.error).toBeNull();
    // The size text is read in decimal units: '1MB' becomes 1,000,000 bytes, not 1,048,576.
    expect((await service.storage.getBucket('scratch')).data).toMatchObject({
      id: 'scratch',
      file_size_limit: 1_000_000,
    });
    expect((await service.storage.updateBucket('scratch', { public: true })).error).toBeNull();
    expect((await service.storage.getBucket('scratch')).data?.public).toBe(true);
    expect((await service.storage.from('scratch').upload('a.txt', 'a')).error).toBeNull();
    // A bucket that still holds an object refuses to go with 409, so it has to be emptied first;
    // the three calls only make sense in this order.
    expect((await service.storage.deleteBucket('scratch')).error?.statusCode).toBe('409');
    expect((await service.storage.emptyBucket('scratch')).error).toBeNull();
    expect((await service.storage.deleteBucket('scratch')).error).toBeNull();

    expect((await anon.storage.createBucket('squat')).error?.statusCode).toBe('403');
    // For a guest, listing is no error: the buckets are filtered out by row security and the list
    // comes back empty, while creating one is refused outright.
    expect((await anon.storage.listBuckets()).data).toEqual([]);
  });

  it('wants credentials on every route but public files and signed URLs', async () => {
    const path = `${amina.id}/open.png`;
    await amina.client.storage.from('photos').upload(path, PNG, { contentType: 'image/png', upsert: true });
    // This client is given no headers, so its calls carry neither key nor session.
    const bare = new StorageClient(`${backend.url}/storage/v1`);
    const refusal = "headers must have required property 'authorization'";
    expect((await bare.listBuckets()).error?.message).toBe(refusal);
    expect((await bare.from('photos').list(amina.id)).error?.message).toBe(refusal);
    expect((await fetch(bare.from('photos').getPublicUrl(path).data.publicUrl)).status).toBe(200);
    const signed = await amina.client.storage.from('photos').createSignedUrl(path, 60);
    expect((await fetch(signed.data?.signedUrl ?? '')).status).toBe(200);
    // The API key alone stands for a guest, as the gateway turns it into one.
    const keyOnly = new StorageClient(`${backend.url}/storage/v1`, { apikey: backend.publishableKey });
    // photos_read names no role and so holds for guests too. The check is for containment because
    // other tests upload into the same folder.
    expect((await keyOnly.from('photos').list(amina.id)).data?.map((item) => item.name)).toContain(
      'open.png',
    );
  });

  describe('listing by prefix, page by page', () => {
    // Kept in byte order, the order listObjectsV2 returns, so the slices below are the expected
    // pages. The slash sorts before the letter x, which puts v2x.txt last; it matches the prefix
    // 'v2' but not 'v2/'.
    const names = ['v2/a.txt', 'v2/b.txt', 'v2/sub/c.txt', 'v2/sub/deep/d.txt', 'v2x.txt'];
    beforeAll(async () => {
      for (const name of names)
        await amina.client.storage
          .from('receipts')
          .upload(name, name, { contentType: 'text/plain', upsert: true });
    });

    // Columns are title, options, folders, object names and whether more follows. With limit 3 the
    // query asks for 4 rows; 'v2/' has 4, so a next page exists. With the delimiter, v2/sub/c.txt
    // and v2/sub/deep/d.txt both get the key 'v2/sub/' (three characters of prefix, then four up
    // to the slash) and fold into one folder. The cursor is compared with that key, so 'v2/b.txt'
    // leaves just the folder.
    it.each([
      ['every name under the prefix', { prefix: 'v2/' }, [], names.slice(0, 4), false],
      [
        'folders folded with the delimiter',
        { prefix: 'v2/', with_delimiter: true },
        ['v2/sub/'],
        names.slice(0, 2),
        false,
      ],
      ['a prefix that is part of a name', { prefix: 'v2' }, [], names, false],
      ['a first page', { prefix: 'v2/', limit: 3 }, [], names.slice(0, 3), true],
      [
        'the page after a cursor',
        { prefix: 'v2/', limit: 3, cursor: 'v2/sub/c.txt' },
        [],
        names.slice(3, 4),
        false,
      ],
      [
        'a cursor past a folded folder',
        { prefix: 'v2/', with_delimiter: true, cursor: 'v2/b.txt' },
        ['v2/sub/'],
        [],
        false,
      ],
    ])('lists %s', async (_, options, folders, objects, hasNext) => {
      const { data, error } = await amina.client.storage.from('receipts').listV2(options);
      expect(error).toBeNull();
      expect(data?.folders.map((folder) => folder.name)).toEqual(folders);
      expect(data?.objects.map((object) => object.name)).toEqual(objects);
      expect(data?.hasNext).toBe(hasNext);
    });

    it('hands the next page’s cursor, and lists only what the role may see', async () => {
      // Two of four names fit, so nextCursor is the last key given, v2/b.txt, and the second page
      // starts strictly after it with v2/sub/c.txt.
      const first = await amina.client.storage.from('receipts').listV2({ prefix: 'v2/', limit: 2 });
      const next = await amina.client.storage
        .from('receipts')
        .listV2({ prefix: 'v2/', limit: 2, cursor: (first.data as { nextCursor?: string }).nextCursor });
      expect(next.data?.objects.map((object) => object.name)).toEqual(names.slice(2, 4));
      const theirs = await brian.client.storage.from('receipts').listV2({ prefix: 'v2/' });
      expect(theirs.data).toMatchObject({ folders: [], objects: [], hasNext: false });
    });
  });

  // The uploader asks for upsert in both cases; just the choice made when the URL was signed
  // differs, and it alone decides between 409 and an overwrite.
  it.each([
    ['without upsert refuses to overwrite, whatever the uploader asks', false, '409', 'first'],
    ['with upsert overwrites', true, null, 'second'],
  ])('a signed upload URL made %s', async (_, upsert, statusCode, kept) => {
    const bucket = amina.client.storage.from('receipts');
    const path = `signed/${upsert}.txt`;
    // The object appears between the URL's making and its use.
    const { data } = await bucket.createSignedUploadUrl(path, { upsert });
    expect((await bucket.upload(path, 'first', { contentType: 'text/plain' })).error).toBeNull();
    // The guest has no policy on receipts, so the right to write comes from the token, which
    // carries the owner and the upsert choice of whoever asked for it.
    const second = await anon.storage
      .from('receipts')
      .uploadToSignedUrl(path, data?.token ?? '', 'second', { contentType: 'text/plain', upsert: true });
    // A successful upload has no status code; turning undefined into null lets it match the table.
    expect(second.error?.statusCode ?? null).toBe(statusCode);
    // Read as Amina, which also shows that an overwritten object is still hers: the policy would
    // hide a row with another owner.
    expect(await (await bucket.download(path)).data?.text()).toBe(kept);
  });

  // An upload without metadata stores null in the row, yet info answers with an empty object, so a
  // reader need not tell the two apart.
  it.each([
    ['no metadata as an empty one', undefined, {}],
    ['the metadata it was given', { shelf: 'B2' }, { shelf: 'B2' }],
  ])('tells an object’s info with %s', async (_, metadata, expected) => {
    const path = `info/${metadata ? 'with' : 'without'}.txt`;
    const bucket = amina.client.storage.from('receipts');
    expect((await bucket.upload(path, 'x', { contentType: 'text/plain', metadata })).error).toBeNull();
    expect((await bucket.info(path)).data?.metadata).toEqual(expected);
  });

  it('signs a transformed picture at the renderer’s address, which answers that it is off', async () => {
    const path = `${amina.id}/open.png`;
    await amina.client.storage.from('photos').upload(path, PNG, { contentType: 'image/png', upsert: true });
    const signed = await amina.client.storage
      .from('photos')
      .createSignedUrl(path, 60, { transform: { width: 100, height: 100 } });
    expect(signed.data?.signedUrl).toContain(`/storage/v1/render/image/sign/photos/${path}?token=`);
    const answer = await fetch(signed.data?.signedUrl ?? '');
    // Signing succeeds and the refusal comes when the address is opened, so a caller learns of it
    // there and not from createSignedUrl.
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ message: 'Image transformation is not enabled' });
  });
});

describe('storage in a data folder', () => {
  it('keeps the files across a restart and sweeps bytes whose object is gone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tamuko-storage-'));
    try {
      // With memory off and a dataDir, the data outlives this backend. The second start is given
      // the same folder and must find both the rows and the bytes in it.
      const first = await startTestBackend('pglite', { memory: false, dataDir });
      await first.db.exec(FIXTURE);
      // The service role is not bound by the owner policy on receipts, so no user has to be signed
      // up here.
      const service = clientFor(first, { serviceRole: true, ephemeral: true });
      expect((await service.storage.from('receipts').upload('kept.txt', 'kept')).error).toBeNull();
      expect((await service.storage.from('receipts').upload('gone.txt', 'gone')).error).toBeNull();
      // A row removed behind the API's back leaves bytes that nobody can reach any more.
      await first.db.exec("delete from storage.objects where name = 'gone.txt'");
      // The first backend has to let go of the folder before the second opens it.
      await first.stop();

      const second = await startTestBackend('pglite', { memory: false, dataDir });
      try {
        const again = clientFor(second, { serviceRole: true, ephemeral: true });
        expect(await (await again.storage.from('receipts').download('kept.txt')).data?.text()).toBe('kept');
        const { readdir } = await import('node:fs/promises');
        const left = await readdir(join(dataDir, 'storage'), { recursive: true });
        // The recursive listing holds folders as well as files. Entries with two path parts match
        // the id/version form of liveVersions; one left means kept.txt's bytes stayed and
        // gone.txt's were swept.
        expect(left.filter((entry) => entry.split('/').length === 2)).toHaveLength(1);
      } finally {
        // Stopped in the inner block, so that the backend is down before the outer one removes its
        // folder, even when a check fails.
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
