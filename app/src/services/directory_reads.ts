import { backend, backendIfReady, currentUserId } from '../backend.ts';
import { localIsoString, minuteOf } from '../core/local_time.ts';
import type { RowMap } from '../models.ts';
import { earlyOr, readEarly } from './early_reads.ts';
import { LocalCache } from './local_cache.ts';
import { rowsOf } from './query_rows.ts';

// The directory's reads live apart from its screen, so that the launch can start them as soon as the
// backend client is there, without waiting for the screen's code.

/**
 * The directory: every business with something to sell (a shop is listed once it has an item), with the
 * signed-in user's own saves embedded.
 */
function directoryQuery(userId: string | null): Promise<RowMap[]> {
  const table = backend().from('businesses');
  const query = userId !== null ? table.select('*, favourites(user_id)') : table.select('*');
  return rowsOf<RowMap[]>(
    query.eq('has_catalogue', true).order('name', { ascending: false, nullsFirst: false }),
  );
}

const directoryKey = (userId: string | null) => `directory:${userId}`;

/** The directory's rows for the signed-in user (or a guest). */
export async function directoryRows(): Promise<RowMap[]> {
  const userId = await currentUserId();
  return earlyOr(directoryKey(userId), () => directoryQuery(userId));
}

/** Sponsor names from promotion rows: each text `institution`, trimmed and lower-cased; blanks skipped. */
export function sponsorNamesOf(rows: readonly RowMap[]): Set<string> {
  const names = new Set<string>();
  for (const row of rows) {
    if (typeof row.institution !== 'string') continue;
    const name = row.institution.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

/** Whether a promotion runs for this estate: for every estate, or for this one among others (no estate: all). */
function runsFor(row: RowMap, estateId: string | null): boolean {
  if (!estateId) return true;
  if (!Array.isArray(row.estate_ids)) return false;
  return row.estate_ids.length === 0 || row.estate_ids.includes(estateId);
}

/** Lower-cased names of the paid promotions running now for this estate or for every estate. */
function sponsorNamesFor(promotions: readonly RowMap[], estateId: string | null): Set<string> {
  return sponsorNamesOf(promotions.filter((row) => runsFor(row, estateId)));
}

const sponsorsKey = (estateId: string | null) => `sponsors:${estateId}`;

/** The sponsors' read, from the promotions (one request with the carousel's while it is out). */
const sponsorsRead = (estateId: string | null) => async () =>
  sponsorNamesFor(await sharedPromotions(), estateId);

export function sponsorNames(estateId: string | null): Promise<Set<string>> {
  return earlyOr(sponsorsKey(estateId), sponsorsRead(estateId));
}

/** The estate's name, or null when there is none or it cannot be read (never throws). */
export async function fetchEstateName(estateId: string | null | undefined): Promise<string | null> {
  if (!estateId) return null;
  try {
    const client = backendIfReady();
    if (!client) return null;
    const { data, error } = await client.from('estates').select('name').eq('id', estateId);
    if (error) return null;
    const name = (data as RowMap[] | null)?.[0]?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

const estateNameKey = (estateId: string | null) => `estate-name:${estateId}`;

/** The estate name kept as [{name}], or null. */
function cachedName(rows: unknown[] | undefined): string | null {
  const name = (rows?.[0] as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' ? name : null;
}

/**
 * The directory's estate name, kept on the phone: offline (or when the read fails) the name kept last
 * time, so the header names the estate instead of "Loading…"; null when there is none.
 */
export async function directoryEstateName(estateId: string | null): Promise<string | null> {
  const key = estateNameKey(estateId);
  const cache = new LocalCache();
  const name = await earlyOr(key, () => fetchEstateName(estateId));
  if (name !== null) {
    void cache.put(key, [{ name }]);
    return name;
  }
  return estateId ? cachedName((await cache.get(key))?.data) : null;
}

/** The paid promotions running now, newest first (the estate is checked on the device). */
function promotionsQuery(): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend()
      .from('ads')
      .select('*')
      .eq('type', 'promotion')
      .eq('is_paid', true)
      .gte('ends_at', localIsoString(minuteOf(new Date())))
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The carousel and the sponsor marks read the same promotions: one request serves both while it is out. */
let promotionsInFlight: Promise<RowMap[]> | undefined;
function sharedPromotions(): Promise<RowMap[]> {
  promotionsInFlight ??= promotionsQuery().finally(() => {
    promotionsInFlight = undefined;
  });
  return promotionsInFlight;
}

const PROMOTIONS_EARLY = 'promotions';
export const promotionRows = () => earlyOr(PROMOTIONS_EARLY, sharedPromotions);

/** All institutions, Z to A; shared by the strip and the directory's search. */
export function institutionsQuery(): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend().from('institutions').select('*').order('name', { ascending: false, nullsFirst: false }),
  );
}

const INSTITUTIONS_EARLY = 'institutions';
export const institutionRows = () => earlyOr(INSTITUTIONS_EARLY, institutionsQuery);

/**
 * Starts the directory's first reads during the launch, for the account and estate saved last time; the
 * screen takes them if it opens for the same ones.
 */
export function readDirectoryEarly(userId: string | null, estateId: string | null): void {
  readEarly(directoryKey(userId), () => directoryQuery(userId));
  readEarly(sponsorsKey(estateId), sponsorsRead(estateId));
  readEarly(estateNameKey(estateId), () => fetchEstateName(estateId));
  readEarly(PROMOTIONS_EARLY, sharedPromotions);
  readEarly(INSTITUTIONS_EARLY, institutionsQuery);
}
