import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/types.ts';
import { userAlreadyExists, validationFailed, weakPassword } from './errors.ts';
import { hashPassword } from './password.ts';

export interface NewUserInput {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/** What a new account row and its first identity need, whichever way the account is made. */
export interface NewAccount {
  /** Null only for an account the admin API makes with a phone number alone. */
  email: string | null;
  /** Already hashed; null for an account that signs in only through a provider. */
  passwordHash: string | null;
  provider: string;
  /** The provider's own id for the person (the user id itself for email accounts). */
  providerId?: string;
  identityData?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed: boolean;
  /** The admin API's extras: a chosen id, a phone number (with its own identity) and its confirmation. */
  id?: string;
  phone?: string;
  phoneConfirmed?: boolean;
}

export const MIN_PASSWORD_LENGTH = 6;

export function checkPasswordLength(password: string, minLength: number): void {
  if (password.length < minLength) throw weakPassword(minLength);
}

/** The address format Supabase Auth accepts (its checkmail pattern): ASCII, one @, a host of DNS labels. */
const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Emails are kept trimmed and lower-cased, so that one address is one account. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw validationFailed('Unable to validate email address: invalid format');
  const normalized = email.trim().toLowerCase();
  if (normalized.length > 255) throw validationFailed('An email address is too long');
  if (!EMAIL_PATTERN.test(normalized))
    throw validationFailed('Unable to validate email address: invalid format');
  return normalized;
}

function isDatabase(db: Queryable): db is Database {
  return typeof (db as Partial<Database>).transaction === 'function';
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === '23505';
}

/** Runs `fn` atomically: in a transaction of its own on a database, inside the caller's one on a transaction. */
function atomically<T>(db: Queryable, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return isDatabase(db) ? db.transaction(fn) : fn(db);
}

/**
 * Inserts the `auth.users` row and its identity in one go, with the columns a hosted project's
 * triggers read (`raw_user_meta_data`, `raw_app_meta_data`, `email_confirmed_at`…).
 */
/** A new email account awaiting its address's confirmation (a null password: signs in only by link or code). */
export async function insertUnconfirmedEmailAccount(
  db: Queryable,
  email: string,
  passwordHash: string | null,
  userMetadata: NewAccount['userMetadata'],
): Promise<{ id: string }> {
  return insertAccount(db, { email, passwordHash, provider: 'email', userMetadata, emailConfirmed: false });
}

export async function insertAccount(db: Queryable, account: NewAccount): Promise<{ id: string }> {
  const id = account.id ?? randomUUID();
  const now = new Date().toISOString();
  const providerId = account.providerId ?? id;
  const providers =
    account.phone && account.provider !== 'phone' ? [account.provider, 'phone'] : [account.provider];
  const appMetadata = { ...account.appMetadata, provider: account.provider, providers };
  const identities: { provider: string; providerId: string; data: Record<string, unknown> }[] = [];
  if (account.provider !== 'phone') {
    identities.push({
      provider: account.provider,
      providerId,
      data: {
        sub: providerId,
        email: account.email,
        email_verified: account.emailConfirmed,
        phone_verified: false,
        ...account.identityData,
      },
    });
  }
  if (account.phone) {
    identities.push({
      provider: 'phone',
      providerId: id,
      data: {
        sub: id,
        phone: account.phone,
        email_verified: false,
        phone_verified: Boolean(account.phoneConfirmed),
      },
    });
  }
  try {
    await atomically(db, async (tx) => {
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, phone, encrypted_password, email_confirmed_at,
           phone_confirmed_at, confirmation_token, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3, $4, $5,
           $6, '', $7::jsonb, $8::jsonb, $9, $9)`,
        [
          id,
          account.email,
          account.phone ?? null,
          account.passwordHash ?? '',
          account.emailConfirmed ? now : null,
          account.phone && account.phoneConfirmed ? now : null,
          JSON.stringify(appMetadata),
          JSON.stringify(account.userMetadata ?? {}),
          now,
        ],
      );
      for (const identity of identities) {
        await tx.query(
          `insert into auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
           values ($1, $2, $3, $4::jsonb, $5, $6, $6)`,
          [randomUUID(), identity.providerId, id, JSON.stringify(identity.data), identity.provider, now],
        );
      }
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw userAlreadyExists();
    throw error;
  }
  return { id };
}

/** An email-and-password account, made exactly as sign-up makes it (the demo seed uses this too). */
export async function createUser(db: Queryable, input: NewUserInput): Promise<{ id: string }> {
  const email = normalizeEmail(input.email);
  checkPasswordLength(input.password, MIN_PASSWORD_LENGTH);
  return insertAccount(db, {
    email,
    passwordHash: await hashPassword(input.password),
    provider: 'email',
    userMetadata: input.userMetadata,
    appMetadata: input.appMetadata,
    emailConfirmed: input.emailConfirmed ?? true,
  });
}
