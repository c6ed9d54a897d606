/*
 * Lets a server create, list, read, change and delete accounts. Input is first read into one typed
 * parameter object and checked, then written inside a transaction, and create and update answer
 * with the user read back from the database afterwards. Password hashing and ban parsing come
 * before the transaction, so bad values are refused before anything is written. Callers must have
 * passed the admin check already, as nothing here looks at the token.
 */
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { RequestContext } from '../http/types.ts';
import { mergeMetadata } from './account.ts';
import type { AuthDeps } from './deps.ts';
import { AuthApiError, adminUserNotFound, badJson, emailExists, validationFailed } from './errors.ts';
import { DurationError, parseGoDuration } from './go_duration.ts';
import { type JsonObject, optionalMetadata, optionalObject, optionalString, readJsonObject } from './http.ts';
import { hashPassword } from './password.ts';
import { normalizePhone } from './phone_number.ts';
import { phoneExists } from './phone_errors.ts';
import { body, reply } from './routes.ts';
import { endSessions } from './sessions.ts';
import { checkPasswordLength, insertAccount, normalizeEmail } from './users.ts';
import { loadUserByEmail, loadUserById, loadUserByPhone, type UserRecord, userJson } from './user_record.ts';

// The admin API's users (GoTrue's /admin/users): made, listed, read, changed and deleted by a server
// holding the service role. Rows go through the same tables and triggers as sign-up, so profiles follow.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Limits the list to accounts with this audience and is repeated in the list's answer.
 */
const AUDIENCE = 'authenticated';
const DEFAULT_PER_PAGE = 50;

/** The fields GoTrue's admin user endpoints read. */
interface AdminUserParams {
  id?: string;
  email?: string;
  phone?: string;
  /**
   * Unlike the other strings, an empty password stays an empty string: creation treats it as none,
   * while an update sends it on to the length check.
   */
  password?: string;
  /**
   * Read only so that a request carrying one can be refused with a clear message.
   */
  passwordHash?: string;
  emailConfirm: boolean;
  phoneConfirm: boolean;
  userMetadata?: JsonObject;
  appMetadata?: JsonObject;
  banDuration?: string;
  role?: string;
}

/**
 * A missing or null flag is false. Other types are refused instead of coerced, so the string
 * "false" cannot count as true.
 */
function optionalFlag(source: JsonObject, key: string): boolean {
  const value = source[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw badJson();
  return value;
}

/**
 * Empty strings become undefined through ||, so a blank field means not given. A role is trimmed
 * first, so one made of spaces is dropped too.
 */
function readParams(source: JsonObject): AdminUserParams {
  return {
    id: optionalString(source, 'id') || undefined,
    email: optionalString(source, 'email') || undefined,
    phone: optionalString(source, 'phone') || undefined,
    password: optionalString(source, 'password'),
    passwordHash: optionalString(source, 'password_hash') || undefined,
    emailConfirm: optionalFlag(source, 'email_confirm'),
    phoneConfirm: optionalFlag(source, 'phone_confirm'),
    userMetadata: optionalMetadata(source, 'user_metadata'),
    appMetadata: optionalObject(source, 'app_metadata'),
    banDuration: optionalString(source, 'ban_duration') || undefined,
    role: optionalString(source, 'role')?.trim() || undefined,
  };
}

/** When a ban given as a Go duration ends: null lifts it ("none" or zero); undefined leaves it. */
function banEnd(duration: string | undefined, now: Date): Date | null | undefined {
  if (duration === undefined) return undefined;
  if (duration === 'none') return null;
  try {
    const ms = parseGoDuration(duration);
    // With "24h" the ban ends 86,400,000 ms after now; "0s" gives null, the same as "none".
    return ms === 0 ? null : new Date(now.getTime() + ms);
  } catch (error) {
    if (error instanceof DurationError)
      throw validationFailed(`invalid format for ban duration: ${error.message}`);
    throw error;
  }
}

/**
 * Returns the hash to store, or undefined when the request gives no password, which leaves an
 * existing one alone on update.
 */
async function checkPassword(deps: AuthDeps, params: AdminUserParams): Promise<string | undefined> {
  if (params.password !== undefined && params.passwordHash)
    throw validationFailed('Only a password or a password hash should be provided');
  // Passwords here are scrypt hashes; another system's bcrypt or argon2 hash could never be checked.
  if (params.passwordHash)
    throw validationFailed('Password hashes cannot be imported here: set a password instead');
  if (params.password === undefined) return undefined;
  checkPasswordLength(params.password, deps.settings.passwordMinLength);
  return hashPassword(params.password);
}

/** The user an admin path names: 404 for a malformed id or an unknown (or deleted) user, as GoTrue. */
export async function findAdminUser(db: Queryable, userId: string, lock = false): Promise<UserRecord> {
  // The shape is tested first, so a malformed id never reaches the query. Update and delete pass
  // lock inside their transactions, where the row is about to change.
  if (!UUID.test(userId)) throw new AuthApiError(404, 'validation_failed', 'user_id must be an UUID');
  const user = await loadUserById(db, userId, lock);
  if (!user) throw adminUserNotFound();
  return user;
}

/**
 * Reads the user again instead of echoing the input, so the answer shows what the database holds
 * after its defaults and triggers.
 */
async function answerUser(ctx: RequestContext, db: Queryable, userId: string): Promise<void> {
  reply(ctx, 200, userJson(await findAdminUser(db, userId)));
}

/** `POST /admin/users`. */
export async function adminCreateUser(ctx: RequestContext, deps: AuthDeps): Promise<void> {
  const given = readParams(await body(ctx));
  // An empty password is none: the account signs in by link, code or provider until one is set.
  const params = given.password === '' ? { ...given, password: undefined } : given;
  if (!params.email && !params.phone)
    throw new AuthApiError(422, 'validation_failed', 'Cannot create a user without either an email or phone');
  const email = params.email ? normalizeEmail(params.email) : null;
  const phone = params.phone ? normalizePhone(params.phone) : undefined;
  // These lookups give the common case its precise error early. They run outside the transaction
  // and reserve nothing, which is why the catch below handles a duplicate that appears later.
  if (email && (await loadUserByEmail(deps.db, email))) throw emailExists();
  if (phone && (await loadUserByPhone(deps.db, phone))) throw phoneExists();
  if (params.id && !UUID.test(params.id)) throw validationFailed('ID must conform to the uuid v4 format');
  const now = new Date();
  const bannedUntil = banEnd(params.banDuration, now);
  const passwordHash = await checkPassword(deps, params);

  const id = await deps.db
    .transaction(async (tx) => {
      const made = await insertAccount(tx, {
        id: params.id,
        email,
        phone,
        passwordHash: passwordHash ?? null,
        provider: email ? 'email' : 'phone',
        userMetadata: params.userMetadata,
        appMetadata: params.appMetadata,
        emailConfirmed: Boolean(email) && params.emailConfirm,
        phoneConfirmed: params.phoneConfirm,
      });
      // insertAccount takes neither a role nor a ban, so they follow in the same transaction. A
      // null role keeps the one the insert gave, through coalesce.
      if (params.role || bannedUntil)
        await tx.query('update auth.users set role = coalesce($2, role), banned_until = $3 where id = $1', [
          made.id,
          params.role ?? null,
          bannedUntil ?? null,
        ]);
      return made.id;
    })
    .catch((error: unknown) => {
      // Another request took the address meanwhile.
      if (error instanceof AuthApiError && error.errorCode === 'user_already_exists')
        throw email ? emailExists() : phoneExists();
      throw error;
    });
  await answerUser(ctx, deps.db, id);
}

/** Parses GoTrue's unsigned page numbers, with Go's own error text. */
function pageNumber(value: string | null, fallback: number): number {
  // Missing and empty both mean the fallback. "-1" and "1.5" fail the digits test and are invalid
  // syntax.
  if (value === null || value === '') return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (Number.isNaN(parsed))
    throw validationFailed(
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(value)}: invalid syntax`,
    );
  // Past the safe integers a Number loses precision, so 99999999999999999999 is reported as out of
  // range instead of being rounded.
  if (!Number.isSafeInteger(parsed))
    throw validationFailed(
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(value)}: value out of range`,
    );
  return parsed;
}

/** GoTrue's `Link` header: the next page (when there is one) and the last, on the request's own URL. */
export function pageLinks(path: string, query: URLSearchParams, page: number, lastPage: number): string {
  // Works on a copy, so the request's own query stays as it was, and a filter or page size carries
  // over into the links. Sorting gives the parameters a fixed order.
  const link = (target: number) => {
    const params = new URLSearchParams(query);
    params.set('page', String(target));
    params.sort();
    return `<${path}?${params.toString()}>`;
  };
  // On page 2 of 5 this names page 3 as next and page 5 as last; on page 5 only the last link
  // remains.
  const next = lastPage > page ? `${link(page + 1)}; rel="next", ` : '';
  return `${next}${link(lastPage)}; rel="last"`;
}

/** `GET /admin/users?page=&per_page=&filter=`: newest first, with `X-Total-Count` and `Link`. */
export async function adminListUsers(ctx: RequestContext, deps: AuthDeps): Promise<void> {
  const query = ctx.url.searchParams;
  // Page 0 is read as page 1, which keeps the offset below from going negative.
  const page = Math.max(1, pageNumber(query.get('page'), 1));
  const perPage = pageNumber(query.get('per_page'), DEFAULT_PER_PAGE);
  // GoTrue divides by it for the last page and fails; an empty page size asks for nothing sensible.
  if (perPage < 1) throw validationFailed('Bad Pagination Parameters: per_page must be at least 1');
  const filter = query.get('filter');
  // The count and the page query share this condition, so the total matches what can be paged
  // through. The filter text is bound as a parameter and matches inside the email or full name,
  // ignoring case.
  const where = `deleted_at is null and aud = $1${
    filter ? ` and (email ilike $2 or raw_user_meta_data ->> 'full_name' ilike $2)` : ''
  }`;
  const params: unknown[] = filter ? [AUDIENCE, `%${filter}%`] : [AUDIENCE];
  const total = (
    await deps.db.query<{ n: string | number }>(`select count(*) as n from auth.users where ${where}`, params)
  ).rows[0].n;
  // The placeholders follow the filter: limit and offset are $2 and $3 without one, $3 and $4 with
  // one. Page 3 at 50 a page skips 100 rows. Ordering by id as well settles equal creation times,
  // so a user does not drift between pages.
  const ids = await deps.db.query<{ id: string }>(
    `select id from auth.users where ${where} order by created_at desc, id desc
      limit $${params.length + 1} offset $${params.length + 2}`,
    [...params, perPage, (page - 1) * perPage],
  );
  const users: Record<string, unknown>[] = [];
  for (const { id } of ids.rows) {
    const user = await loadUserById(deps.db, id);
    // A user deleted since the id query is skipped, so a page can come out shorter than asked.
    if (user) users.push(userJson(user));
  }
  // The count may arrive as a string, depending on the database driver. With 101 users at 50 a
  // page the last page is 3.
  const count = Number(total);
  // Links leave out the mount prefix: /auth/v1/admin/users?page=2 becomes /admin/users.
  const path = ctx.req.url?.split('?')[0]?.replace(/^\/auth\/v1/, '') || '/admin/users';
  ctx.res.setHeader('link', pageLinks(path, query, page, Math.ceil(count / perPage)));
  ctx.res.setHeader('x-total-count', String(count));
  reply(ctx, 200, { users, aud: AUDIENCE });
}

/** `GET /admin/users/{id}`. */
export function adminGetUser(ctx: RequestContext, deps: AuthDeps, userId: string): Promise<void> {
  return answerUser(ctx, deps.db, userId);
}

/** Adds `provider` to the account's providers when it gains that identity. */
async function addIdentity(tx: Queryable, user: UserRecord, provider: string, data: JsonObject, now: Date) {
  // An identity that is already there gets the new data merged over the old: equal keys are
  // replaced and the rest stay.
  const existing = user.identities.find((identity) => identity.provider === provider);
  if (existing) {
    await tx.query(
      'update auth.identities set identity_data = identity_data || $2::jsonb, updated_at = $3 where id = $1',
      [existing.id, JSON.stringify(data), now],
    );
    return;
  }
  await tx.query(
    `insert into auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
     values (gen_random_uuid(), $1, $1, $2::jsonb, $3, $4, $4)`,
    [user.id, JSON.stringify({ sub: user.id, ...data }), provider, now],
  );
  // An account with providers ["phone"] that gains email ends with ["phone", "email"] and keeps
  // phone as its main provider. The whole metadata object is rewritten from the user passed in, so
  // that record must be current.
  const providers = Array.isArray(user.appMetadata.providers) ? user.appMetadata.providers : [];
  await tx.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [
    user.id,
    JSON.stringify({
      ...user.appMetadata,
      provider: user.appMetadata.provider ?? provider,
      providers: [...providers.filter((p) => p !== provider), provider],
    }),
  ]);
}

/** `PUT /admin/users/{id}`: address, number, password, confirmations, role, metadata and ban. */
export async function adminUpdateUser(ctx: RequestContext, deps: AuthDeps, userId: string): Promise<void> {
  // Answers 404 for a bad id before the body is read. The transaction looks the user up again,
  // because the account may have changed or gone by then.
  await findAdminUser(deps.db, userId);
  const params = readParams(await body(ctx));
  const email = params.email ? normalizeEmail(params.email) : undefined;
  const phone = params.phone ? normalizePhone(params.phone) : undefined;
  const now = new Date();
  const bannedUntil = banEnd(params.banDuration, now);
  const passwordHash = await checkPassword(deps, params);

  await deps.db.transaction(async (tx) => {
    const user = await findAdminUser(tx, userId, true);
    // $1 is the user id and $2 the time in every statement, so a caller's own values start at $3.
    // A fragment may also use $2, as the confirmations do.
    const set = (sql: string, values: unknown[]) =>
      tx.query(`update auth.users set ${sql}, updated_at = $2 where id = $1`, [user.id, now, ...values]);
    // Sending the address the account already has is no change and adds no identity.
    if (email && email !== user.email) {
      const taken = await loadUserByEmail(tx, email);
      if (taken && taken.id !== user.id) throw emailExists();
      await set('email = $3', [email]);
      await addIdentity(tx, user, 'email', { email }, now);
    }
    if (phone && phone !== user.phone) {
      const taken = await loadUserByPhone(tx, phone);
      if (taken && taken.id !== user.id) throw phoneExists();
      // A new number is not proved by the old one's code: it is trusted only when confirmed here.
      await set('phone = $3, phone_confirmed_at = null', [phone]);
      // The user is read again because the email step may just have rewritten the provider list.
      // With the older record, adding phone would write the list back without email.
      await addIdentity(tx, await findAdminUser(tx, user.id), 'phone', { phone }, now);
    }
    // Coalesce keeps an earlier confirmation time. This comes after the address change, so an
    // email identity added above is marked as verified too.
    if (params.emailConfirm) {
      await set('email_confirmed_at = coalesce(email_confirmed_at, $2), confirmation_token = $3', ['']);
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id = $1 and provider = 'email'`,
        [user.id],
      );
    }
    // Must follow the number change, which clears the confirmation: a new number confirmed in this
    // request then gets the current time, and one not confirmed stays null.
    if (params.phoneConfirm) await set('phone_confirmed_at = coalesce(phone_confirmed_at, $2)', []);
    // Confirming the address it was given makes an anonymous account a permanent one.
    if (user.isAnonymous && ((email && params.emailConfirm) || (phone && params.phoneConfirm)))
      await set('is_anonymous = false', []);
    // Sessions are ended in the same transaction, so a failure there also undoes the password
    // change.
    if (passwordHash) {
      await set('encrypted_password = $3', [passwordHash]);
      await endSessions(tx, user.id, undefined, 'global');
    }
    if (params.role) await set('role = $3', [params.role]);
    // Metadata is merged into a fresh read, since the identity steps may have added a provider.
    // Merging into the first record would lose it.
    const current = await findAdminUser(tx, user.id);
    if (params.appMetadata)
      await set('raw_app_meta_data = $3::jsonb', [
        JSON.stringify(mergeMetadata(current.appMetadata, params.appMetadata)),
      ]);
    if (params.userMetadata)
      await set('raw_user_meta_data = $3::jsonb', [
        JSON.stringify(mergeMetadata(current.userMetadata, params.userMetadata)),
      ]);
    // Null must be written, as it lifts a ban; only undefined means the request said nothing about
    // one.
    if (bannedUntil !== undefined) await set('banned_until = $3', [bannedUntil]);
  });
  await answerUser(ctx, deps.db, userId);
}

/** GoTrue's stand-in for a soft-deleted user's address: a digest no one can sign in with or look up. */
function obfuscated(userId: string, value: string): string {
  // The user id is part of the digest, so the same address held by two accounts gives two
  // different values. The result has 43 characters.
  return createHash('sha256')
    .update(userId + value)
    .digest('base64url');
}

/**
 * Runs inside the delete transaction on the locked row. The number's digest is cut to 15
 * characters, and an account without an address or number keeps null there. Setting deleted_at
 * takes the user out of the list.
 */
async function softDelete(tx: Queryable, user: UserRecord, now: Date): Promise<void> {
  await tx.query(
    `update auth.users set email = $2, phone = $3, email_change = '', phone_change = '', encrypted_password = '',
       confirmation_token = '', recovery_token = '', email_change_token_new = '', phone_change_token = '',
       phone_confirmed_at = null, raw_user_meta_data = '{}'::jsonb, raw_app_meta_data = '{}'::jsonb,
       deleted_at = $4, updated_at = $4
     where id = $1`,
    [
      user.id,
      user.email ? obfuscated(user.id, user.email) : null,
      user.phone ? obfuscated(user.id, user.phone).slice(0, 15) : null,
      now,
    ],
  );
  // Both uses of provider_id read the value from before the update. Hashing it with the user id
  // keeps the row while hiding which outside account it pointed to.
  await tx.query(
    `update auth.identities set provider_id = encode(sha256(convert_to(user_id::text || provider_id, 'UTF8')), 'hex'),
       identity_data = '{}'::jsonb, updated_at = $2
     where user_id = $1`,
    [user.id, now],
  );
  await endSessions(tx, user.id, undefined, 'global');
}

function isDatabaseError(error: unknown): boolean {
  // Database drivers put a string code on their errors, such as 23503 for a foreign key violation.
  // AuthApiError is ruled out so that a 404 from the user lookup reaches the caller as it is.
  return typeof (error as { code?: unknown })?.code === 'string' && !(error instanceof AuthApiError);
}

/**
 * `DELETE /admin/users/{id}` (`should_soft_delete` keeps the row, emptied). A hard delete goes through
 * the database's own rules for what an account leaves behind; a refusal there is GoTrue's 500.
 */
export async function adminDeleteUser(ctx: RequestContext, deps: AuthDeps, userId: string): Promise<void> {
  // The body is optional: an empty one gives no flags, which means a hard delete. Reading it raw
  // first keeps the JSON reader from seeing an empty body.
  const raw = await ctx.body();
  const params = raw.length ? await readJsonObject(Promise.resolve(raw)) : {};
  const soft = optionalFlag(params, 'should_soft_delete');
  try {
    // Lookup and removal share one transaction, so the row found is the row removed, and a soft
    // delete that fails halfway leaves the account as it was.
    await deps.db.transaction(async (tx) => {
      const user = await findAdminUser(tx, userId, true);
      if (soft) await softDelete(tx, user, new Date());
      else await tx.query('delete from auth.users where id = $1', [user.id]);
    });
  } catch (error) {
    if (isDatabaseError(error))
      throw new AuthApiError(500, 'unexpected_failure', 'Database error deleting user');
    throw error;
  }
  reply(ctx, 200, {});
}

/** `GET /admin/users/{id}/factors`: factors cannot be enrolled here, so every user has none. */
export async function adminUserFactors(deps: AuthDeps, userId: string): Promise<unknown[]> {
  // The lookup matters even though the list is fixed: it gives an unknown user a 404 instead of an
  // empty list, and the routes for a single factor call this just for that.
  await findAdminUser(deps.db, userId);
  return [];
}
