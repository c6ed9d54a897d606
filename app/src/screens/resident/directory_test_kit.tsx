import { randomUUID } from 'node:crypto';
import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { newUser, serviceClient } from '../../../test/world.ts';
import { backend } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { NavigatorProvider } from '../../navigation/navigator.tsx';

// These tests wait on a real backend that other test files share: allow for a busy machine.
configure({ asyncUtilTimeout: 8000 });

/** A short word no other test's rows contain, to find this test's rows among everyone's. */
export function token(): string {
  return `zq${randomUUID().replace(/-/g, '').slice(0, 10)}`;
}

/** Renders inside the app's navigator (also on `rerender`). */
export function renderInApp(node: ReactNode) {
  return render(node, { wrapper: NavigatorProvider });
}

/** Inserts rows with the service role and returns them as stored. */
export async function insertRows(table: string, rows: RowMap[]): Promise<RowMap[]> {
  const { data, error } = await serviceClient().from(table).insert(rows, { defaultToNull: false }).select();
  expect(error).toBeNull();
  return data as RowMap[];
}

/** Businesses as the directory lists them: each with one product to sell (an empty shop is not listed). */
export async function insertListedBusinesses(rows: RowMap[]): Promise<RowMap[]> {
  const stored = await insertRows('businesses', rows);
  await insertRows(
    'products',
    stored.map((row) => ({ business_id: row.id, name: `${String(row.name)} item`, price: 100 })),
  );
  return stored;
}

export async function countRows(table: string, column: string, value: string): Promise<number> {
  const { count, error } = await serviceClient()
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(column, value);
  expect(error).toBeNull();
  return count ?? 0;
}

/** A new account signed in on the app's client; returns its id. */
export async function signInNewUser(prefix = 'resident'): Promise<string> {
  const user = await newUser(prefix);
  const { error } = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return user.id;
}

/** An owner account (not signed in on the app) for businesses. */
export async function newOwner(): Promise<string> {
  return (await newUser('owner')).id;
}

/** Retries `check` until it passes (polling on real timeouts, so it also works with faked intervals). */
export async function eventually(check: () => Promise<void> | void, tries = 100): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await check();
      return;
    } catch (error) {
      if (attempt >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
