/*
 * Pins down the wording of the order pop-ups and the rule for when an update counts as a new rider
 * assignment. The functions take plain rows, so each case is a literal row and the exact text
 * expected from it. Null rows stand for reads that failed and must still give a full sentence. No
 * channel or database is needed.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../models.ts';
import { incomingOrderPopup, isNewAssignment, riderPopupText, shopNameOf } from './order_event_texts.ts';

describe('incomingOrderPopup', () => {
  // The total is rounded for display, 479.6 giving KES 480. Pickup depends on the phrase inside
  // the delivery note, not on kind, and changes both the title and the ending. An order without
  // lines says "Service request" when its kind is service and "New items" otherwise. With no row
  // there is no total, so the whole KES part is left out rather than shown as 0.
  it.each<[string, RowMap | null, string, { pickup: boolean; title: string; text: string }]>([
    [
      'a delivery with lines',
      {
        total: 479.6,
        kind: 'order',
        delivery_note: 'House 12',
        profiles: { full_name: 'Amina' },
        order_items: [
          { name: 'Gas refill', qty: 1 },
          { name: 'Milk', qty: 2 },
        ],
      },
      'Mama Mboga',
      {
        pickup: false,
        title: 'New order at Mama Mboga',
        text: 'Amina • 1× Gas refill, 2× Milk • KES 480 — awaiting your confirmation.',
      },
    ],
    [
      'a pickup',
      {
        total: 200,
        delivery_note: 'Self pickup — customer collects at the shop',
        profiles: { full_name: 'Otieno' },
        order_items: [{ name: 'Bread', qty: 3 }],
      },
      'Duka',
      {
        pickup: true,
        title: 'New pickup order',
        text: 'Otieno • 3× Bread • KES 200 — coming to collect at the shop.',
      },
    ],
    [
      'a service request',
      { total: 500, kind: 'service', delivery_note: null, profiles: null, order_items: [] },
      'Salon',
      {
        pickup: false,
        title: 'New order at Salon',
        text: 'A resident • Service request • KES 500 — awaiting your confirmation.',
      },
    ],
    [
      'an order whose read failed',
      null,
      'your shop',
      {
        pickup: false,
        title: 'New order at your shop',
        text: 'A resident • New items — awaiting your confirmation.',
      },
    ],
  ])('%s', (_name, row, shop, popup) => {
    expect(incomingOrderPopup(row, shop)).toEqual(popup);
  });

  // The fallback matters because this name goes straight into the title, as in "New order at your
  // shop".
  it('names a shop without a name "your shop"', () => {
    expect(shopNameOf({ id: 'x', name: null })).toBe('your shop');
    expect(shopNameOf({ id: 'x', name: 'Gas Point' })).toBe('Gas Point');
  });
});

describe('isNewAssignment', () => {
  // Three things must hold: a rider is set, the new status is assigned, and the old status was
  // not. Changing the rider from r to r2 while the order stays assigned is therefore not new, and
  // neither is a move on to in_transit. An assigned status with a null rider does not count
  // either.
  it.each<[RowMap | undefined, RowMap | undefined, boolean]>([
    [{ status: 'assigned', rider_id: 'r' }, { status: 'confirmed', rider_id: null }, true],
    [{ status: 'in_transit', rider_id: 'r' }, { status: 'assigned', rider_id: 'r' }, false],
    [{ status: 'assigned', rider_id: 'r2' }, { status: 'assigned', rider_id: 'r' }, false],
    [{ status: 'assigned', rider_id: null }, { status: 'confirmed' }, false],
    [{ status: 'confirmed', rider_id: null }, { status: 'pending' }, false],
    // A backend that sends only the old key: the old status reads as missing.
    [{ status: 'assigned', rider_id: 'r' }, { id: 'o' }, true],
    [undefined, undefined, false],
  ])('%j after %j → %s', (after, before, expected) => {
    // The new row is the first argument and the old one the second; swapping them would reverse
    // the meaning.
    expect(isNewAssignment(after, before)).toBe(expected);
  });
});

describe('riderPopupText', () => {
  // An empty note counts as no note, so its " · " separator goes too. A null row falls back to "A
  // rider" and "the shop" separately, so one missing name does not disturb the other.
  it.each<[RowMap | null, string]>([
    [
      {
        businesses: { name: 'Gas Point' },
        profiles: { full_name: 'Brian' },
        delivery_note: 'Block C, door 4',
      },
      'Brian is heading to you · Block C, door 4 with your order from Gas Point. Track them live in My Orders.',
    ],
    [
      { businesses: { name: 'Gas Point' }, profiles: { full_name: 'Brian' }, delivery_note: '' },
      'Brian is heading to you with your order from Gas Point. Track them live in My Orders.',
    ],
    [null, 'A rider is heading to you with your order from the shop. Track them live in My Orders.'],
  ])('%j', (row, text) => {
    expect(riderPopupText(row)).toBe(text);
  });
});
