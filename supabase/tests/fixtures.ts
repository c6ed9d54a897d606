import type { SupabaseClient } from '@supabase/supabase-js';
import { parsePhone } from '../../server/src/auth/phone_number.ts';
import { createUser } from '../../server/src/auth/users.ts';
import type { Queryable, RequestAuth } from '../../server/src/db/types.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { clientFor } from '../../server/src/testing/backend.ts';

/** The password of every account the schema tests make. */
export const TEST_PASSWORD = 'schema-test-pass';

export interface RoleGrant {
  role: string;
  status?: 'active' | 'pending';
}

export interface AccountSpec {
  fullName: string;
  /** The number the account proved with a code (shown on its profile as written here). */
  phone?: string;
  /** Roles held (rows of `user_roles`), made as the database owner. */
  roles?: readonly RoleGrant[];
  /** The active role written on the profile. */
  activeRole?: string;
}

let serial = 0;

/** An account made as sign-up makes it, with its roles granted underneath the API. */
export async function makeAccount(db: Queryable, spec: AccountSpec): Promise<{ id: string; email: string }> {
  serial += 1;
  const email = `${spec.fullName.toLowerCase().replace(/[^a-z]+/g, '.')}.${serial}.${Date.now()}@schema.test`;
  const { id } = await createUser(db, {
    email,
    password: TEST_PASSWORD,
    userMetadata: { full_name: spec.fullName },
  });
  if (spec.phone) await proveNumber(db, id, spec.phone);
  for (const grant of spec.roles ?? []) {
    await db.query('insert into public.user_roles (user_id, role, status) values ($1, $2, $3)', [
      id,
      grant.role,
      grant.status ?? 'active',
    ]);
  }
  if (spec.activeRole) {
    await db.query('update public.profiles set role = $2 where id = $1', [id, spec.activeRole]);
  }
  return { id, email };
}

/**
 * Gives the account `phone` as the auth service does once its code comes back (unless another account
 * proved it already: then the profile only shows it, as for an account from before numbers were proved),
 * and shows it on the profile in the spelling given.
 */
export async function proveNumber(db: Queryable, userId: string, phone: string): Promise<void> {
  const stored = parsePhone(phone);
  if (stored) {
    await db.query(
      `update auth.users set phone = $2, phone_confirmed_at = now()
        where id = $1 and not exists (select 1 from auth.users where phone = $2)`,
      [userId, stored],
    );
  }
  await db.query('update public.profiles set phone = $2 where id = $1', [userId, phone]);
}

/** A REST client signed in with the test password; a failed sign-in throws, naming `who`. */
export async function signedInClient(
  backend: RunningBackend,
  email: string,
  who: string = email,
): Promise<SupabaseClient> {
  const client = clientFor(backend, { ephemeral: true });
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  if (error) throw new Error(`${who} could not sign in: ${error.message}`);
  return client;
}

/** An account made as `makeAccount` makes it, with a REST client signed in as it. */
export async function signedInAccount(
  backend: RunningBackend,
  spec: AccountSpec,
  who: string = spec.fullName,
): Promise<{ id: string; email: string; client: SupabaseClient }> {
  const account = await makeAccount(backend.db, spec);
  return { ...account, client: await signedInClient(backend, account.email, who) };
}

/** Who a request runs as, exactly as the REST layer sets it for a signed-in user. */
export function asUser(id: string): RequestAuth {
  return { role: 'authenticated', claims: { sub: id, role: 'authenticated', aud: 'authenticated' } };
}

export const asGuest: RequestAuth = { role: 'anon', claims: { role: 'anon' } };

/**
 * Inserts rows the way PostgREST does: the JSON body is spread over the table's own row type, so a
 * `jsonb` column takes an embedded list as it is. `onConflict` adds "on conflict (id) do nothing".
 */
export async function insertJson(
  tx: Queryable,
  table: string,
  rows: Record<string, unknown>[],
  options: { ignoreDuplicates?: boolean } = {},
): Promise<number> {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const quoted = columns.map((c) => `"${c}"`).join(', ');
  const result = await tx.query(
    `insert into public.${table} (${quoted})
     select ${quoted} from json_populate_recordset(null::public.${table}, $1::json)
     ${options.ignoreDuplicates ? 'on conflict (id) do nothing' : ''}`,
    [JSON.stringify(rows)],
  );
  return result.rowCount;
}

/** The database error code of a failed call, or "ok". */
export async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? (error as Error).message);
  }
}
