// The project's API keys and signing keys as a function's environment holds them. Projects on the new
// keys set SUPABASE_PUBLISHABLE_KEYS and SUPABASE_SECRET_KEYS (JSON objects of named keys) and
// SUPABASE_JWKS (the public signing keys); projects still on legacy keys set SUPABASE_ANON_KEY and
// SUPABASE_SERVICE_ROLE_KEY. The new names are read first.

import { type FunctionEnv, MissingSetting } from './respond.ts';

/** The "default" key of a JSON object of named keys (or the first one), or a bare key. */
function namedKey(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!text.startsWith('{')) return text;
  try {
    const keys = JSON.parse(text) as Record<string, unknown>;
    const key = keys.default ?? Object.values(keys)[0];
    return typeof key === 'string' && key.trim() ? key.trim() : undefined;
  } catch {
    return undefined;
  }
}

function firstSet(env: FunctionEnv, names: [string, string]): string {
  const key = namedKey(env.get(names[0])) ?? env.get(names[1])?.trim();
  if (!key) throw new MissingSetting(`${names[0]} (or ${names[1]})`);
  return key;
}

/** The key the app also holds: what the function shows the auth service when it asks about a caller. */
export function publishableKey(env: FunctionEnv): string {
  return firstSet(env, ['SUPABASE_PUBLISHABLE_KEYS', 'SUPABASE_ANON_KEY']);
}

/** The server key: reads and writes past row-level security. */
export function secretKey(env: FunctionEnv): string {
  return firstSet(env, ['SUPABASE_SECRET_KEYS', 'SUPABASE_SERVICE_ROLE_KEY']);
}

export interface PublicJwk {
  kid?: string;
  kty?: string;
  crv?: string;
  alg?: string;
  x?: string;
  y?: string;
}

/** The project's public signing keys; none for a project on legacy keys (or an unreadable setting). */
export function signingKeys(env: FunctionEnv): PublicJwk[] {
  const text = env.get('SUPABASE_JWKS')?.trim();
  if (!text) return [];
  try {
    const parsed = JSON.parse(text) as { keys?: unknown } | unknown[];
    const keys = Array.isArray(parsed) ? parsed : (parsed as { keys?: unknown }).keys;
    return Array.isArray(keys) ? (keys as PublicJwk[]) : [];
  } catch {
    return [];
  }
}
