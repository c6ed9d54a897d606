/*
 * Fixes the wording and the choices that the order desk model makes from plain order and rider
 * rows. The first group covers the order card: its actions, buyer line, items, payment line and
 * delivery point. The second covers the subtitle of a rider tile. The tables put rows with null,
 * empty or missing fields beside complete ones, so the fallback texts are held as firmly as the
 * normal ones.
 */
import { describe, expect, it } from 'vitest';
import type { RowMap } from '../../models.ts';
import { DEFAULT_ESTATE_CENTER } from '../../services/map_service.ts';
import {
  buyerLine,
  deliveryLabel,
  deskActions,
  destinationOf,
  itemLines,
  deskMetaLine,
  riderSubtitle,
  sheetCaption,
  showsRiderLine,
} from './order_desk_model.ts';

describe('order card', () => {
  // A rider can be added only once the order is confirmed, and it can be delivered only in
  // transit. Finished orders offer nothing, while an unlisted or missing status still leaves the
  // way to cancel.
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

  // Amounts are rounded to whole shillings, and a numeric string works too: '99.5' gives 100. An
  // empty name counts as no name.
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

  // Both conditions count: the status must be 'assigned' and a rider must be set.
  it.each<[RowMap, boolean]>([
    [{ status: 'assigned', rider_id: 'r1' }, true],
    [{ status: 'assigned', rider_id: null }, false],
    [{ status: 'in_transit', rider_id: 'r1' }, false],
  ])('rider line for %j: %s', (order, shown) => {
    expect(showsRiderLine(order)).toBe(shown);
  });

  it.each<[RowMap, string]>([
    [
      {
        created_at: '2027-01-04T09:05:00',
        payment_method: 'mpesa',
        payment_status: 'paid',
        mpesa_receipt: 'RK1',
      },
      'Placed Jan 4, 9:05 AM · M-Pesa · Paid · M-Pesa RK1',
    ],
    [
      { created_at: '2027-01-04T17:40:00', payment_method: 'mpesa', payment_status: 'pending' },
      'Placed Jan 4, 5:40 PM · M-Pesa · M-Pesa pending',
    ],
    [{ payment_method: 'cash', payment_status: 'pending' }, 'Cash · Cash on delivery'],
    [{ status: 'delivered', payment_method: 'cash', payment_status: 'paid' }, 'Cash · Paid (cash)'],
    [{ status: 'cancelled', payment_method: 'mpesa', payment_status: 'paid' }, 'M-Pesa · Refund due'],
  ])('placing time and payment of %j: %j', (order, line) => {
    // The current time is passed in, so the result does not depend on the day of the run. The
    // timestamps carry no zone and are read as local time, which keeps 9:05 AM the same on any
    // machine.
    expect(deskMetaLine(order, new Date('2027-02-01T12:00:00'))).toBe(line);
  });

  // An empty note falls back to a text about the pin, and the caption depends on the pin alone.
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
    // This row has no `delivery_lng` at all, so a missing field is covered along with the null
    // one.
    expect(destinationOf({ delivery_lat: null }, DEFAULT_ESTATE_CENTER)).toEqual(DEFAULT_ESTATE_CENTER);
    expect(destinationOf({ delivery_lat: -0.3, delivery_lng: 36.1 }, DEFAULT_ESTATE_CENTER)).toEqual({
      lat: -0.3,
      lng: 36.1,
    });
  });
});

// The ranking itself is the backend's (`riders_for_order`, tested with the schema); the tile says it.
describe('rider tile', () => {
  // Distances change from metres to kilometres between 300 and 1200, the latter shown as 1.2 km.
  // Zero minutes is a real value and is printed; only null or missing values drop out.
  it.each<[string, RowMap, string]>([
    [
      'sharing, with a stage',
      { stage: 'Gate A', distance_m: 300, minutes_ago: 7, busy: false },
      '300 m from the shop · works at Gate A · 7m ago',
    ],
    [
      'sharing, busy',
      { stage: null, distance_m: 1200, minutes_ago: 0, busy: true },
      '1.2 km from the shop · 0m ago · on a delivery now',
    ],
    [
      'not sharing, with a stage',
      { stage: 'Stage 2', distance_m: null, minutes_ago: null, busy: false },
      'Not sharing live location · works at Stage 2',
    ],
    ['not sharing, nothing known', { stage: null, distance_m: null }, 'Not sharing live location'],
  ])('subtitle when %s', (_case, rider, subtitle) => {
    expect(riderSubtitle(rider)).toBe(subtitle);
  });
});
