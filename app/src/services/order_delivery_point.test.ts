/*
 * Checks that an order yields a point only when both coordinates can be read as finite numbers,
 * and null otherwise. Zero counts as a real coordinate, so a truthiness test in the function would
 * lose the pin on the equator.
 */
import { describe, expect, it } from 'vitest';
import { orderDeliveryPoint } from './order_delivery_point.ts';

describe('orderDeliveryPoint', () => {
  it.each([
    ['a dropped pin', { delivery_lat: -0.3013, delivery_lng: 36.0795 }, { lat: -0.3013, lng: 36.0795 }],
    ['a pin on the equator', { delivery_lat: 0, delivery_lng: 36.0795 }, { lat: 0, lng: 36.0795 }],
    [
      'coordinates as text',
      { delivery_lat: '-0.3013', delivery_lng: '36.0795' },
      { lat: -0.3013, lng: 36.0795 },
    ],
    ['a pickup (no pin)', { delivery_lat: null, delivery_lng: null }, null],
    ['only a latitude', { delivery_lat: -0.3013, delivery_lng: null }, null],
    ['no columns', {}, null],
    ['unreadable numbers', { delivery_lat: 'x', delivery_lng: 36 }, null],
  ])('%s', (_label, row, point) => {
    expect(orderDeliveryPoint(row)).toEqual(point);
  });
});
