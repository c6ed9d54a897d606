/*
 * Pins down the pure functions that turn a task row into what a rider sees: card texts, offered
 * actions, board width, earnings, list order, position rows and the route panel's lines. Rows are
 * plain literals holding just the fields a case needs, so nothing touches a backend or renders a
 * component. Most cases are tables in which one row is one input with its exact expected output.
 */
import { describe, expect, it } from 'vitest';
import { routeItemLines } from './delivery_route_model.ts';
import type { RowMap } from '../../models.ts';
import {
  distanceLine,
  earningsText,
  feeText,
  gatePassLine,
  knowsBuyer,
  locationRow,
  newestFirst,
  phoneLine,
  riderAssigned,
  taskActions,
  taskLines,
  taskOfSummary,
  taskTitle,
  usesBoard,
} from './rider_task_model.ts';

describe('task card', () => {
  // For the rider's own lists the answer is true even with a null rider_id. Elsewhere it takes
  // both a filter and a rider: the same row with rider "r" is false without a filter and true
  // under "confirmed".
  it.each<[RowMap, boolean, string | undefined, boolean]>([
    [{ rider_id: null }, true, undefined, true],
    [{ rider_id: 'r' }, true, 'assigned', true],
    [{ rider_id: null }, false, undefined, false],
    [{ rider_id: 'r' }, false, undefined, false],
    [{ rider_id: null }, false, 'confirmed', false],
    [{ rider_id: 'r' }, false, 'confirmed', true],
  ])('riderAssigned(%j, mine %s, filter %s) is %s', (task, mine, filter, expected) => {
    expect(riderAssigned(task, mine, filter)).toBe(expected);
  });

  // Missing relations fall back to general words, so a title never shows an empty side.
  it.each<[RowMap, string]>([
    [{ businesses: { name: 'Gas Point' }, profiles: { full_name: 'Amina' } }, 'Gas Point → Amina'],
    [{ businesses: null, profiles: null }, 'Business → Customer'],
  ])('title of %j', (task, title) => {
    expect(taskTitle(task)).toBe(title);
  });

  // Zero, null and undefined all mean no fee line. A numeric string is accepted and rounded to
  // whole shillings: "49.5" reads as KES 50.
  it.each<[unknown, string | null]>([
    [0, null],
    [null, null],
    [undefined, null],
    [150, 'Your fee: KES 150 (the buyer pays it with the order)'],
    ['49.5', 'Your fee: KES 50 (the buyer pays it with the order)'],
  ])('fee %j gives %j', (fee, text) => {
    expect(feeText({ delivery_fee: fee })).toBe(text);
  });

  it('lists the lines and a service call-out', () => {
    expect(taskLines({ kind: 'order', order_items: [{ name: 'Gas', qty: 2 }] })).toEqual(['• Gas ×2']);
    expect(taskLines({ kind: 'service', order_items: [] })).toEqual(['• Service call-out']);
  });

  it('shows the customer phone, the gate pass, or dashes', () => {
    expect(phoneLine({ profiles: { phone: '0711 222 333' } })).toBe('Customer phone: 0711 222 333');
    expect(phoneLine({ profiles: null })).toBe('Customer phone: —');
    // Three outcomes: a pass with a code shows it, a pass whose code is null shows a dash, and no
    // pass at all gives null, which leaves the line off the card.
    expect(gatePassLine({ gate_passes: [{ code: 'TK-ACDEFG' }] })).toBe('Gate pass: TK-ACDEFG');
    expect(gatePassLine({ gate_passes: [{ code: null }] })).toBe('Gate pass: —');
    expect(gatePassLine({ gate_passes: [] })).toBeNull();
  });

  // All five flags are spelled out per status, so a button that wrongly appears fails the case
  // just like one that is missing. A delivered task offers nothing, even to its own rider.
  it.each<[string, boolean, Record<string, boolean>]>([
    ['confirmed', false, { navigate: false, start: false, deliver: false, share: false, accept: true }],
    ['assigned', true, { navigate: true, start: true, deliver: false, share: true, accept: false }],
    ['in_transit', true, { navigate: true, start: false, deliver: true, share: true, accept: false }],
    ['delivered', true, { navigate: false, start: false, deliver: false, share: false, accept: false }],
  ])('a %s task (own: %s) offers %j', (status, assigned, actions) => {
    expect(taskActions({ status }, assigned)).toEqual(actions);
  });
});

describe('board and earnings', () => {
  // The limit is exclusive: 900 px still gets the tabs, and 901 is the first width with the board.
  it.each([
    [901, true],
    [900, false],
    [360, false],
  ])('%i pixels wide shows the board: %s', (width, board) => {
    expect(usesBoard(width)).toBe(board);
  });

  it('tells the sum and the count the backend made, and nothing with none delivered', () => {
    expect(earningsText({ earned: 250, delivered: 3 })).toBe('Earned KES 250 · from 3 delivered');
    // The sum may arrive as a decimal string and must read the same as the number.
    expect(earningsText({ earned: '250.00', delivered: 3 })).toBe('Earned KES 250 · from 3 delivered');
    expect(earningsText({ earned: 0, delivered: 0 })).toBeNull();
    expect(earningsText(undefined)).toBeNull();
  });

  it('shapes a summary of the open board as a task row without a buyer, and merges lists newest first', () => {
    const task = taskOfSummary({
      id: 'o1',
      business_name: 'Mama Mboga',
      items: [{ name: 'Milk', qty: 2 }],
      distance_m: 600,
      created_at: '2026-01-01T10:00:00Z',
    });
    // The flat business_name and items become the nested businesses and order_items that the card
    // functions read, and no profiles value is set.
    expect(task).toEqual({
      id: 'o1',
      businesses: { name: 'Mama Mboga' },
      order_items: [{ name: 'Milk', qty: 2 }],
      distance_m: 600,
      created_at: '2026-01-01T10:00:00Z',
    });
    expect([taskTitle(task), distanceLine(task), knowsBuyer(task)]).toEqual([
      'Mama Mboga → Customer',
      'Drop 600 m from the shop',
      false,
    ]);
    // A null profile still counts as knowing the buyer; what marks a summary row is having no
    // profiles value at all.
    expect(knowsBuyer({ profiles: null })).toBe(true);
    const rows = [
      { id: 'a', created_at: '2026-01-01T09:00:00Z' },
      { id: 'b', created_at: '2026-01-01T11:00:00Z' },
      { id: 'c', created_at: '2026-01-01T09:00:00Z' },
    ];
    // b has the latest time. a and c share theirs, so the higher id goes first, which also
    // reverses their input order and shows that the tie is not left to chance.
    expect(newestFirst(rows).map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  it('stamps a position in UTC', () => {
    // Months count from 0 in Date.UTC, so 0 is January, and the trailing Z holds whatever time
    // zone the machine runs in.
    expect(locationRow('r1', -0.3, 36.08, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toEqual({
      rider_id: 'r1',
      lat: -0.3,
      lng: 36.08,
      updated_at: '2026-01-02T03:04:05.000Z',
    });
  });
});

describe('the route panel lines', () => {
  // A priced line collects quantity times price, rounded: 3 × 100 gives 300, and 2 × 99.6 = 199.2
  // gives 199. A single line without a price takes the order's total, 2,250; with two lines the
  // total of 500 is not attributed to the unpriced one. M-Pesa orders name no amount, since there
  // is no cash to collect.
  it.each([
    [
      { order_items: [{ name: 'Water 20L', qty: 3, price: 100 }] },
      ['• Water 20L ×3 · collect KES 300 cash on delivery'],
    ],
    [
      { total: 2250, order_items: [{ name: 'Gas', qty: 1 }] },
      ['• Gas ×1 · collect KES 2,250 cash on delivery'],
    ],
    [
      {
        total: 500,
        order_items: [
          { name: 'A', qty: 1 },
          { name: 'B', qty: 2, price: 99.6 },
        ],
      },
      ['• A ×1 · collect KES cash on delivery', '• B ×2 · collect KES 199 cash on delivery'],
    ],
    [
      { payment_method: 'mpesa', total: 80, order_items: [{ name: 'Milk', qty: 1, price: 80 }] },
      ['• Milk ×1 · collect verified M-Pesa'],
    ],
  ])('%o reads %o', (row, lines) => {
    expect(routeItemLines(row)).toEqual(lines);
  });
});
