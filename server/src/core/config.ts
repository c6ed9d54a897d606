import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { signJwt } from './jwt.ts';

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
  anonKey: string;
  serviceRoleKey: string;
}

const KEY_ISSUED_AT = 1_700_000_000;
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

export function apiKeys(jwtSecret: string): BackendKeys {
  const key = (role: string) =>
    signJwt(
      { iss: 'supabase', ref: 'local', role, iat: KEY_ISSUED_AT, exp: KEY_ISSUED_AT + KEY_LIFETIME_SECONDS },
      jwtSecret,
    );
  return { jwtSecret, anonKey: key('anon'), serviceRoleKey: key('service_role') };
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
