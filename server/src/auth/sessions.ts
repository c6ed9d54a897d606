/*
 * Keeps sign-in sessions and their refresh tokens in the database. `startSession` writes a session
 * row and the first token; `rotateRefreshToken` then revokes the current token and adds a
 * successor that points back to it by `parent_hash`, so a session's tokens form a chain. That
 * chain tells a retry after a lost reply from a replay, which deletes the session. Tokens are
 * stored only as digests, and sessions end by deleting their rows.
 */
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/types.ts';
import { refreshTokenAlreadyUsed, refreshTokenNotFound } from './errors.ts';
import { type AuthMethod, digest, randomToken } from './tokens.ts';
import { toDate } from './user_record.ts';

export interface SessionStart {
  userId: string;
  /** How the person proved who they are ("password", "oauth", "otp"). */
  method: string;
  /**
   * When set, the identity of this provider gets its last sign-in time updated as well.
   */
  provider?: string;
  userAgent?: string;
  ip?: string;
}

/**
 * The one place the plain refresh token appears; it can't be read back from the database later.
 */
export interface IssuedSession {
  sessionId: string;
  refreshToken: string;
  amr: AuthMethod[];
}

/**
 * Stores the digest and returns the plain token. `parentHash` is null for a session's first token,
 * else the digest of the token it replaces.
 */
async function insertRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
  now: Date,
): Promise<string> {
  const token = randomToken();
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $5)`,
    [digest(token), userId, sessionId, parentHash, now],
  );
  return token;
}

/** A new session with its first refresh token; also records the sign-in on the user and identity. */
export async function startSession(tx: Queryable, start: SessionStart): Promise<IssuedSession> {
  // One instant for all rows, so session, token and user carry the same time.
  const now = new Date();
  const sessionId = randomUUID();
  // In whole seconds, whereas `getTime` gives milliseconds.
  const amr = [{ method: start.method, timestamp: Math.floor(now.getTime() / 1000) }];
  // Written before the token, which refers to this session. The user agent is client input, so it
  // is cut to 512 characters.
  await tx.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, amr, user_agent, ip)
     values ($1, $2, $3, $3, 'aal1', $4::jsonb, $5, $6)`,
    [
      sessionId,
      start.userId,
      now,
      JSON.stringify(amr),
      start.userAgent?.slice(0, 512) ?? null,
      start.ip ?? null,
    ],
  );
  const refreshToken = await insertRefreshToken(tx, start.userId, sessionId, null, now);
  await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [
    start.userId,
    now,
  ]);
  if (start.provider) {
    await tx.query(
      'update auth.identities set last_sign_in_at = $3, updated_at = $3 where user_id = $1 and provider = $2',
      [start.userId, start.provider, now],
    );
  }
  return { sessionId, refreshToken, amr };
}

interface TokenRow {
  id: string;
  token_hash: string;
  user_id: string;
  session_id: string;
  parent_hash: string | null;
  revoked: boolean;
  updated_at: unknown;
}

interface SessionRow {
  amr: AuthMethod[] | null;
}

/**
 * Adds the user, since a caller that refreshes holds only a token.
 */
export interface RotatedSession extends IssuedSession {
  userId: string;
}

/**
 * Failure is a returned value, not a throw: throwing inside the transaction would roll back the
 * session's deletion.
 */
type Rotation = { ok: true; session: RotatedSession } | { ok: false; reused: boolean };

/**
 * Trades a refresh token for a new one. A token already traded in is accepted again only while it is
 * the newest one's parent and within `reuseSeconds` of being traded (the client never got the reply);
 * otherwise it is a replay, and the whole session ends.
 */
export async function rotateRefreshToken(
  db: Database,
  token: string,
  reuseSeconds: number,
): Promise<RotatedSession> {
  const outcome = await db.transaction<Rotation>(async (tx) => {
    // `for update` makes two requests with the same token take turns, so the second sees the first
    // one's revocation.
    const found = await tx.query<TokenRow>(
      `select id, token_hash, user_id, session_id, parent_hash, revoked, updated_at
         from auth.refresh_tokens where token_hash = $1 for update`,
      [digest(token)],
    );
    const presented = found.rows[0];
    if (!presented) return { ok: false, reused: false };
    const now = new Date();
    let parent = presented;
    // Say A was traded for B and the reply was lost. A comes again, B is the newest and has A as
    // parent, so B is revoked and C issued. A third use of A finds C, whose parent is B, and ends
    // the session.
    if (presented.revoked) {
      const newest = await tx.query<TokenRow>(
        `select id, token_hash, user_id, session_id, parent_hash, revoked, updated_at
           from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1 for update`,
        [presented.session_id],
      );
      const active = newest.rows[0];
      // `updated_at` of a revoked token is its revocation time, so nothing may touch it
      // afterwards. A missing time counts as 1970, long outside a normal window.
      const revokedAt = toDate(presented.updated_at)?.getTime() ?? 0;
      // Inclusive: with 10 seconds, 10,000 ms still passes and 10,001 ms doesn't.
      const withinReuse = now.getTime() - revokedAt <= reuseSeconds * 1000;
      if (!active || active.parent_hash !== presented.token_hash || !withinReuse) {
        await tx.query('delete from auth.sessions where id = $1', [presented.session_id]);
        return { ok: false, reused: true };
      }
      // From here on the unused successor is traded in instead, which leaves the session with one
      // live token.
      parent = active;
    }
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where id = $1', [
      parent.id,
      now,
    ]);
    const refreshToken = await insertRefreshToken(
      tx,
      parent.user_id,
      parent.session_id,
      parent.token_hash,
      now,
    );
    // `amr` keeps describing the original sign-in; a refresh adds no method to it.
    const session = await tx.query<SessionRow>(
      'update auth.sessions set refreshed_at = $2, updated_at = $2 where id = $1 returning amr',
      [parent.session_id, now],
    );
    return {
      ok: true,
      session: {
        userId: parent.user_id,
        sessionId: parent.session_id,
        refreshToken,
        amr: session.rows[0]?.amr ?? [],
      },
    };
  });
  // The transaction has committed by now, so a deletion made for a replay stands when the error is
  // thrown.
  if (outcome.ok) return outcome.session;
  throw outcome.reused ? refreshTokenAlreadyUsed() : refreshTokenNotFound();
}

/**
 * False once the session was ended by a logout or a replay, and also when it belongs to another
 * user.
 */
export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions: all of the user's, only this one, or all but this one. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: LogoutScope,
): Promise<void> {
  // Only this scope works without a session id; the other two then delete nothing and raise no
  // error.
  if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (sessionId && scope === 'local') {
    // The user id is matched too, so a session id of somebody else deletes nothing.
    await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else if (sessionId && scope === 'others') {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  }
}
