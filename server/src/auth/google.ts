/*
 * Signs a person in with a Google ID token. idTokenGrant checks the request, has verifiedClaims
 * prove the token and its nonce, and insists on a verified email before the database is touched.
 * In one transaction findOrCreate then settles which account the token belongs to (a known
 * identity, an account with the same address, or a new one), and signIn opens the session. If
 * another request creates the account in the meantime, the whole transaction is run once more.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/types.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import {
  AuthApiError,
  OAuthError,
  signupDisabled,
  userAlreadyExists,
  userBanned,
  validationFailed,
} from './errors.ts';
import { type JsonObject, optionalString } from './http.ts';
import {
  checkNonce,
  emailVerified,
  type IdTokenClaims,
  IdTokenError,
  NonceError,
  verifyIdToken,
} from './id_token.ts';
import { signIn } from './issue.ts';
import { JwksUnavailableError } from './jwks.ts';
import { nowSeconds } from './tokens.ts';
import { insertAccount, normalizeEmail } from './users.ts';
import { isBanned, isConfirmed, loadUserByEmail, loadUserById, type UserRecord } from './user_record.ts';

const PROVIDER = 'google';

/**
 * Puts the verifier's errors into the shapes clients expect, so the detailed reason for a refused
 * token stays inside, except for a nonce mismatch.
 */
async function verifiedClaims(
  deps: AuthDeps,
  idToken: string,
  nonce: string | undefined,
): Promise<IdTokenClaims> {
  const { clientIds, issuers } = deps.settings.google;
  try {
    const claims = await verifyIdToken(idToken, {
      issuers,
      audiences: clientIds,
      keyFor: (kid) => deps.googleKeys.key(kid),
      nowSeconds: nowSeconds(),
    });
    // Runs after the signature check, since the nonce claim means nothing until the token is
    // proven.
    checkNonce(claims, nonce);
    return claims;
  } catch (error) {
    // Failing to fetch the keys says nothing about the token, so it is answered as a server
    // problem (503) and not as a bad token.
    if (error instanceof JwksUnavailableError)
      throw new AuthApiError(
        503,
        'unexpected_failure',
        'Could not fetch the signing keys of the ID token issuer',
      );
    if (error instanceof IdTokenError) {
      // NonceError extends IdTokenError, so it has to be picked out before the general answer.
      if (error instanceof NonceError) throw new OAuthError('invalid request', error.message);
      throw new OAuthError('invalid request', 'Bad ID token');
    }
    throw error;
  }
}

/** What the identity and a new account's metadata keep of the token: the person's public profile. */
function identityData(claims: IdTokenClaims, email: string): Record<string, unknown> {
  // email is the normalised address, not the raw claim. email_verified can be set to true outright
  // because idTokenGrant has already refused tokens without a verified address.
  const data: Record<string, unknown> = {
    iss: claims.iss,
    sub: claims.sub,
    provider_id: claims.sub,
    email,
    email_verified: true,
    phone_verified: false,
  };
  // The verifier does not check the types of the profile claims, so anything but a string is left
  // out.
  if (typeof claims.name === 'string') {
    data.name = claims.name;
    data.full_name = claims.name;
  }
  if (typeof claims.picture === 'string') {
    data.picture = claims.picture;
    data.avatar_url = claims.picture;
  }
  return data;
}

/**
 * Links Google to an existing account with the same address. An account whose address was never
 * confirmed is now confirmed by Google, and loses the password it was made with, since whoever chose
 * that password never proved they own the address.
 */
async function linkToAccount(
  tx: Queryable,
  user: UserRecord,
  sub: string,
  data: Record<string, unknown>,
): Promise<void> {
  const now = new Date();
  // App metadata is loose JSON; a providers value that is not a list counts as empty.
  const providers = Array.isArray(user.appMetadata.providers)
    ? (user.appMetadata.providers as unknown[])
    : [];
  // The set keeps a provider from appearing twice: ["email"] becomes ["email", "google"], and a
  // list that already has google stays as it is.
  const appMetadata = { ...user.appMetadata, providers: [...new Set([...providers, PROVIDER])] };
  await tx.query(
    `insert into auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2, $3, $4::jsonb, $5, $6, $6)`,
    [randomUUID(), sub, user.id, JSON.stringify(data), PROVIDER, now],
  );
  if (isConfirmed(user)) {
    await tx.query('update auth.users set raw_app_meta_data = $2::jsonb, updated_at = $3 where id = $1', [
      user.id,
      JSON.stringify(appMetadata),
      now,
    ]);
  } else {
    await tx.query(
      `update auth.users set raw_app_meta_data = $2::jsonb, email_confirmed_at = $3, encrypted_password = '',
         confirmation_token = '', updated_at = $3 where id = $1`,
      [user.id, JSON.stringify(appMetadata), now],
    );
  }
}

/**
 * The order matters: Google's subject is tried before the address, so a person whose Google
 * address changed still reaches the account linked earlier.
 */
async function findOrCreate(
  tx: Queryable,
  claims: IdTokenClaims,
  email: string,
  mayCreate: boolean,
): Promise<string> {
  const data = identityData(claims, email);
  // Locks the identity row, so parallel sign-ins of the same person update it one after the other.
  const known = await tx.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2 for update',
    [PROVIDER, claims.sub],
  );
  if (known.rows[0]) {
    // Only the identity's copy of the profile is refreshed; the user's own email and metadata are
    // not written here.
    await tx.query(
      'update auth.identities set identity_data = $2::jsonb, updated_at = $3 where provider = $4 and provider_id = $1',
      [claims.sub, JSON.stringify(data), new Date(), PROVIDER],
    );
    return known.rows[0].user_id;
  }
  const existing = await loadUserByEmail(tx, email, true);
  if (existing) {
    await linkToAccount(tx, existing, claims.sub, data);
    return existing.id;
  }
  // Closed sign-ups stop only new accounts; known identities and linking by address have returned
  // by now.
  if (!mayCreate) throw signupDisabled();
  const created = await insertAccount(tx, {
    email,
    passwordHash: null,
    provider: PROVIDER,
    providerId: claims.sub,
    identityData: data,
    userMetadata: data,
    emailConfirmed: true,
  });
  return created.id;
}

/** `grant_type=id_token` with provider google: the person is whoever Google's signed token says. */
export async function idTokenGrant(
  deps: AuthDeps,
  body: JsonObject,
  meta: RequestMeta,
): Promise<Record<string, unknown>> {
  const provider = optionalString(body, 'provider');
  const idToken = optionalString(body, 'id_token');
  if (provider !== PROVIDER) throw validationFailed(`Custom OIDC provider "${provider ?? ''}" not allowed`);
  if (!deps.settings.google.clientIds.length)
    throw new AuthApiError(
      400,
      'provider_disabled',
      `Provider (issuer "${deps.settings.google.issuers[0] ?? ''}") is not enabled`,
    );
  if (!idToken) throw validationFailed('id_token required');
  // The access token Google hands out with the ID token is accepted and not needed here.
  const claims = await verifiedClaims(deps, idToken, optionalString(body, 'nonce'));
  // Linking goes by address, so accepting an unverified one would let a token open somebody else's
  // account.
  if (typeof claims.email !== 'string' || !emailVerified(claims))
    throw new OAuthError('invalid request', 'Unverified email with google');
  const email = normalizeEmail(claims.email);

  // Kept as a function so that a retry gets a fresh transaction and looks the account up again.
  const attempt = () =>
    deps.db.transaction(async (tx) => {
      const userId = await findOrCreate(tx, claims, email, !deps.settings.disableSignup);
      const user = await loadUserById(tx, userId);
      if (!user || isBanned(user)) throw userBanned();
      return signIn(deps, tx, userId, 'oauth', PROVIDER, meta);
    });
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await attempt();
  } catch (error) {
    // The same person's first sign-in racing itself on two requests: the second finds the account made.
    if (error instanceof AuthApiError && error.errorCode === userAlreadyExists().errorCode) return attempt();
    throw error;
  }
}
