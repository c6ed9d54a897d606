/*
 * Checks the saved businesses page and the gate passes page, each rendered inside a navigator
 * against rows written by the service client, along with two helpers that are given plain objects.
 * Each page test signs in its own account, and the rows it expects at first are written before the
 * page is shown. For the guest view, a test removes the signed-in page, takes a fresh device and
 * renders again.
 */
import { cleanup, configure, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDevice, newUser, serviceClient } from '../../../test/world.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';
import { Cart } from '../../state/cart.ts';
import { signedInAccount } from '../profile/profile_test_kit.tsx';
import {
  FAVOURITES_EMPTY,
  FAVOURITES_GUEST,
  FavouritesScreen,
  savedBusinesses,
} from './favourites_screen.tsx';
import { GatePassesScreen, gatePass, PASSES_EMPTY, PASSES_GUEST } from './gate_passes_screen.tsx';

configure({ asyncUtilTimeout: 8000 });
// Unmounts the page after each test, so that queries on the shared document do not find cards left
// by an earlier one.
afterEach(cleanup);

function show(page: React.ReactNode) {
  render(<NavigatorProvider>{page}</NavigatorProvider>);
}

/**
 * A failed write throws here, so a test stops at its setup and not at a confusing check later on.
 * The stored rows are returned for their generated ids.
 */
async function insert(table: string, rows: RowMap[]): Promise<RowMap[]> {
  const { data, error } = await serviceClient().from(table).insert(rows).select('*');
  if (error) throw error;
  return data as RowMap[];
}

/**
 * Every shop gets a new owner. The extra columns are spread last, so they can replace the default
 * category, as the salon does.
 */
async function shop(name: string, extra: RowMap = {}): Promise<string> {
  const owner = await newUser('owner');
  const [row] = await insert('businesses', [{ owner_id: owner.id, name, category: 'grocery', ...extra }]);
  return row.id as string;
}

describe('saved businesses', () => {
  it('lists the saved shops newest first, leaving a deleted one out, and opens a shop’s page', async () => {
    const me = await signedInAccount('Saver');
    const kept = await shop('Mama Mboga', { description: 'Fresh greens daily' });
    const plain = await shop('Plain Duka', { category: 'salon' });
    const doomed = await shop('Closed Forever');
    // Fixed dates make the order certain: the shop saved on 3 January comes before the one saved
    // on 1 January, and the deleted shop's date lies between them.
    await insert('favourites', [{ user_id: me.id, business_id: kept, created_at: '2026-01-01T08:00:00Z' }]);
    await insert('favourites', [{ user_id: me.id, business_id: doomed, created_at: '2026-01-02T08:00:00Z' }]);
    await insert('favourites', [{ user_id: me.id, business_id: plain, created_at: '2026-01-03T08:00:00Z' }]);
    // Deleted only after it was saved, since the favourite needs an existing business when it is
    // written.
    await serviceClient().from('businesses').delete().eq('id', doomed);
    show(<FavouritesScreen cart={new Cart()} />);
    await waitFor(() => expect(screen.getAllByTestId('saved-business')).toHaveLength(2));
    // textContent joins the parts without spaces: the name, then the description or, for the shop
    // created without one, its category, then the button's label.
    expect(screen.getAllByTestId('saved-business').map((c) => c.textContent)).toEqual([
      'Plain DukasalonOrder again from Plain Duka',
      'Mama MbogaFresh greens dailyOrder again from Mama Mboga',
    ]);
    // Anchored at the start so that it matches the shop's own button and not "Order again from
    // Mama Mboga".
    await userEvent.click(screen.getByRole('button', { name: /^Mama Mboga/ }));
    expect(await screen.findAllByText('Mama Mboga')).not.toHaveLength(0);
  });

  it('orders again from a saved shop: its last delivered order into the cart at today’s prices', async () => {
    const me = await signedInAccount('Regular');
    const kept = await shop('Corner Greens');
    const [kale] = await insert('products', [{ business_id: kept, name: 'Sukuma bunch', price: 30 }]);
    await insert('favourites', [{ user_id: me.id, business_id: kept }]);
    const cart = new Cart();
    show(<FavouritesScreen cart={cart} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Order again from Corner Greens' }));
    expect(
      await screen.findByText('No delivered order from Corner Greens yet — open the shop to order'),
    ).toBeTruthy();
    // The delivered order is added while the page stays open, so the second click succeeds only if
    // past orders are looked up at click time.
    const [order] = await insert('orders', [
      { resident_id: me.id, business_id: kept, status: 'delivered', total: 60 },
    ]);
    // Bought at 25 while the product now costs 30. The cart must hold 2 at 30, which shows that
    // the old price is not carried over.
    await insert('order_items', [
      { order_id: order.id, product_id: kale.id, name: 'Sukuma bunch', qty: 2, price: 25 },
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Order again from Corner Greens' }));
    expect(await screen.findByText('Added 2 items to your cart at today’s prices')).toBeTruthy();
    expect(cart.items.map((item) => [item.product.name, item.qty, item.product.price])).toEqual([
      ['Sukuma bunch', 2, 30],
    ]);
  });

  it('skips a row whose business is missing, without calling the list empty', () => {
    expect(
      savedBusinesses([
        { business_id: 'gone', businesses: null },
        { business_id: 'b', businesses: { id: 'b', owner_id: 'o', name: 'Kept', category: 'gas' } },
      ]).map((b) => b.name),
    ).toEqual(['Kept']);
  });

  it('says how to save one, and asks a guest to sign in', async () => {
    await signedInAccount('No Saves');
    show(<FavouritesScreen cart={new Cart()} />);
    // The pattern only finds the element; the property check then compares its whole text with the
    // constant.
    expect(await screen.findByText(/No saved businesses yet/)).toHaveProperty(
      'textContent',
      FAVOURITES_EMPTY,
    );
    // The signed-in page has to go first, or both pages would be in the document at once.
    cleanup();
    await freshDevice();
    show(<FavouritesScreen cart={new Cart()} />);
    expect(await screen.findByText(FAVOURITES_GUEST)).toBeTruthy();
  });
});

describe('gate passes', () => {
  it('shows only the passes of the user’s own orders, even those a rider sees', async () => {
    const me = await signedInAccount('Pass Holder');
    const neighbour = await newUser('neighbour');
    const named = await shop('Jirani Gas');
    const nameless = await shop('');
    await insert('user_roles', [{ user_id: me.id, role: 'rider', status: 'active' }]);
    await insert('orders', [
      { resident_id: me.id, business_id: named, status: 'in_transit', created_at: '2026-01-01T08:00:00Z' },
    ]);
    // No creation date is given, so this order gets the default one, and its pass is expected
    // ahead of the order dated 1 January.
    await insert('orders', [{ resident_id: me.id, business_id: nameless, status: 'confirmed' }]);
    // The neighbour's order is delivered by this user: its pass is readable to them, but not theirs.
    await insert('orders', [
      { resident_id: neighbour.id, business_id: named, rider_id: me.id, status: 'assigned' },
    ]);
    // The inner join drops passes whose order belongs to someone else, leaving just the codes this
    // user should see.
    const { data: passes } = await serviceClient()
      .from('gate_passes')
      .select('code, orders!inner(resident_id)')
      .eq('orders.resident_id', me.id);
    show(<GatePassesScreen />);
    expect(await screen.findByRole('heading', { name: 'Gate passes & visitor access' })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('gate-pass')).toHaveLength(2));
    const lines = screen.getAllByTestId('gate-pass').map((c) => c.textContent ?? '');
    // The generated code is cut off so that the rest can be compared. The shop with an empty name
    // reads as "Delivery".
    expect(lines.map((l) => l.replace(/^TK-[A-Z0-9]{6}/, ''))).toEqual([
      'Delivery · Confirmed',
      'Jirani Gas · In transit',
    ]);
    // Both sides are sorted because the query above sets no order. A neighbour's pass in the list
    // would add a code and fail the comparison.
    const codes = (passes as RowMap[]).map((p) => String(p.code)).sort();
    expect(lines.map((l) => l.match(/^TK-[A-Z0-9]{6}/)?.[0]).sort()).toEqual(codes);
  });

  it('shows a non-text code as text and an order without a shop as a delivery', () => {
    expect(gatePass({ code: 482913, orders: { status: 'pending', businesses: null } })).toEqual({
      code: '482913',
      line: 'Delivery · Pending',
    });
  });

  it('explains where passes come from, and asks a guest to sign in', async () => {
    await signedInAccount('No Orders');
    show(<GatePassesScreen />);
    expect(await screen.findByText(/Passes appear here/)).toHaveProperty('textContent', PASSES_EMPTY);
    cleanup();
    await freshDevice();
    show(<GatePassesScreen />);
    expect(await screen.findByText(PASSES_GUEST)).toBeTruthy();
    // A string name must match in full, so this is the guest view's shorter heading and not the
    // signed-in one.
    expect(screen.getByRole('heading', { name: 'Gate passes' })).toBeTruthy();
  });
});
