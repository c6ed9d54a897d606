import type { Queryable } from '../db/types.ts';
import type { RequestContext } from '../http/types.ts';
import { mergeMetadata } from './account.ts';
import {
  type AccountLinkKind,
  issueAccountToken,
  issueEmailChangeToken,
  sendAccountMail,
  verifyLink,
} from './confirmation.ts';
import type { AuthDeps } from './deps.ts';
import { CODE_KIND, issueEmailCode } from './email_codes.ts';
import { AuthApiError, emailExists, validationFailed } from './errors.ts';
import { type JsonObject, optionalMetadata, optionalString } from './http.ts';
import type { MailKind } from './mail.ts';
import { hashPassword } from './password.ts';
import { redirectTarget } from './redirects.ts';
import { body, reply } from './routes.ts';
import { checkPasswordLength, insertUnconfirmedEmailAccount, normalizeEmail } from './users.ts';
import { isConfirmed, loadUserByEmail, loadUserById, type UserRecord, userJson } from './user_record.ts';

// Links a server makes for its users (GoTrue's /admin/generate_link) and the invite mail (/invite).
// Each link is an ordinary /verify link: following it confirms what it was made for and signs in.

const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'];

const userWithEmailNotFound = () => new AuthApiError(404, 'user_not_found', 'User with this email not found');

async function reload(tx: Queryable, userId: string): Promise<UserRecord> {
  const user = await loadUserById(tx, userId);
  if (!user) throw new Error('the user vanished');
  return user;
}

/** The account an invite is for: the unconfirmed one of that address, or a new one without a password. */
async function inviteeOf(tx: Queryable, email: string, data: JsonObject | undefined): Promise<string> {
  const existing = await loadUserByEmail(tx, email, true);
  if (existing && isConfirmed(existing)) throw emailExists();
  if (existing) return existing.id;
  const made = await insertUnconfirmedEmailAccount(tx, email, null, data);
  return made.id;
}

/** A new, unconfirmed email account for a signup link (its password given, or a random one). */
async function signupAccount(tx: Queryable, email: string, passwordHash: string, data?: JsonObject) {
  const existing = await loadUserByEmail(tx, email, true);
  if (existing && isConfirmed(existing)) throw emailExists();
  if (existing) {
    if (data)
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb where id = $1', [
        existing.id,
        JSON.stringify(mergeMetadata(existing.userMetadata, data)),
      ]);
    return existing.id;
  }
  return (await insertUnconfirmedEmailAccount(tx, email, passwordHash, data)).id;
}

interface MadeLink {
  user: UserRecord;
  token: string;
  /** The `type` the link carries to /verify. */
  linkType: MailKind;
  /** What the link turned out to be (a magic link for an unknown address is a signup link). */
  verificationType: string;
  /** The code that stands for the link (`verifyOtp({ email, token, type })`); none for the current address. */
  otp: string;
}

async function makeLink(
  tx: Queryable,
  codeKey: string,
  type: string,
  email: string,
  source: JsonObject,
  passwordHash: string | undefined,
): Promise<MadeLink> {
  const data = optionalMetadata(source, 'data');
  const existing = await loadUserByEmail(tx, email, true);
  const accountLink = async (kind: AccountLinkKind, userId: string): Promise<MadeLink> => {
    const token = await issueAccountToken(tx, kind, userId);
    const otp = await issueEmailCode(tx, codeKey, CODE_KIND[kind], userId, email);
    return { user: await reload(tx, userId), token, linkType: kind, verificationType: kind, otp };
  };
  if ((type === 'magiclink' && !existing) || type === 'signup') {
    if (passwordHash === undefined) throw new Error('a signup link needs its password hash');
    return accountLink('signup', await signupAccount(tx, email, passwordHash, data));
  }
  if (type === 'invite') return accountLink('invite', await inviteeOf(tx, email, data));
  if (!existing) throw userWithEmailNotFound();
  if (type === 'magiclink' || type === 'recovery') return accountLink(type, existing.id);
  const newEmail = normalizeEmail(optionalString(source, 'new_email') ?? '');
  const taken = await loadUserByEmail(tx, newEmail);
  if (taken && taken.id !== existing.id) throw emailExists();
  const which = type === 'email_change_current' ? 'current' : 'new';
  const token = await issueEmailChangeToken(tx, existing.id, newEmail, which);
  // A code confirms the new address only; the current address's link is the way for that one.
  const otp = which === 'new' ? await issueEmailCode(tx, codeKey, 'email_change', existing.id, newEmail) : '';
  return {
    user: await reload(tx, existing.id),
    token,
    linkType: 'email_change',
    verificationType: type,
    otp,
  };
}

/**
 * `POST /admin/generate_link`: the user (made when the link is for a new account) with the link and its
 * parts. `hashed_token` is what `verifyOtp({ token_hash, type })` takes.
 */
export async function adminGenerateLink(ctx: RequestContext, deps: AuthDeps): Promise<void> {
  const source = await body(ctx);
  const email = normalizeEmail(source.email);
  const type = optionalString(source, 'type') ?? '';
  const redirectTo = redirectTarget(
    deps.settings,
    optionalString(source, 'redirect_to') ?? ctx.url.searchParams.get('redirect_to'),
  );
  if (!LINK_TYPES.includes(type)) throw validationFailed(`Invalid email action link type requested: ${type}`);
  // The password is hashed before the transaction; a magic link for an unknown address makes an account
  // without one.
  let passwordHash: string | undefined;
  const known = await loadUserByEmail(deps.db, email);
  if (type === 'signup' && !known) {
    const password = optionalString(source, 'password') ?? '';
    if (!password) throw new AuthApiError(422, 'validation_failed', 'Signup requires a valid password');
    checkPasswordLength(password, deps.settings.passwordMinLength);
    passwordHash = await hashPassword(password);
  } else if (type === 'signup' || (type === 'magiclink' && !known)) {
    passwordHash = '';
  }
  const made = await deps.db.transaction((tx) =>
    makeLink(tx, deps.phone.codeKey, type, email, source, passwordHash),
  );
  reply(ctx, 200, {
    ...userJson(made.user),
    action_link: verifyLink(deps, made.linkType, made.token, redirectTo),
    email_otp: made.otp,
    hashed_token: made.token,
    redirect_to: redirectTo,
    verification_type: made.verificationType,
  });
}

/** `POST /invite`: mails the invite; following its link confirms the address and signs the invitee in. */
export async function invite(ctx: RequestContext, deps: AuthDeps): Promise<void> {
  const source = await body(ctx);
  const email = normalizeEmail(source.email);
  const data = optionalMetadata(source, 'data');
  const redirectTo = redirectTarget(deps.settings, ctx.url.searchParams.get('redirect_to'));
  const user = await deps.db.transaction(async (tx) => {
    const userId = await inviteeOf(tx, email, data);
    await sendAccountMail(deps, tx, 'invite', { id: userId, email }, redirectTo);
    return reload(tx, userId);
  });
  reply(ctx, 200, userJson(user));
}
