import { deleteRowWithPicture, setRowPicture } from '../../services/picture_rows.ts';
import type { PictureStage } from '../../services/picture_service.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { touched } from '../../services/checked_write.ts';
import { LocalCache } from '../../services/local_cache.ts';
import type { LatLng } from '../../services/map_service.ts';
import { ConnectivityMonitor } from '../../state/connectivity.ts';
import { rowsOf } from '../../widgets/stream_box.tsx';
import { hhmm, type TimeOfDay } from '../../core/time_of_day.ts';
import { type DraftItem, optionalText } from './shop_model.ts';

// What the shop desk reads and writes. Row-level security lets an owner touch only their own shop's
// rows; a refused update or delete is answered with no row instead of an error, so every write here asks
// for the rows it changed and counts a change of nothing as a failure.

/** The error of a write that row-level security (or a row already gone) turned into a change of nothing. */
export const NOTHING_CHANGED = 'nothing was changed — it is not one of your shop’s rows, or it is gone';

/** The signed-in user's estate id; none when unknown (every error counts as none). */
export async function readEstateId(userId: string): Promise<string | null> {
  try {
    const { data } = await backend().from('profiles').select('estate_id').eq('id', userId).limit(1);
    const value = (data as RowMap[] | null)?.[0]?.estate_id;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The owner's businesses, Z to A. */
export function readOwnerBusinesses(ownerId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend()
      .from('businesses')
      .select('id, name, category, is_open')
      .eq('owner_id', ownerId)
      .order('name', { ascending: false, nullsFirst: false }),
  );
}

/**
 * The owner's businesses: fresh when the backend answers, else as this phone last read them (`fresh`
 * false). Offline it goes to the saved list at once, since the read would only be retried. Throws when
 * there is neither.
 */
export async function ownerBusinessesOrSaved(
  ownerId: string,
  cache: LocalCache = new LocalCache(),
): Promise<{ rows: RowMap[]; fresh: boolean }> {
  const key = `my-businesses-${ownerId}`;
  let failure: unknown = new Error('You are offline and this phone has no saved list of your businesses');
  if (ConnectivityMonitor.instance.online) {
    try {
      const rows = await readOwnerBusinesses(ownerId);
      void cache.put(key, rows);
      return { rows, fresh: true };
    } catch (error) {
      failure = error;
    }
  }
  const saved = await cache.get(key);
  if (saved) return { rows: saved.data as RowMap[], fresh: false };
  throw failure;
}

export interface NewBusiness {
  ownerId: string;
  name: string;
  category: string;
  phone: string;
  description: string;
  pin: LatLng | null;
  centreLabel: string;
  items: readonly DraftItem[];
}

/** How far a "Go live" got: trying again after a failure writes only what is still missing. */
export interface CreateProgress {
  businessId: string | null;
  productsDone: boolean;
  servicesDone: boolean;
}

/**
 * Writes a new business, its typed items, the owner's business role and active role, in that order.
 * The business row or an item insert failing throws; `progress` then tells what was written, so a retry
 * neither makes a second business nor doubles its items. The role writes are best effort. Gives the id.
 */
export async function createBusiness(
  input: NewBusiness,
  progress: CreateProgress = { businessId: null, productsDone: false, servicesDone: false },
): Promise<string> {
  const client = backend();
  if (!progress.businessId) {
    const created = await rowsOf<RowMap>(
      client
        .from('businesses')
        .insert({
          owner_id: input.ownerId,
          name: input.name.trim(),
          category: input.category,
          phone: input.phone.trim(),
          description: optionalText(input.description),
          lat: input.pin ? input.pin.lat : null,
          lng: input.pin ? input.pin.lng : null,
          location_name: optionalText(input.centreLabel),
        })
        .select('id')
        .single(),
    );
    progress.businessId = String(created.id);
  }
  const id = progress.businessId;
  if (input.items.length > 0) {
    const rows = (kind: DraftItem['kind']) =>
      input.items
        .filter((item) => item.kind === kind)
        .map((item) => ({
          business_id: id,
          name: item.name,
          price: item.price,
          description: item.description,
        }));
    if (!progress.productsDone) {
      await rowsOf(client.from('products').insert(rows('product')));
      progress.productsDone = true;
    }
    if (!progress.servicesDone) {
      await rowsOf(client.from('services').insert(rows('service')));
      progress.servicesDone = true;
    }
  }
  try {
    await client
      .from('user_roles')
      .upsert({ user_id: input.ownerId, role: 'business', status: 'active' }, { onConflict: 'user_id,role' });
  } catch {
    // The shop is live without the role row; the profile's role card can add it later.
  }
  try {
    await client.from('profiles').update({ role: 'business' }).eq('id', input.ownerId);
  } catch {
    // As above: the active role stays as it was.
  }
  return id;
}

export type CatalogTable = 'products' | 'services' | 'ads';

/** Deletes a catalogue row, and a product's photo or an ad's image with it. */
export async function deleteCatalogRow(table: CatalogTable, id: string): Promise<void> {
  if (table === 'services') {
    await touched(backend().from(table).delete().eq('id', id).select('id'), new Error(NOTHING_CHANGED));
    return;
  }
  await deleteRowWithPicture(table, id, new Error(NOTHING_CHANGED));
}

export interface CatalogItem {
  businessId: string;
  name: string;
  price: number;
  description: string | null;
  category: string;
  /** What the price is for ("item", "kg", "visit"…). */
  unit?: string | null;
}

/** Adds one product or service to a shop's catalogue. */
/** Adds an item to the catalogue; the new row's id. */
export async function insertCatalogItem(table: 'products' | 'services', item: CatalogItem): Promise<string> {
  const rows = await rowsOf<{ id: string }[]>(
    backend()
      .from(table)
      .insert({
        business_id: item.businessId,
        name: item.name,
        price: item.price,
        description: item.description,
        category: item.category,
        ...(item.unit ? { unit: item.unit } : {}),
      })
      .select('id'),
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('the backend kept no row');
  return id;
}

/**
 * Stores a picked cover for a shop, points the shop at it and takes the old one away; the new cover's
 * name. A failure leaves the shop with the cover it had.
 */
export function replaceShopCover(
  businessId: string,
  file: Blob,
  previous: string | null,
  onStage: (stage: PictureStage) => void,
): Promise<string> {
  return setRowPicture({ table: 'businesses', id: businessId, folder: businessId }, file, previous, onStage);
}

/** Stores a picked photo for a product and points the product at it. */
export async function attachProductPhoto(
  businessId: string,
  productId: string,
  file: Blob,
  onStage: (stage: PictureStage) => void,
): Promise<void> {
  await setRowPicture({ table: 'products', id: productId, folder: businessId }, file, null, onStage);
}

export interface ShopSettings {
  centreLabel: string;
  pin: LatLng | null;
  open: boolean;
  opens: TimeOfDay | null;
  closes: TimeOfDay | null;
}

/** The settings of a shop as stored; null when the shop has no row the caller may read. */
export async function readShopSettingsRow(businessId: string): Promise<RowMap | null> {
  const rows = await rowsOf<RowMap[]>(
    backend()
      .from('businesses')
      .select('lat, lng, location_name, is_open, opens_at, closes_at, cover_path')
      .eq('id', businessId)
      .limit(1),
  );
  return rows[0] ?? null;
}

/** The one update of "Save settings"; without a pin the stored position is left as it is. */
export function settingsUpdate(settings: ShopSettings): RowMap {
  return {
    location_name: optionalText(settings.centreLabel),
    ...(settings.pin ? { lat: settings.pin.lat, lng: settings.pin.lng } : {}),
    is_open: settings.open,
    opens_at: settings.opens ? hhmm(settings.opens) : null,
    closes_at: settings.closes ? hhmm(settings.closes) : null,
  };
}

/** Saves the settings sheet; throws when the shop's row was not changed. */
export async function saveShopSettings(businessId: string, settings: ShopSettings): Promise<void> {
  await touched(
    backend().from('businesses').update(settingsUpdate(settings)).eq('id', businessId).select('id'),
    new Error(NOTHING_CHANGED),
  );
}

export const WEEK_MS = 604_800_000;

export interface ViewStats {
  total: number;
  week: number;
  recent: RowMap[];
}

async function countedViews(businessId: string, since?: Date): Promise<number> {
  let query = backend()
    .from('business_views')
    .select('id', { count: 'exact', head: true })
    .eq('business_id', businessId);
  // viewed_at holds a moment: the bound carries the device's zone, so no server zone can shift it.
  if (since) query = query.gte('viewed_at', since.toISOString());
  const { count, error } = await query;
  if (error) throw error;
  if (typeof count !== 'number') throw new Error('the backend gave no count');
  return count;
}

/**
 * A shop's views counted by the backend, with the 50 latest (when, and a signed-in viewer's first name
 * only: an owner never learns a visitor's phone or estate); throws on any failure.
 */
export async function readViewStats(businessId: string, now: Date = new Date()): Promise<ViewStats> {
  const [total, week, recent] = await Promise.all([
    countedViews(businessId),
    countedViews(businessId, new Date(now.getTime() - WEEK_MS)),
    rowsOf<RowMap[]>(backend().rpc('shop_recent_views', { p_business_id: businessId, p_limit: 50 })),
  ]);
  return { total, week, recent };
}

/** What the owner can change of a product or service. */
export interface CatalogChanges {
  name: string;
  price: number;
  unit: string | null;
  description: string | null;
  isActive: boolean;
}

/** Writes the changes of one product or service; throws when nothing was changed (not theirs, or gone). */
export async function updateCatalogItem(
  table: 'products' | 'services',
  id: string,
  changes: CatalogChanges,
): Promise<void> {
  await touched(
    backend()
      .from(table)
      .update({
        name: changes.name,
        price: changes.price,
        unit: changes.unit,
        description: changes.description,
        is_active: changes.isActive,
      })
      .eq('id', id)
      .select('id'),
    new Error(NOTHING_CHANGED),
  );
}
