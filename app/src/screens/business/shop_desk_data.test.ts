/*
 * Runs the shop desk's reads and writes against a real backend as different accounts, then checks
 * what was stored. Rows are seeded and read back with the service client, while the functions
 * under test use the app's client signed in through `as`. The accounts and two shops are made once
 * and shared, so rows and settings left by one test are still there for the next. The view counts
 * are checked by their results and by the requests sent for them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDevice, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import { type Account, makeAccount, makeShops, signIn } from '../order_desk_fixtures.ts';
import {
  deleteCatalogRow,
  insertCatalogItem,
  NOTHING_CHANGED,
  readViewStats,
  type ShopSettings,
  saveShopSettings,
  settingsUpdate,
} from './shop_desk_data.ts';
import { recordRest, storedRows } from './shop_desk_test_kit.ts';

// What the shop desk writes, through the app's client and REST, as the owner, another owner and a
// resident: row-level security decides, and a write it turns into a change of nothing is a failure.

let owner: Account;
let rival: Account;
let resident: Account;
let shopId: string;
let rivalShopId: string;

/**
 * Both shops start here, which lets the settings tests tell a position left alone from one that
 * was moved.
 */
const PIN = { lat: -0.3026, lng: 36.0802 };

/**
 * Inserting with the service client skips row-level security, so a test can stock the rival's shop
 * whoever is signed in.
 */
async function product(businessId: string, name: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('products')
    .insert({ business_id: businessId, name, price: 100 })
    .select('id')
    .single();
  if (error) throw error;
  return String(data.id);
}

/**
 * Call this after seeding and before the function under test, since it decides whose rights
 * `backend()` carries.
 */
async function as(account: Account) {
  await freshDevice();
  await signIn(backend(), account);
}

/**
 * Turns the outcome into a string: the error's code, else its message. A write that wrongly
 * succeeds gives 'ok', which cannot match an expected code.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    return String(e.code ?? e.message);
  }
}

// Accounts come first because `makeShops` needs an owner. Both shops then get known hours and a
// centre, so a refused update can be shown to have left them alone.
beforeAll(async () => {
  owner = await makeAccount('deskdataowner', { role: 'business' });
  rival = await makeAccount('deskdatarival', { role: 'business' });
  resident = await makeAccount('deskdataresident');
  [shopId] = await makeShops(owner, [`Owner shop ${owner.id.slice(0, 6)}`]);
  [rivalShopId] = await makeShops(rival, [`Rival shop ${rival.id.slice(0, 6)}`]);
  const { error } = await serviceClient()
    .from('businesses')
    .update({ lat: PIN.lat, lng: PIN.lng, location_name: 'Shopping centre', opens_at: '08:00' })
    .in('id', [shopId, rivalShopId]);
  if (error) throw error;
});

afterEach(() => {
  // Takes the `fetch` spy of `recordRest` off again, as the test that installs it does not call
  // `restore` itself.
  vi.restoreAllMocks();
});

/**
 * Holds the edge cases of a save: a centre of spaces only, no pin, and a one-digit hour and minute
 * that need a leading zero.
 */
const closedAtSeven: ShopSettings = {
  centreLabel: '  ',
  pin: null,
  open: false,
  opens: { hour: 7, minute: 0 },
  closes: { hour: 19, minute: 5 },
};

describe('the shop desk’s writes under row-level security', () => {
  it('lets an owner delete only its own shop’s rows, and calls a refused delete a failure', async () => {
    const mine = await product(shopId, 'Own stock');
    const theirs = await product(rivalShopId, 'Rival stock');
    await as(owner);
    // A refused delete comes back as no rows rather than an error, so both halves matter: the call
    // must reject, and the row must still be stored.
    await expect(deleteCatalogRow('products', theirs)).rejects.toThrow(NOTHING_CHANGED);
    expect(await storedRows('products', 'id', theirs)).toHaveLength(1);
    await deleteCatalogRow('products', mine);
    expect(await storedRows('products', 'id', mine)).toEqual([]);
    // Deleting it again changes nothing either.
    await expect(deleteCatalogRow('products', mine)).rejects.toThrow(NOTHING_CHANGED);
  });

  it('refuses an owner’s update of another shop’s hours, which stay as they were', async () => {
    await as(owner);
    await expect(saveShopSettings(rivalShopId, closedAtSeven)).rejects.toThrow(NOTHING_CHANGED);
    const [row] = await storedRows('businesses', 'id', rivalShopId);
    expect(row).toMatchObject({
      is_open: true,
      opens_at: '08:00:00',
      closes_at: null,
      location_name: 'Shopping centre',
    });
  });

  // The accounts are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['a resident', () => resident],
    ['another owner', () => rival],
  ])('refuses a product or a service written by %s', async (_who, account) => {
    await as(account());
    const item = { businessId: shopId, name: 'Fake', price: 1, description: null, category: 'other' };
    // 42501 is PostgreSQL's code for insufficient privilege. Unlike an update or delete that
    // matches no row, an insert refused by row-level security raises an error.
    expect(await failure(() => insertCatalogItem('products', item))).toBe('42501');
    expect(await failure(() => insertCatalogItem('services', item))).toBe('42501');
    expect((await storedRows('products', 'business_id', shopId)).map((row) => row.name)).not.toContain(
      'Fake',
    );
    expect((await storedRows('services', 'business_id', shopId)).map((row) => row.name)).not.toContain(
      'Fake',
    );
  });

  // An ad belongs to its poster through `posted_by` and has no shop id here, so this covers a
  // different ownership rule from the product test.
  it('refuses a delete of another poster’s ad', async () => {
    const { data, error } = await serviceClient()
      .from('ads')
      .insert({
        posted_by: rival.id,
        institution: 'Rival shop',
        type: 'promotion',
        title: 'Rival deal',
        body: 'x',
      })
      .select('id')
      .single();
    if (error) throw error;
    await as(owner);
    await expect(deleteCatalogRow('ads', String(data.id))).rejects.toThrow(NOTHING_CHANGED);
    expect(await storedRows('ads', 'id', String(data.id))).toHaveLength(1);
  });

  it('stores a service with the product category the form offers', async () => {
    await as(owner);
    await insertCatalogItem('services', {
      businessId: shopId,
      name: 'Gas delivery to door',
      price: 150,
      description: null,
      category: 'gas',
    });
    // The shop is shared between tests, so the row is picked out by name instead of expecting it
    // to be the only service.
    const [service] = (await storedRows('services', 'business_id', shopId)).filter(
      (row) => row.name === 'Gas delivery to door',
    );
    expect(service).toMatchObject({ category: 'gas', price: 150, description: null });
  });
});

describe('saving the shop settings', () => {
  it('writes 7:05 PM as 19:05, leaves the position alone without a pin, and clears a blank centre', async () => {
    // The exact match matters: `lat` and `lng` must be left out of the update, since sending them
    // as null would wipe the stored position.
    expect(settingsUpdate(closedAtSeven)).toEqual({
      location_name: null,
      is_open: false,
      opens_at: '07:00',
      closes_at: '19:05',
    });
    await as(owner);
    await saveShopSettings(shopId, closedAtSeven);
    const [row] = await storedRows('businesses', 'id', shopId);
    expect(row).toMatchObject({
      is_open: false,
      opens_at: '07:00:00',
      closes_at: '19:05:00',
      location_name: null,
      lat: PIN.lat,
      lng: PIN.lng,
    });
  });

  // The shop already has hours from the setup, so the nulls expected below show that they were
  // cleared. The centre is also stored trimmed.
  it('moves the shop with a pin and clears the hours when none are set', async () => {
    await as(owner);
    await saveShopSettings(shopId, {
      centreLabel: ' Gate A ',
      pin: { lat: -0.3018, lng: 36.0791 },
      open: true,
      opens: null,
      closes: null,
    });
    const [row] = await storedRows('businesses', 'id', shopId);
    expect(row).toMatchObject({
      is_open: true,
      opens_at: null,
      closes_at: null,
      location_name: 'Gate A',
      lat: -0.3018,
      lng: 36.0791,
    });
  });
});

describe('the views of a shop', () => {
  it('are counted by the backend: 10,000 views never travel to the phone', async () => {
    const viewer = await makeAccount('deskdataviewer', { full_name: 'Wanjiru Viewer' });
    const [busyShop] = await makeShops(owner, [`Busy shop ${owner.id.slice(0, 6)}`]);
    // Row 6 is 6 days and 1 hour old and row 7 is 7 days and 1 hour old. Both lie at least an hour
    // from the week's bound, so the slightly later clock that `readViewStats` reads does not
    // change the count of 7.
    const now = Date.now();
    // A visitor counts once a day (guests share one visitor), so each view is a day older than the last:
    // the latest 7 fall within the week, the first of them a signed-in neighbour's.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      business_id: busyShop,
      visitor_id: i === 0 ? viewer.id : null,
      viewed_at: new Date(now - i * 86_400_000 - 3_600_000).toISOString(),
    }));
    // Sends the 10,000 rows as four inserts of 2,500.
    for (let at = 0; at < rows.length; at += 2_500) {
      const { error } = await serviceClient()
        .from('business_views')
        .insert(rows.slice(at, at + 2_500));
      if (error) throw error;
    }

    await as(owner);
    // Recording starts after the seeding, otherwise the inserts into `business_views` would be
    // among the calls counted below.
    const rest = recordRest();
    const stats = await readViewStats(String(busyShop));
    expect(stats.total).toBe(10_000);
    expect(stats.week).toBe(7);
    expect(stats.recent).toHaveLength(50);
    // The owner learns a signed-in viewer's first name, never the account, the phone or the estate.
    expect(stats.recent[0]).toEqual({
      viewed_at: expect.any(String),
      signed_in: true,
      first_name: 'Wanjiru',
    });
    expect(stats.recent[1]).toEqual({ viewed_at: expect.any(String), signed_in: false, first_name: null });
    // Two counted requests without rows, and one page of 50.
    const views = rest.calls.filter((call) => call.table === 'business_views');
    // HEAD answers carry no body, so a GET here would mean view rows were being downloaded to
    // count them.
    expect(views.map((call) => call.method).sort()).toEqual(['HEAD', 'HEAD']);
    // The recorder takes the path part after `/rest/v1/`, so a database function call is listed
    // under the table name "rpc".
    expect(rest.calls.filter((call) => call.table === 'rpc')).toHaveLength(1);
  });

  // One view is stored first, so the zeros below come from the rival's missing rights and not from
  // an empty table. The hidden rows give an empty result, not an error.
  it('are hidden from another owner', async () => {
    await makeAccount('deskdatalooker').then(async (looker) => {
      await freshDevice();
      const { error } = await serviceClient()
        .from('business_views')
        .insert({ business_id: shopId, visitor_id: looker.id });
      if (error) throw error;
    });
    await as(rival);
    const stats = await readViewStats(shopId);
    expect(stats).toEqual({ total: 0, week: 0, recent: [] });
  });
});
