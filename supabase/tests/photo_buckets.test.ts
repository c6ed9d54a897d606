/*
 * Checks who may write, read and remove pictures in five storage buckets, and who may set the
 * image of a notice, on each backend kind. beforeAll creates an owner with a shop, a listing and a
 * notice, plus a stranger who owns none of them. A picture's path begins with the id of the record
 * or account it belongs to, and the tests vary the caller against that id. The records are shared
 * and the order of tests matters: the second deletes the listing whose folder the first writes to.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

const WEBP = Buffer.from('524946461a000000574542505650384c0d0000002f0000001007101111888808', 'hex');

describe.each(backendKinds())('the picture buckets on %s', (kind) => {
  let backend: RunningBackend;
  let owner: { id: string; client: SupabaseClient };
  let stranger: { id: string; client: SupabaseClient };
  let shop: string;
  let listing: string;
  let notice: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const db = backend.db;
    const a = await makeAccount(db, { fullName: 'Wanjiku Owner' });
    const b = await makeAccount(db, { fullName: 'Otieno Stranger' });
    owner = { id: a.id, client: await signedInClient(backend, a.email) };
    stranger = { id: b.id, client: await signedInClient(backend, b.email) };
    // Each statement passed in ends with "returning id", which is where the result comes from.
    const one = async (sql: string, params: unknown[]) =>
      (await db.query<{ id: string }>(sql, params)).rows[0].id;
    shop = await one(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Wanjiku Greens', 'grocery') returning id",
      [a.id],
    );
    listing = await one(
      "insert into public.vacancies (listed_by, building, unit) values ($1, 'Block C', 'C4') returning id",
      [a.id],
    );
    notice = await one(
      "insert into public.ads (posted_by, institution, type, title, body) values ($1, 'Wanjiku', 'promotion', 'Sale', 'All week') returning id",
      [a.id],
    );
  });
  afterAll(() => backend?.stop());

  // A function, because the ids are assigned in beforeAll; a plain array would be built too early
  // and contain "undefined" paths. The avatar folder is named after the account itself, the others
  // after a record.
  const folders = () => [
    ['product-photos', `${shop}/tomatoes.webp`],
    ['shop-photos', `${shop}/cover.webp`],
    ['listing-photos', `${listing}/1.webp`],
    ['notice-images', `${notice}/poster.webp`],
    ['avatars', `${owner?.id}/me.webp`],
  ];

  it('lets the owner of each folder write it, anyone read it, and a stranger or a guest neither write nor remove it', async () => {
    const guest = clientFor(backend, { ephemeral: true });
    for (const [bucket, path] of folders()) {
      // The refused uploads come before the owner's, while nothing is stored at the path yet. A
      // 403 therefore cannot be mistaken for a clash with an existing file.
      const refused = await stranger.client.storage
        .from(bucket)
        .upload(path, WEBP, { contentType: 'image/webp' });
      expect(refused.error?.statusCode, `${bucket} by a stranger`).toBe('403');
      expect(
        (await guest.storage.from(bucket).upload(path, WEBP, { contentType: 'image/webp' })).error
          ?.statusCode,
      ).toBe('403');
      const stored = await owner.client.storage
        .from(bucket)
        .upload(path, WEBP, { contentType: 'image/webp' });
      expect(stored.error, `${bucket} by its owner`).toBeNull();
      // A plain fetch of the public address, without a signed-in client, shows that anyone can
      // load the picture.
      const served = await fetch(guest.storage.from(bucket).getPublicUrl(path).data.publicUrl);
      expect(served.status).toBe(200);
      // A removal that is not permitted yields an empty list of removed files, not an error. The
      // next check confirms that the file is still there.
      expect((await stranger.client.storage.from(bucket).remove([path])).data).toEqual([]);
      expect((await guest.storage.from(bucket).exists(path)).data).toBe(true);
    }
  });

  it('lets the uploader take a picture away once its record is gone, and nobody else', async () => {
    const path = `${listing}/2.webp`;
    expect(
      (await owner.client.storage.from('listing-photos').upload(path, WEBP, { contentType: 'image/webp' }))
        .error,
    ).toBeNull();
    // The upload had to come first, while the listing existed. With the record gone, nothing but
    // the upload itself links the owner to the file.
    await backend.db.query('delete from public.vacancies where id = $1', [listing]);
    // The stranger tries before the uploader; the other way round, an empty list would only mean
    // that the file had already gone.
    expect((await stranger.client.storage.from('listing-photos').remove([path])).data).toEqual([]);
    const removed = await owner.client.storage.from('listing-photos').remove([path]);
    expect(removed.data?.map((row) => row.name)).toEqual([path]);
  });

  it("lets a notice's poster point it at its image or take it off, and change nothing else by it", async () => {
    const image = `${notice}/poster.webp`;
    // Returns the changed rows, so a caller can tell a change that took effect from one that
    // matched nothing.
    const update = (client: SupabaseClient, change: Record<string, unknown>) =>
      client.from('ads').update(change).eq('id', notice).select('image_path');
    // Row-level security answers a stranger's update with no rows.
    expect((await update(stranger.client, { image_path: image })).data).toEqual([]);
    expect((await update(owner.client, { image_path: image })).data).toEqual([{ image_path: image }]);
    // The last change pairs a permitted column with a forbidden one. The whole update has to be
    // refused, not just the body.
    for (const change of [
      { title: 'Sale ends never' },
      { ends_at: '2099-01-01T00:00:00' },
      { image_path: `${notice}/other.webp`, body: 'Changed too' },
    ]) {
      const { error } = await update(owner.client, change);
      expect(error?.code, JSON.stringify(change)).toBe('42501');
    }
    // An image from another record's folder is refused by the column's check.
    expect((await update(owner.client, { image_path: `${shop}/cover.webp` })).error?.code).toBe('23514');
    expect((await update(owner.client, { image_path: null })).data).toEqual([{ image_path: null }]);
    // Read by SQL to confirm that the refused changes left the title and body as beforeAll
    // inserted them.
    const row = await backend.db.query<{ title: string; body: string }>(
      'select title, body from public.ads where id = $1',
      [notice],
    );
    expect(row.rows[0]).toEqual({ title: 'Sale', body: 'All week' });
  });

  // The first buffer is 5,242,881 bytes, one more than 5 × 1024 × 1024, so it tests the exact
  // limit. The second sends the same bytes that were accepted above as image/webp, so the declared
  // type alone causes the 415.
  it.each([
    ['a picture over 5 MB', Buffer.alloc(5 * 1024 * 1024 + 1), 'image/jpeg', '413'],
    ['a file that is not a jpeg, png or webp image', WEBP, 'image/gif', '415'],
  ])('refuses %s', async (_, bytes, contentType, statusCode) => {
    // The path lies in the owner's own avatar folder, so permission is not what refuses these
    // uploads.
    const { error } = await owner.client.storage
      .from('avatars')
      .upload(`${owner.id}/big`, bytes, { contentType });
    expect(error?.statusCode).toBe(statusCode);
  });
});
