/*
 * Reads accounts from auth.users with their auth.identities rows and shapes them for callers and
 * for API answers. The exported loaders each choose a condition and hand it to loadOne, which runs
 * one query for the user and one for the identities. toUser and toIdentity then turn the nullable
 * database rows into records with real dates and defaults. userJson and identityJson go the other
 * way, from record to the snake_case answer. Nothing is cached, so a record is a snapshot of the
 * moment it was loaded.
 */
import type { Queryable } from '../db/types.ts';

/** One `auth.users` row with its identities, as the auth service works with it. */
export interface UserRecord {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  /**
   * Empty when the column is null, so an account without a password has '' here and not null.
   */
  encryptedPassword: string;
  /**
   * Null means unconfirmed; isConfirmed looks at this field alone.
   */
  emailConfirmedAt: Date | null;
  phoneConfirmedAt: Date | null;
  /** A new number waiting for its code. */
  phoneChange: string | null;
  phoneChangeSentAt: Date | null;
  /**
   * signup hands this to its mail frequency check before it mails an unconfirmed account again.
   */
  confirmationSentAt: Date | null;
  recoverySentAt: Date | null;
  emailChange: string | null;
  emailChangeSentAt: Date | null;
  lastSignInAt: Date | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  createdAt: Date;
  updatedAt: Date;
  /**
   * A time in the past no longer bans, so a non-null value is not enough; use isBanned.
   */
  bannedUntil: Date | null;
  invitedAt: Date | null;
  isAnonymous: boolean;
  identities: IdentityRecord[];
}

export interface IdentityRecord {
  id: string;
  /**
   * The provider's own id for the account. identityJson sends this one as `id` and the row's id as
   * `identity_id`.
   */
  providerId: string;
  userId: string;
  identityData: Record<string, unknown>;
  provider: string;
  email: string | null;
  lastSignInAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
}

/**
 * The row as queried. Timestamps are unknown because they may arrive as Date objects or as text;
 * toDate takes both.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: unknown;
  phone_confirmed_at: unknown;
  phone_change: string | null;
  phone_change_sent_at: unknown;
  confirmation_sent_at: unknown;
  recovery_sent_at: unknown;
  email_change: string | null;
  email_change_sent_at: unknown;
  last_sign_in_at: unknown;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: unknown;
  updated_at: unknown;
  banned_until: unknown;
  invited_at: unknown;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown> | null;
  provider: string;
  email: string | null;
  last_sign_in_at: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/**
 * Keep this in step with UserRow: the query's type parameter is not checked at run time, so a
 * field missing here would be undefined in spite of its type.
 */
const USER_COLUMNS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, phone_confirmed_at,
  phone_change, phone_change_sent_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at,
  updated_at, banned_until, invited_at, is_anonymous`;

/**
 * Null and undefined both give null, which also covers a missing row read with `?.`. A Date comes
 * back as the same object, and text that cannot be parsed gives an invalid Date, not null.
 */
export function toDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value : new Date(String(value));
}

/**
 * The creation and update times are typed as never null, so a null column falls back to the epoch,
 * 1970-01-01.
 */
function toIdentity(row: IdentityRow): IdentityRecord {
  return {
    id: row.id,
    providerId: row.provider_id,
    userId: row.user_id,
    identityData: row.identity_data ?? {},
    provider: row.provider,
    email: row.email,
    lastSignInAt: toDate(row.last_sign_in_at),
    createdAt: toDate(row.created_at) ?? new Date(0),
    updatedAt: toDate(row.updated_at) ?? new Date(0),
  };
}

/**
 * The pending phone and email use `||`, so an empty string also becomes null and userJson leaves
 * out new_phone and new_email. With `??` an empty string would pass for a pending change.
 */
function toUser(row: UserRow, identities: IdentityRecord[]): UserRecord {
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email,
    phone: row.phone,
    encryptedPassword: row.encrypted_password ?? '',
    emailConfirmedAt: toDate(row.email_confirmed_at),
    phoneConfirmedAt: toDate(row.phone_confirmed_at),
    phoneChange: row.phone_change || null,
    phoneChangeSentAt: toDate(row.phone_change_sent_at),
    confirmationSentAt: toDate(row.confirmation_sent_at),
    recoverySentAt: toDate(row.recovery_sent_at),
    emailChange: row.email_change || null,
    emailChangeSentAt: toDate(row.email_change_sent_at),
    lastSignInAt: toDate(row.last_sign_in_at),
    appMetadata: row.raw_app_meta_data ?? {},
    userMetadata: row.raw_user_meta_data ?? {},
    createdAt: toDate(row.created_at) ?? new Date(0),
    updatedAt: toDate(row.updated_at) ?? new Date(0),
    bannedUntil: toDate(row.banned_until),
    invitedAt: toDate(row.invited_at),
    isAnonymous: row.is_anonymous,
    identities,
  };
}

/**
 * `where` becomes part of the SQL text, so it must be a constant such as 'id = $1'; the caller's
 * input goes only in `value`. Rows with deleted_at set are treated as absent.
 */
async function loadOne(
  db: Queryable,
  where: string,
  value: string,
  lock: boolean,
): Promise<UserRecord | undefined> {
  // The lock covers the auth.users row only; the identities are read without one.
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where ${where} and deleted_at is null${lock ? ' for update' : ''}`,
    [value],
  );
  if (!rows[0]) return undefined;
  const identities = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [rows[0].id],
  );
  // Identities come oldest first, with the id settling equal times, so the order is the same on
  // each load.
  return toUser(rows[0], identities.rows.map(toIdentity));
}

/** The user with this id; `lock` holds the row until the caller's transaction ends. */
export function loadUserById(db: Queryable, id: string, lock = false): Promise<UserRecord | undefined> {
  return loadOne(db, 'id = $1', id, lock);
}

/** The user with this (already normalised) phone number. */
export function loadUserByPhone(db: Queryable, phone: string, lock = false): Promise<UserRecord | undefined> {
  return loadOne(db, 'phone = $1', phone, lock);
}

/** The user with this (already normalised) email. */
export function loadUserByEmail(db: Queryable, email: string, lock = false): Promise<UserRecord | undefined> {
  return loadOne(db, 'lower(email) = $1', email, lock);
}

/**
 * A confirmed phone does not count: an account with only phoneConfirmedAt set gives false.
 */
export function isConfirmed(user: UserRecord): boolean {
  return user.emailConfirmedAt !== null;
}

/**
 * The comparison is strict, so a ban until 12:00:00 is over at exactly 12:00:00.
 */
export function isBanned(user: UserRecord, now = new Date()): boolean {
  return user.bannedUntil !== null && user.bannedUntil > now;
}

/**
 * Gives undefined, not null, because JSON.stringify drops undefined properties and would write
 * null ones out.
 */
const iso = (value: Date | null) => (value ? value.toISOString() : undefined);

/**
 * With one date missing the other wins, and with both missing the result is null. For an email
 * confirmed at 10:00 and a phone at 09:00 it gives 09:00, which userJson reports as confirmed_at.
 */
function earliest(a: Date | null, b: Date | null): Date | null {
  if (!a || !b) return a ?? b;
  return a < b ? a : b;
}

export function identityJson(identity: IdentityRecord): Record<string, unknown> {
  return {
    identity_id: identity.id,
    id: identity.providerId,
    user_id: identity.userId,
    identity_data: identity.identityData,
    provider: identity.provider,
    last_sign_in_at: iso(identity.lastSignInAt),
    created_at: iso(identity.createdAt),
    updated_at: iso(identity.updatedAt),
    email: identity.email ?? undefined,
  };
}

/** The user object as Supabase Auth returns it (absent timestamps are left out, as it does). */
export function userJson(user: UserRecord): Record<string, unknown> {
  // Fields are picked by hand, so a new one in UserRecord stays out of answers until it is added
  // here; encryptedPassword must stay out. A missing email or phone is sent as '', while a missing
  // pending change is left out.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.emailConfirmedAt),
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phoneConfirmedAt),
    invited_at: iso(user.invitedAt),
    confirmation_sent_at: iso(user.confirmationSentAt),
    confirmed_at: iso(earliest(user.emailConfirmedAt, user.phoneConfirmedAt)),
    new_email: user.emailChange ?? undefined,
    email_change_sent_at: iso(user.emailChangeSentAt),
    new_phone: user.phoneChange ?? undefined,
    phone_change_sent_at: iso(user.phoneChangeSentAt),
    last_sign_in_at: iso(user.lastSignInAt),
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: user.identities.map(identityJson),
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    banned_until: iso(user.bannedUntil),
    is_anonymous: user.isAnonymous,
  };
}
