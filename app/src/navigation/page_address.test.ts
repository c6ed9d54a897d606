/*
 * Checks that addresses are matched and filled piece by piece, and that a table of patterns opens
 * the right page. Filling and matching are run alone and as a round trip; the table then runs the
 * same matcher and hands the decoded parts and a context to the page.
 */
import { describe, expect, it } from 'vitest';
import { fillAddress, matchAddress, PageAddresses } from './page_address.ts';

describe('page address patterns', () => {
  // Trailing slashes are dropped before the pieces are counted, so "/shop/" has two against the
  // pattern's three and gives null; the broken percent sequence makes decoding throw, which also
  // gives null.
  it.each([
    ['/shop/:id', '/shop/abc', { id: 'abc' }],
    ['/shop/:id', '/shop/abc/', { id: 'abc' }],
    ['/shop/:id', '/shop/a%20b', { id: 'a b' }],
    ['/orders/:id/track', '/orders/o-1/track', { id: 'o-1' }],
    ['/checkout', '/checkout', {}],
    ['/shop/:id', '/shop', null],
    ['/shop/:id', '/shop/', null],
    ['/shop/:id', '/shop/a/b', null],
    ['/orders/:id/track', '/orders/o-1', null],
    ['/shop/:id', '/shops/abc', null],
    ['/shop/:id', '/shop/%E0%A4%A', null],
  ])('%s against %s', (pattern, address, parts) => {
    expect(matchAddress(pattern, address)).toEqual(parts);
  });

  it('fills the parts encoded, so a value cannot change the path', () => {
    expect(fillAddress('/orders/:id/track', { id: 'o-1' })).toBe('/orders/o-1/track');
    // Encoding keeps the dots but turns the slash into %2F, so the value stays one piece.
    expect(fillAddress('/shop/:id', { id: '../admin' })).toBe('/shop/..%2Fadmin');
    expect(matchAddress('/shop/:id', fillAddress('/shop/:id', { id: 'a/b?c' }))).toEqual({ id: 'a/b?c' });
    expect(() => fillAddress('/shop/:id', {})).toThrow('No id for /shop/:id');
  });

  it('opens the page of the first pattern an address fits, and none for an unknown one', async () => {
    const pages = new PageAddresses<{ who: string }>();
    pages.add({ pattern: '/shop/:id', open: async ({ id }, { who }) => `shop ${id} for ${who}` });
    pages.add({ pattern: '/orders/:id/track', open: async () => null });
    // Duplicates are found by comparing the pattern text, before anything is added.
    expect(() => pages.add({ pattern: '/shop/:id', open: async () => 'again' })).toThrow();
    await expect(pages.open('/shop/s1', { who: 'amina' })).resolves.toBe('shop s1 for amina');
    // A record that is gone: the page says it cannot open.
    await expect(pages.open('/orders/o1/track', { who: 'amina' })).resolves.toBeNull();
    await expect(pages.open('/nowhere', { who: 'amina' })).resolves.toBeNull();
  });
});
