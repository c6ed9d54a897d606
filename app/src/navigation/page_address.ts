import type { ReactNode } from 'react';

// Pages have addresses that mirror the navigator: a page pushed with an address shows it in the browser,
// and an address the app is opened at (a reload, a shared link) opens its page again. Addresses are
// path patterns with named parts, "/shop/:id"; a part never holds a "/".

/** The named parts of `address` when it fits `pattern`, else null. */
export function matchAddress(pattern: string, address: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = address.replace(/\/+$/, '').split('/');
  if (want.length !== have.length) return null;
  const parts: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const expected = want[i] as string;
    const actual = have[i] as string;
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      try {
        parts[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return parts;
}

/** `pattern` with its named parts filled in (each encoded, so a value cannot add a "/" of its own). */
export function fillAddress(pattern: string, parts: Readonly<Record<string, string>> = {}): string {
  return pattern
    .split('/')
    .map((piece) => {
      if (!piece.startsWith(':')) return piece;
      const value = parts[piece.slice(1)];
      if (value === undefined || value === '') throw new Error(`No ${piece.slice(1)} for ${pattern}`);
      return encodeURIComponent(value);
    })
    .join('/');
}

/** One kind of addressed page: its pattern, and how to draw it again from its address alone. */
export interface AddressedPage<Context> {
  readonly pattern: string;
  /** The page for these parts, or null when it cannot be opened (the record is gone). */
  open(parts: Record<string, string>, context: Context): Promise<ReactNode | null>;
}

/** The table of addressed pages: screens add theirs, the shell opens the one an address names. */
export class PageAddresses<Context> {
  private readonly pages: AddressedPage<Context>[] = [];

  add(page: AddressedPage<Context>): void {
    if (this.pages.some((known) => known.pattern === page.pattern))
      throw new Error(`${page.pattern} has a page already`);
    this.pages.push(page);
  }

  /** The page at `address`, drawn for `context`; null when no page has it or it cannot be opened. */
  async open(address: string, context: Context): Promise<ReactNode | null> {
    for (const page of this.pages) {
      const parts = matchAddress(page.pattern, address);
      if (parts) return page.open(parts, context);
    }
    return null;
  }
}
