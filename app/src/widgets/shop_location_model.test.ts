/*
 * Checks the pure helpers behind the shop location input on two sample centres, a gate and a
 * school: how raw `pois` become centres, and how pin and label choose the status text, the kind
 * and the position. Many cases feed in missing or wrongly typed values, which must give an empty
 * list or null and not throw.
 */
import { describe, expect, it } from 'vitest';
import { _currentKind, centrePosition, centresOf, statusLine } from './shop_location_model.ts';

const GATE = { name: 'Gate A — Main gate', kind: 'gate', lat: -0.3, lng: 36.08 };
const SCHOOL = { name: 'Hillside Junior Academy', kind: 'school', lat: -0.301, lng: 36.079 };

describe('centresOf', () => {
  it.each([
    ['a list of maps', [GATE, SCHOOL], [GATE, SCHOOL]],
    ['a list with other elements', [GATE, 'stage', null, [1, 2], SCHOOL], [GATE, SCHOOL]],
    ['no pois', null, []],
    ['pois that is no list', { name: 'x' }, []],
  ])('%s', (_what, pois, centres) => {
    expect(centresOf(pois)).toEqual(centres);
  });

  it('copies the centres', () => {
    const [copy] = centresOf([GATE]);
    // A new object, so changing a centre's fields leaves the estate's own data as it was.
    expect(copy).not.toBe(GATE);
  });
});

describe('statusLine', () => {
  const pin = { lat: -0.3, lng: 36.08 };
  it.each([
    [null, '', false, 'Not set yet — pick a centre or drop the pin.'],
    [null, 'Gate A', false, 'Centre chosen — drop the pin to match it precisely.'],
    [pin, ' Gate A ', true, 'Pin set · Gate A'],
    [pin, '  ', true, 'Pin is set — pick the nearest centre so riders find you fast.'],
  ])('pin %o, label %j', (at, label, set, text) => {
    expect(statusLine(at, label)).toEqual({ set, text });
  });
});

describe('_currentKind and centrePosition', () => {
  it('matches the label to a centre name ignoring case', () => {
    expect(_currentKind([GATE, SCHOOL], ' hillside junior academy ')).toBe('school');
    expect(_currentKind([GATE, SCHOOL], 'Borehole')).toBeNull();
    // The name matches here, 'Gate' in lower case being 'gate', but the centre has no `kind`, so
    // the answer is null all the same.
    expect(_currentKind([{ name: 'Gate' }], 'gate')).toBeNull();
  });

  it('gives a position only when both coordinates are numbers', () => {
    expect(centrePosition(GATE)).toEqual({ lat: -0.3, lng: 36.08 });
    expect(centrePosition({ name: 'Odd', lat: '-0.3', lng: 36.08 })).toBeNull();
    expect(centrePosition({ name: 'None' })).toBeNull();
  });
});
