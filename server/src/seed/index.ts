import { MIN_PASSWORD_LENGTH, insertAccount, normalizeEmail } from '../auth/users.ts';
import { hashPassword } from '../auth/password.ts';
import { parsePhone } from '../auth/phone_number.ts';
import type { BackendContext } from '../http/types.ts';
import { buildDemoEstate, DEMO_ACCOUNTS } from './demo_estate.ts';
import { insertRows } from './rows.ts';

/** For local use only: a real deployment sets DEMO_PASSWORD, or never loads the demo. */
export const DEFAULT_DEMO_PASSWORD = 'tamuko-demo';

export function demoPassword(settings: Record<string, string | undefined>): string {
  const password = settings.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`DEMO_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return password;
}

/**
 * Loads the demo estate into an empty database, in one transaction as the database owner: an account for
 * every role (`{role}@demo.tamuko.app`, password DEMO_PASSWORD), the estate with its roads and gates,
 * shops with their catalogue, orders in every state, the board, listings, transport and institutions.
 */
export async function seedDemo(ctx: BackendContext, now = new Date()): Promise<void> {
  // Every demo account shares one password, so it is hashed once; the accounts are then made exactly as
  // sign-up makes them, and their profiles by the sign-up trigger.
  const passwordHash = await hashPassword(demoPassword(ctx.settings));
  await ctx.db.transaction(async (tx) => {
    const ids: Record<string, string> = {};
    for (const demo of DEMO_ACCOUNTS) {
      const { id } = await insertAccount(tx, {
        email: normalizeEmail(demo.email),
        passwordHash,
        provider: 'email',
        userMetadata: { full_name: demo.fullName },
        emailConfirmed: true,
      });
      ids[demo.key] = id;
      // The demo's numbers are proved, as if each account had typed in its code.
      const phone = parsePhone(demo.phone);
      if (!phone) throw new Error(`demo account ${demo.key} has no usable phone number`);
      await tx.query('update auth.users set phone = $2, phone_confirmed_at = $3 where id = $1', [
        id,
        phone,
        now,
      ]);
    }
    const estate = buildDemoEstate(ids, now);
    for (const [table, rows] of estate.tables) await insertRows(tx, table, rows);
    await tx.query(
      `update public.profiles p
          set role = d.role, estate_id = $2, plate = d.plate, stage = d.stage, phone = d.phone
         from json_to_recordset($1::json) as d (id uuid, role text, plate text, stage text, phone text)
        where p.id = d.id`,
      [
        JSON.stringify(
          DEMO_ACCOUNTS.map((demo) => ({
            id: ids[demo.key],
            role: demo.activeRole,
            plate: demo.plate ?? null,
            stage: demo.stage ?? null,
            // Shown as people write it; the same number as the proved one.
            phone: demo.phone,
          })),
        ),
        estate.estateId,
      ],
    );
  });
  ctx.log.info(
    `Demo estate loaded: sign in as resident@demo.tamuko.app (and the other roles) with DEMO_PASSWORD`,
  );
}
