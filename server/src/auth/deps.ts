import type { BackendKeys } from '../core/config.ts';
import type { Database } from '../db/types.ts';
import type { JwksCache } from './jwks.ts';
import type { Outbox } from './mail.ts';
import type { PhoneDeps } from './phone_deps.ts';
import type { AttemptLimiter, SignInLimiter } from './rate_limit.ts';
import type { AuthSettings } from './settings.ts';

/** What the auth endpoints share: the database, settings, signing secret, outbox and counters. */
export interface AuthDeps {
  db: Database;
  settings: AuthSettings;
  /** Signs and verifies access tokens. */
  keys: BackendKeys;
  /** The backend's base URL as clients reach it (links in mail, the token issuer). */
  publicUrl(): string;
  outbox: Outbox;
  signIns: SignInLimiter;
  /** Sign-ups per address. */
  signUps: AttemptLimiter;
  /** Password recovery mails asked for, per client and per address (whether or not it has an account). */
  recoveries: { perClient: AttemptLimiter; perAddress: AttemptLimiter };
  googleKeys: JwksCache;
  phone: PhoneDeps;
}

/** Who is asking, recorded on the session. */
export interface RequestMeta {
  ip: string;
  userAgent?: string;
}

export function issuer(deps: AuthDeps): string {
  return `${deps.publicUrl()}/auth/v1`;
}
