import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Database, Queryable } from '../db/types.ts';
import { AuthApiError, validationFailed } from './errors.ts';
import { digest, randomToken } from './tokens.ts';
import { toDate } from './user_record.ts';

export type ChallengeMethod = 's256' | 'plain';

export interface CodeChallenge {
  challenge: string;
  method: ChallengeMethod;
}

/** An auth code must be traded within this time of being handed out. */
const AUTH_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Longer than any mailed link lives (they are at most a week by any sane setting). */
const FLOW_RETENTION_MS = 8 * 24 * 3600 * 1000;

/** The PKCE challenge of a request, or undefined when the client uses the implicit flow. */
export function readCodeChallenge(challenge: unknown, method: unknown): CodeChallenge | undefined {
  const hasChallenge = typeof challenge === 'string' && challenge !== '';
  const hasMethod = typeof method === 'string' && method !== '';
  if (!hasChallenge && !hasMethod) return undefined;
  if (!hasChallenge || !hasMethod)
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  const normalized = (method as string).toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain')
    throw validationFailed(`code challenge method not supported: ${method as string}`);
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge as string))
    throw validationFailed('code challenge has to be between 43 and 128 characters');
  return { challenge: challenge as string, method: normalized };
}

export function challengeMatches(expected: CodeChallenge, verifier: string): boolean {
  const derived =
    expected.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(derived);
  const b = Buffer.from(expected.challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Remembers a challenge for a user until the user proves themself (by following a mailed link). */
export async function saveFlow(
  tx: Queryable,
  userId: string,
  challenge: CodeChallenge,
  authenticationMethod: string,
): Promise<void> {
  // Flows whose link was never followed are of no use once the link has expired.
  await tx.query('delete from auth.flow_state where created_at < $1', [
    new Date(Date.now() - FLOW_RETENTION_MS),
  ]);
  await tx.query(
    `insert into auth.flow_state (id, user_id, auth_code_hash, code_challenge_method, code_challenge,
       authentication_method, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $7)`,
    [
      randomUUID(),
      userId,
      digest(randomToken()),
      challenge.method,
      challenge.challenge,
      authenticationMethod,
      new Date(),
    ],
  );
}

/** Hands out the auth code of the user's latest flow of this kind, or undefined when there is none. */
export async function issueAuthCode(
  tx: Queryable,
  userId: string,
  authenticationMethod: string,
): Promise<string | undefined> {
  const code = randomUUID();
  const now = new Date();
  const { rows } = await tx.query(
    `update auth.flow_state set auth_code_hash = $3, auth_code_issued_at = $4, updated_at = $4
      where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $2
                   order by created_at desc limit 1)
      returning id`,
    [userId, authenticationMethod, digest(code), now],
  );
  return rows.length ? code : undefined;
}

interface FlowRow {
  id: string;
  user_id: string | null;
  code_challenge: string;
  code_challenge_method: ChallengeMethod;
  authentication_method: string;
  auth_code_issued_at: unknown;
}

export interface RedeemedFlow {
  userId: string;
  authenticationMethod: string;
}

type Redemption = { ok: true; flow: RedeemedFlow } | { ok: false; error: AuthApiError };

const flowNotFound = () =>
  new AuthApiError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');

/** Trades an auth code and its verifier for the flow's user; a code works once, and not after five minutes. */
export async function redeemAuthCode(
  db: Database,
  authCode: string,
  verifier: string,
): Promise<RedeemedFlow> {
  if (!authCode || !verifier)
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  const outcome = await db.transaction<Redemption>(async (tx) => {
    const { rows } = await tx.query<FlowRow>(
      `select id, user_id, code_challenge, code_challenge_method, authentication_method, auth_code_issued_at
         from auth.flow_state where auth_code_hash = $1 and auth_code_issued_at is not null for update`,
      [digest(authCode)],
    );
    const flow = rows[0];
    if (!flow?.user_id) return { ok: false, error: flowNotFound() };
    const issuedAt = toDate(flow.auth_code_issued_at)?.getTime() ?? 0;
    const expired = Date.now() - issuedAt > AUTH_CODE_LIFETIME_MS;
    const matches = challengeMatches(
      { challenge: flow.code_challenge, method: flow.code_challenge_method },
      verifier,
    );
    if (expired || matches) await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
    if (expired)
      return {
        ok: false,
        error: new AuthApiError(422, 'flow_state_expired', 'invalid flow state, flow state has expired'),
      };
    if (!matches)
      return {
        ok: false,
        error: new AuthApiError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        ),
      };
    return { ok: true, flow: { userId: flow.user_id, authenticationMethod: flow.authentication_method } };
  });
  if (!outcome.ok) throw outcome.error;
  return outcome.flow;
}
