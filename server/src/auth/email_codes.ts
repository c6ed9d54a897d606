import type { Queryable } from '../db/types.ts';
import { type CodeStore, codeDigest, consumeCode, newCode, storeCode } from './sms_codes.ts';

/** Which mailed token a code stands for: a signup or invite confirmation, a recovery or magic link, a new address. */
export type EmailCodeKind = 'confirmation' | 'recovery' | 'email_change';

const EMAIL_CODES: CodeStore = { table: 'auth.email_codes', to: 'email' };

export const EMAIL_CODE_LENGTH = 6;

/** The mails that carry a code, and which kind each one's is. */
export const CODE_KIND = {
  signup: 'confirmation',
  invite: 'confirmation',
  recovery: 'recovery',
  magiclink: 'recovery',
  email_change: 'email_change',
} as const satisfies Record<string, EmailCodeKind>;

/** Where auth.users keeps the link token a code stands for; typing the code spends that token. */
export const TOKEN_COLUMN: Record<EmailCodeKind, string> = {
  confirmation: 'confirmation_token',
  recovery: 'recovery_token',
  email_change: 'email_change_token_new',
};

/** A fresh code for the mail about to go to `email`, replacing the account's earlier one of that kind. */
export async function issueEmailCode(
  tx: Queryable,
  secret: string,
  kind: EmailCodeKind,
  userId: string,
  email: string,
): Promise<string> {
  const code = newCode(EMAIL_CODE_LENGTH);
  const digest = codeDigest(secret, userId, kind, email, code);
  await storeCode(tx, { userId, kind, phone: email, digest, sentAt: new Date() }, EMAIL_CODES);
  return code;
}

/** Uses up the live code of `kind` mailed to `email` that matches: the account it was for, or undefined. */
export function consumeEmailCode(
  tx: Queryable,
  check: {
    secret: string;
    kind: EmailCodeKind;
    email: string;
    code: string;
    since: Date;
    maxFailedAttempts: number;
  },
): Promise<string | undefined> {
  return consumeCode(tx, { ...check, phone: check.email }, EMAIL_CODES);
}

/** The stored digest of the link token the code of `kind` stands for. */
export async function linkTokenHash(tx: Queryable, userId: string, kind: EmailCodeKind): Promise<string> {
  const { rows } = await tx.query<{ token: string | null }>(
    `select ${TOKEN_COLUMN[kind]} as token from auth.users where id = $1`,
    [userId],
  );
  return rows[0]?.token ?? '';
}
