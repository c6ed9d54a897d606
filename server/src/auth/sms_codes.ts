import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import { toDate } from './user_record.ts';

/** What a code was sent for: signing in with the number, or moving an account to it. */
export type SmsCodeKind = 'sms' | 'phone_change';

/** Where codes of one channel are kept, and the column naming where each went (constants only). */
export interface CodeStore {
  table: 'auth.sms_codes' | 'auth.email_codes';
  to: 'phone' | 'email';
}

export const SMS_CODES: CodeStore = { table: 'auth.sms_codes', to: 'phone' };

/** A fresh code of `length` digits, leading zeros kept. */
export function newCode(length: number): string {
  return String(randomInt(0, 10 ** length)).padStart(length, '0');
}

/**
 * A code's stored form. Six digits are a million guesses away from any plain digest, so the digest is
 * keyed with the server's secret and bound to the account, kind and number it was sent for.
 */
export function codeDigest(
  secret: string,
  userId: string,
  kind: string,
  phone: string,
  code: string,
): string {
  return createHmac('sha256', secret).update(`${userId}\n${kind}\n${phone}\n${code}`).digest('hex');
}

export async function storeCode(
  tx: Queryable,
  code: { userId: string; kind: string; phone: string; digest: string; sentAt: Date },
  store: CodeStore = SMS_CODES,
): Promise<void> {
  await tx.query(
    `insert into ${store.table} (user_id, kind, ${store.to}, code_hash, sent_at, failed_attempts)
     values ($1, $2, $3, $4, $5, 0)
     on conflict (user_id, kind) do update
       set ${store.to} = excluded.${store.to}, code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           failed_attempts = 0`,
    [code.userId, code.kind, code.phone, code.digest, code.sentAt],
  );
}

export async function dropCode(
  tx: Queryable,
  userId: string,
  kind: string,
  store: CodeStore = SMS_CODES,
): Promise<void> {
  await tx.query(`delete from ${store.table} where user_id = $1 and kind = $2`, [userId, kind]);
}

/** When the latest code of any kind went to `phone`, if one did. */
export async function lastCodeSentTo(tx: Queryable, phone: string): Promise<Date | null> {
  const { rows } = await tx.query<{ sent_at: unknown }>(
    'select max(sent_at) as sent_at from auth.sms_codes where phone = $1',
    [phone],
  );
  return toDate(rows[0]?.sent_at);
}

export interface CodeCheck {
  secret: string;
  kind: string;
  phone: string;
  code: string;
  /** Codes sent before this are expired. */
  since: Date;
  maxFailedAttempts: number;
}

interface CodeRow {
  user_id: string;
  code_hash: string;
  sent_at: unknown;
  failed_attempts: number;
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Uses up the live code sent to `phone` (or the address) that matches: the account it was for, or undefined. A code
 * that does not match counts as a wrong try against every live code of that number, and a code tried
 * wrongly `maxFailedAttempts` times stops working, so the six digits cannot be walked through.
 */
export async function consumeCode(
  tx: Queryable,
  check: CodeCheck,
  store: CodeStore = SMS_CODES,
): Promise<string | undefined> {
  const { rows } = await tx.query<CodeRow>(
    `select user_id, code_hash, sent_at, failed_attempts from ${store.table}
      where ${store.to} = $1 and kind = $2 for update`,
    [check.phone, check.kind],
  );
  const live = rows.filter(
    (row) =>
      (toDate(row.sent_at) ?? new Date(0)) > check.since && row.failed_attempts < check.maxFailedAttempts,
  );
  const valid = /^\d{4,10}$/.test(check.code);
  const match = valid
    ? live.find((row) =>
        sameDigest(row.code_hash, codeDigest(check.secret, row.user_id, check.kind, check.phone, check.code)),
      )
    : undefined;
  if (match) {
    await dropCode(tx, match.user_id, check.kind, store);
    return match.user_id;
  }
  if (live.length > 0) {
    await tx.query(
      `update ${store.table} set failed_attempts = failed_attempts + 1
        where ${store.to} = $1 and kind = $2 and user_id = any($3::uuid[])`,
      [check.phone, check.kind, live.map((row) => row.user_id)],
    );
  }
  return undefined;
}
