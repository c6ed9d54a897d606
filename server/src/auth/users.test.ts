import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, startTestBackend } from '../testing/backend.ts';
import { AuthApiError } from './errors.ts';
import { verifyPassword } from './password.ts';
import { createUser, normalizeEmail } from './users.ts';

/**
 * Resolved from this module's own URL, so the tests can be started from any working directory.
 */
const supabaseDir = fileURLToPath(new URL('./testdata/profiles', import.meta.url));

describe.each(backendKinds())('createUser on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(kind, { supabaseDir });
  });
  // The optional call covers a failed start, where `backend` was never assigned and a second error
  // would only hide the first.
  afterAll(() => backend?.stop());

  it('writes the row a hosted project has, its identity, and fires the triggers on auth.users', async () => {
    // The spaces and capitals are deliberate: the row is expected to hold the trimmed, lower-cased
    // address.
    const { id } = await createUser(backend.db, {
      email: '  Wanjiru@Example.COM ',
      password: 'secret-pw',
      userMetadata: { full_name: 'Wanjiru Kamau' },
      appMetadata: { role: 'resident' },
    });
    // `is not null` turns the timestamps into booleans, so the expectation does not depend on when
    // the test runs.
    const { rows } = await backend.db.query<Record<string, unknown>>(
      `select email, encrypted_password, email_confirmed_at is not null as confirmed, aud, role,
              raw_user_meta_data, raw_app_meta_data, created_at is not null as stamped
         from auth.users where id = $1`,
      [id],
    );
    // The stored app metadata is the given role merged with the provider fields that
    // `insertAccount` adds.
    expect(rows[0]).toMatchObject({
      email: 'wanjiru@example.com',
      confirmed: true,
      aud: 'authenticated',
      role: 'authenticated',
      raw_user_meta_data: { full_name: 'Wanjiru Kamau' },
      raw_app_meta_data: { role: 'resident', provider: 'email', providers: ['email'] },
      stamped: true,
    });
    // The hash is checked by verifying the password against it, not by comparing text.
    expect(await verifyPassword('secret-pw', String(rows[0].encrypted_password))).toBe(true);

    const identity = await backend.db.query(
      'select provider, provider_id, email from auth.identities where user_id = $1',
      [id],
    );
    // `createUser` passes no provider id, so it falls back to the user id. The identity insert
    // names no email column, so the database itself has to supply that value.
    expect(identity.rows).toEqual([{ provider: 'email', provider_id: id, email: 'wanjiru@example.com' }]);
    // Nothing in `createUser` writes to `public.profiles`; this row exists only if a trigger on
    // `auth.users` made it.
    const profile = await backend.db.query(
      'select full_name, email, confirmed, provider from public.profiles where id = $1',
      [id],
    );
    expect(profile.rows).toEqual([
      { full_name: 'Wanjiru Kamau', email: 'wanjiru@example.com', confirmed: true, provider: 'email' },
    ]);
  });

  it('keeps an unconfirmed account unconfirmed', async () => {
    const { id } = await createUser(backend.db, {
      email: 'later@example.com',
      password: 'secret-pw',
      emailConfirmed: false,
    });
    const { rows } = await backend.db.query('select email_confirmed_at from auth.users where id = $1', [id]);
    expect(rows).toEqual([{ email_confirmed_at: null }]);
  });

  // The first case needs the account from the first test. '12345' has 5 characters, one short of
  // the minimum of 6.
  it.each([
    [
      'an email already taken, in any case',
      { email: 'WANJIRU@example.com', password: 'secret-pw' },
      'user_already_exists',
    ],
    ['an invalid email', { email: 'not-an-email', password: 'secret-pw' }, 'validation_failed'],
    ['a short password', { email: 'short@example.com', password: '12345' }, 'weak_password'],
  ])('refuses %s and writes nothing', async (_case, input, code) => {
    const before = await backend.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    // The catch turns the rejection into a value. If the call succeeded, `error` would be the `{
    // id }` result and the next check would fail.
    const error = await createUser(backend.db, input).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthApiError);
    expect((error as AuthApiError).errorCode).toBe(code);
    const after = await backend.db.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('gives the API roles no access to the auth tables', async () => {
    for (const table of ['users', 'identities', 'sessions', 'refresh_tokens', 'flow_state']) {
      for (const role of ['anon', 'authenticated'] as const) {
        const { rows } = await backend.db.query<{ ok: boolean }>(
          "select has_table_privilege($1, $2, 'select') or has_table_privilege($1, $2, 'update') as ok",
          [role, `auth.${table}`],
        );
        // The label names the role and table, since the loops make ten checks through this one
        // line.
        expect(rows[0].ok, `${role} on auth.${table}`).toBe(false);
      }
    }
  });
});

describe('email addresses', () => {
  it.each([
    ['Amina.Otieno+shop@Example.co.ke', 'amina.otieno+shop@example.co.ke'],
    ["o'brien@estate.example", "o'brien@estate.example"],
    ['  rider@mail.example  ', 'rider@mail.example'],
  ])('keeps %s as %s', (given, kept) => {
    expect(normalizeEmail(given)).toBe(kept);
  });

  it.each([
    ['xx:;x@x.x'],
    ['no-at-sign'],
    ['two@@example.com'],
    ['user@-bad.example'],
    ['space in@example.com'],
    [42],
  ])('refuses %s as Supabase Auth does', (given) => {
    expect(() => normalizeEmail(given)).toThrow('Unable to validate email address: invalid format');
  });
});
