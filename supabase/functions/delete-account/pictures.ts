import type { ServiceRest } from '../mpesa-stkpush/rest.ts';

// The pictures an account leaves behind: its avatar, its listings' and notices' pictures (those rows go
// with the account), and its shops' cover and product photos (the shops stay, closed and unlisted, as the
// name on their past orders). Found before the account is erased, taken away once it is.

export interface PictureFolder {
  bucket: 'avatars' | 'listing-photos' | 'notice-images' | 'shop-photos' | 'product-photos';
  folder: string;
}

const ids = (rows: Record<string, unknown>[]) => rows.map((row) => String(row.id));

export async function accountPictureFolders(rest: ServiceRest, userId: string): Promise<PictureFolder[]> {
  const [listings, notices, shops] = await Promise.all([
    rest.select('vacancies', { select: 'id', listed_by: `eq.${userId}` }),
    rest.select('ads', { select: 'id', posted_by: `eq.${userId}` }),
    rest.select('businesses', { select: 'id', owner_id: `eq.${userId}` }),
  ]);
  return [
    { bucket: 'avatars', folder: userId },
    ...ids(listings).map((folder) => ({ bucket: 'listing-photos' as const, folder })),
    ...ids(notices).map((folder) => ({ bucket: 'notice-images' as const, folder })),
    ...ids(shops).flatMap((folder) => [
      { bucket: 'shop-photos' as const, folder },
      { bucket: 'product-photos' as const, folder },
    ]),
  ];
}

const TIMEOUT_MS = 10_000;

/**
 * Removes every object in the folders through the project's storage API with the secret key; the
 * number removed. A folder that cannot be listed or emptied is skipped: the account is gone either way.
 */
export async function removePictureFolders(
  supabaseUrl: string,
  secretKey: string,
  folders: readonly PictureFolder[],
): Promise<number> {
  const headers = {
    apikey: secretKey,
    authorization: `Bearer ${secretKey}`,
    'content-type': 'application/json',
  };
  let removed = 0;
  for (const { bucket, folder } of folders) {
    try {
      const listed = await fetch(`${supabaseUrl}/storage/v1/object/list/${bucket}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ prefix: folder, limit: 1000 }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!listed.ok) continue;
      const names = ((await listed.json()) as { name: string; id: string | null }[])
        .filter((item) => item.id !== null)
        .map((item) => `${folder}/${item.name}`);
      if (names.length === 0) continue;
      const answer = await fetch(`${supabaseUrl}/storage/v1/object/${bucket}`, {
        method: 'DELETE',
        headers,
        body: JSON.stringify({ prefixes: names }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (answer.ok) removed += ((await answer.json()) as unknown[]).length;
    } catch {
      // An unreachable storage leaves files no page shows any more.
    }
  }
  return removed;
}
