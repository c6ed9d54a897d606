import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type PublishedJwk, readJwkSet, type TokenSigner } from './jwk_set.ts';
import { type JwtKeys, signJwt } from './jwt.ts';
import { type SigningKey, signingKeyFrom } from './signing_key.ts';

/** Everything the local backend is told; none of it is built in. */
export interface BackendOptions {
  port?: number;
  host?: string;
  /** Embedded database kept in this folder (also where the JWT secret and the mail outbox live). */
  dataDir?: string;
  /** Embedded database in memory; nothing is kept. */
  memory?: boolean;
  /** A real PostgreSQL server instead of the embedded one. */
  databaseUrl?: string;
  /** With `databaseUrl`: run in a fresh database of its own, dropped on stop (tests). */
  isolateDatabase?: boolean;
  jwtSecret?: string;
  /** Load the demo estate into an empty database. */
  seed?: 'demo';
  /** Where `supabase/` lives (migrations, functions). */
  supabaseDir?: string;
  /** Extra settings for the subsystems (auth, M-Pesa, routing…), read from the environment by default. */
  env?: Record<string, string | undefined>;
  /** Silence the request log. */
  quiet?: boolean;
}

export interface BackendKeys {
  jwtSecret: string;
  /** Legacy JWT API keys, still accepted. */
  anonKey: string;
  serviceRoleKey: string;
  /** The new API keys: the publishable one for apps (as anon), the secret one for servers (as service_role). */
  publishableKey: string;
  secretKey: string;
  /** Signs users' access tokens (ES256) unless the project keeps legacy keys; published as the JWKS. */
  signingKey: SigningKey;
  /** Users' tokens are signed HS256 with the JWT secret, as on a project still on legacy keys. */
  legacyUserTokens: boolean;
  /** What users' access tokens are signed with: the signing key, the secret on legacy keys, or the given set's. */
  tokenSigner: TokenSigner;
  /** The public keys `/.well-known/jwks.json` publishes (none for shared-secret signing). */
  jwks: PublishedJwk[];
  /** What a token is verified with: the secret and the signing keys. */
  jwt: JwtKeys;
}

const KEY_ISSUED_AT = 1_700_000_000;
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

/** An opaque API key drawn from the JWT secret: stable across restarts, unguessable without the secret. */
function opaqueKey(prefix: string, jwtSecret: string): string {
  return `${prefix}${createHmac('sha256', jwtSecret).update(prefix).digest('base64url').slice(0, 32)}`;
}

export function apiKeys(
  jwtSecret: string,
  options: { legacyUserTokens?: boolean; jwtKeys?: string } = {},
): BackendKeys {
  const key = (role: string) =>
    signJwt(
      { iss: 'supabase', ref: 'local', role, iat: KEY_ISSUED_AT, exp: KEY_ISSUED_AT + KEY_LIFETIME_SECONDS },
      jwtSecret,
    );
  const signingKey = signingKeyFrom(jwtSecret);
  const legacyUserTokens = options.legacyUserTokens ?? false;
  const common = {
    jwtSecret,
    anonKey: key('anon'),
    serviceRoleKey: key('service_role'),
    publishableKey: opaqueKey('sb_publishable_', jwtSecret),
    secretKey: opaqueKey('sb_secret_', jwtSecret),
    signingKey,
    legacyUserTokens,
  };
  // A key set given (`AUTH_JWT_KEYS`) signs and verifies users' tokens in place of the drawn key; the
  // secret still verifies tokens that name no key (the legacy API keys, a server's own).
  if (options.jwtKeys?.trim()) {
    const set = readJwkSet(options.jwtKeys);
    return {
      ...common,
      legacyUserTokens: false,
      tokenSigner: set.signer,
      jwks: set.published,
      jwt: { secret: jwtSecret, publicKeys: set.publicKeys, hmacKeys: set.hmacKeys },
    };
  }
  return {
    ...common,
    tokenSigner: legacyUserTokens
      ? { alg: 'HS256', key: createSecretKey(Buffer.from(jwtSecret)) }
      : { alg: 'ES256', kid: signingKey.kid, key: signingKey.privateKey },
    jwks: legacyUserTokens ? [] : [signingKey.publicJwk],
    jwt: { secret: jwtSecret, publicKeys: new Map([[signingKey.kid, signingKey.publicKey]]) },
  };
}

/** `LEGACY_API_KEYS`: true runs as a project still on the legacy JWT keys. */
export function legacyApiKeys(setting: string | undefined): boolean {
  const value = (setting ?? '').trim().toLowerCase();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new Error(`LEGACY_API_KEYS must be true or false, not "${setting}"`);
}

/** The JWT secret: the setting, else the one kept in the data folder, else a new one kept there (owner-only). */
export async function resolveJwtSecret(
  setting: string | undefined,
  dataDir: string | undefined,
): Promise<string> {
  if (setting) return setting;
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = join(dataDir, 'jwt-secret');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  await writeFile(file, secret, { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}
