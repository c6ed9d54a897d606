/*
 * Checks the order and rider wording, the offered actions and the rider order that
 * order_desk_model.ts works out from plain rows. No backend or rendering takes part: the cases
 * hand literal rows to the functions and compare what comes back. The ranking cases share one
 * destination, one rider list and one list of locations; they can do so because rankRiders sorts
 * an array of its own and leaves its inputs as they were. The subtitle cases pass in a fixed time,
 * so the ages they expect don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../models.ts';
import { DEFAULT_ESTATE_CENTER, metersBetween } from '../../services/map_service.ts';
import {
  buyerLine,
  deliveryLabel,
  deskActions,
  destinationOf,
  itemLines,
  mpesaLine,
  rankRiders,
  riderSubtitle,
  sheetCaption,
  showsRiderLine,
} from './order_desk_model.ts';

describe('order card', () => {
  // Only "delivered" and "cancelled" end an order. A status the desk has no step for, such as
  // "placed" or none at all, still leaves "cancel".
  it.each([
    ['pending', ['confirm', 'cancel']],
    ['confirmed', ['addRider', 'cancel']],
    ['assigned', ['cancel']],
    ['in_transit', ['deliver', 'cancel']],
    ['delivered', []],
    ['cancelled', []],
    ['placed', ['cancel']],
    [undefined, ['cancel']],
  ])('a %s order offers %j', (status, actions) => {
    expect(deskActions(status)).toEqual(actions);
  });

  // Totals are rounded to whole shillings, 479.6 to 480, and a total that arrives as the text
  // "99.5" becomes 100. An empty name counts as no name.
  it.each<[RowMap, string]>([
    [{ total: 479.6, profiles: { full_name: 'Amina' } }, 'Amina · KES 480'],
    [{ total: 150, profiles: null }, 'Customer · KES 150'],
    [{ total: '99.5', profiles: { full_name: '' } }, 'Customer · KES 100'],
  ])('buyer line of %j is %j', (order, line) => {
    expect(buyerLine(order)).toBe(line);
  });

  it('lists each item as "• name ×qty"', () => {
    expect(
      itemLines({
        order_items: [
          { name: 'Gas 13kg', qty: 1 },
          { name: 'Milk', qty: 3 },
        ],
      }),
    ).toEqual(['• Gas 13kg ×1', '• Milk ×3']);
    expect(itemLines({ order_items: null })).toEqual([]);
  });

  // Both conditions must hold: the line goes away once the order is in transit, though the row
  // still has its rider.
  it.each<[RowMap, boolean]>([
    [{ status: 'assigned', rider_id: 'r1' }, true],
    [{ status: 'assigned', rider_id: null }, false],
    [{ status: 'in_transit', rider_id: 'r1' }, false],
  ])('rider line for %j: %s', (order, shown) => {
    expect(showsRiderLine(order)).toBe(shown);
  });

  it.each<[RowMap, string | null]>([
    [{ payment_method: 'mpesa', payment_status: 'paid' }, 'M-Pesa: paid'],
    [{ payment_method: 'mpesa', payment_status: 'pending' }, 'M-Pesa: pending'],
    [{ payment_method: 'cash', payment_status: 'pending' }, null],
  ])('payment line for %j: %j', (order, line) => {
    expect(mpesaLine(order)).toBe(line);
  });

  // An empty note counts as none, so the label falls back to the kind of spot. The caption ignores
  // the note, which is why the first two rows share one.
  it.each<[RowMap, string, string]>([
    [
      { delivery_lat: -0.3, delivery_lng: 36.1, delivery_note: 'House 4' },
      'House 4',
      'Buyer-dropped pin (exact spot)',
    ],
    [
      { delivery_lat: -0.3, delivery_lng: 36.1, delivery_note: '' },
      'Delivery point (dropped on map)',
      'Buyer-dropped pin (exact spot)',
    ],
    [
      { delivery_lat: null, delivery_lng: null, delivery_note: null },
      'Estate centre · buyer didn’t drop a pin',
      'Estate centre — buyer did not drop a pin; unit note below',
    ],
  ])('delivery point texts of %j', (order, label, caption) => {
    expect(deliveryLabel(order)).toBe(label);
    expect(sheetCaption(order)).toBe(caption);
  });

  it('sends an order without a pin to the estate centre', () => {
    expect(destinationOf({ delivery_lat: null }, DEFAULT_ESTATE_CENTER)).toEqual(DEFAULT_ESTATE_CENTER);
    expect(destinationOf({ delivery_lat: -0.3, delivery_lng: 36.1 }, DEFAULT_ESTATE_CENTER)).toEqual({
      lat: -0.3,
      lng: 36.1,
    });
  });
});

describe('rider ranking', () => {
  const house = { lat: -0.3031, lng: 36.08 };
  const riders: RowMap[] = [
    { id: 'far', full_name: 'Faith' },
    { id: 'none-z', full_name: 'Zawadi' },
    { id: 'near', full_name: 'Nuru' },
    { id: 'none-a', full_name: 'Abel' },
    { id: 'none-nameless', full_name: null },
    { id: 'tie-b', full_name: 'Baraka' },
    { id: 'tie-a', full_name: 'Amos' },
  ];
  // Roughly 16 m from the house for "near", 211 m for both ties and 1.3 km for "far". The ties
  // have identical coordinates, so only their names can separate them.
  const locations: RowMap[] = [
    { rider_id: 'far', lat: -0.31, lng: 36.09, updated_at: '2026-01-01T10:00:00Z' },
    { rider_id: 'near', lat: -0.3032, lng: 36.0801, updated_at: '2026-01-01T10:00:00Z' },
    { rider_id: 'tie-b', lat: -0.305, lng: 36.08, updated_at: '2026-01-01T10:00:00Z' },
    { rider_id: 'tie-a', lat: -0.305, lng: 36.08, updated_at: '2026-01-01T10:00:00Z' },
    // A row for nobody on the list changes nothing.
    { rider_id: 'ghost', lat: -0.3031, lng: 36.08, updated_at: null },
  ];

  // Riders without a position all get an infinite distance, which compares as equal and leaves the
  // names to decide. A missing name sorts as an empty string, so that rider comes before Abel.
  it('puts the nearest first, equal distances and riders without a position in name order', () => {
    const ranked = rankRiders(riders, locations, house);
    expect(ranked.riders.map((r) => r.id)).toEqual([
      'near',
      'tie-a',
      'tie-b',
      'far',
      'none-nameless',
      'none-a',
      'none-z',
    ]);
    // The map is built from the location rows alone, so "ghost" is in it without being on the
    // rider list.
    expect([...ranked.live.keys()].sort()).toEqual(['far', 'ghost', 'near', 'tie-a', 'tie-b']);
  });

  it('measures from the first row of a rider and keeps the last row on the map', () => {
    // The first row is about 11 m from the house, the second many kilometres away. Ranking by the
    // second would put "near", at about 16 m, in front.
    const twice = [
      { rider_id: 'far', lat: -0.3031, lng: 36.0801, updated_at: null },
      { rider_id: 'far', lat: -0.4, lng: 36.2, updated_at: null },
    ];
    const ranked = rankRiders(riders.slice(0, 3), [...twice, locations[1]], house);
    expect(ranked.riders[0].id).toBe('far');
    // Compares by identity: the map hands back the row object it was given.
    expect(ranked.live.get('far')).toBe(twice[1]);
  });

  // Minutes are cut off, not rounded: 7 min 59 s after 10:00:00 reads "7m ago", and 29 s after
  // 10:07:30 reads "0m ago".
  const now = new Date('2026-01-01T10:07:59Z');
  const spot = { lat: -0.3041, lng: 36.08 };
  const meters = metersBetween(spot, house);

  // The last separator stays even when nothing follows it, as with an unreadable time or a missing
  // phone.
  it.each<[string, RowMap, RowMap | undefined, string]>([
    [
      'sharing, with a stage',
      { stage: 'Gate A' },
      { ...spot, updated_at: '2026-01-01T10:00:00Z' },
      `${meters} m from the delivery point · works at Gate A · 7m ago`,
    ],
    [
      'sharing, no stage',
      { stage: null },
      { ...spot, updated_at: '2026-01-01T10:07:30Z' },
      `${meters} m from the delivery point · 0m ago`,
    ],
    [
      'sharing, unreadable time',
      { stage: 'Gate B' },
      { ...spot, updated_at: 'yesterday-ish' },
      `${meters} m from the delivery point · works at Gate B · `,
    ],
    [
      'not sharing, with a stage',
      { stage: 'Stage 2', phone: '0700 111 222' },
      undefined,
      'Not sharing live location · works at Stage 2 · 0700 111 222',
    ],
    ['not sharing, nothing known', { stage: null, phone: null }, undefined, 'Not sharing live location · '],
  ])('subtitle when %s', (_case, rider, location, subtitle) => {
    expect(riderSubtitle(rider, location, house, now)).toBe(subtitle);
  });
});
