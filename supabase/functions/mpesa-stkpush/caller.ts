// Who is calling. The functions are deployed without the platform's JWT check (it refuses tokens signed
// with the new signing keys), so they check the caller here: a token signed with one of the project's
// signing keys (SUPABASE_JWKS) is verified on the spot and refused when forged or expired, and then the
// project's auth service is asked about it, as for a legacy token, so that a signed-out session or a
// deleted account is nobody, and a bare API key is nobody.

import type { PublicJwk } from './project_keys.ts';

export class AuthUnavailable extends Error {}

function bearer(header: string | null): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return match ? match[1] : null;
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(base64urlBytes(part)));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What the token's own signature says: 'valid' or 'invalid' when it names one of the signing keys,
 * 'unknown' when it is not signed with one of them (a legacy HS256 token, or a key not yet published).
 */
export async function signatureVerdict(
  token: string,
  keys: readonly PublicJwk[],
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<'valid' | 'invalid' | 'unknown'> {
  const parts = token.split('.');
  if (parts.length !== 3) return 'invalid';
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]);
  if (!header || !claims) return 'invalid';
  if (header.alg !== 'ES256' || typeof header.kid !== 'string') return 'unknown';
  const jwk = keys.find((key) => key.kid === header.kid && key.kty === 'EC' && key.crv === 'P-256');
  if (!jwk) return 'unknown';
  try {
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y },
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const signed = new TextEncoder().encode(`${parts[0]}.${parts[1]}`);
    const ok = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      base64urlBytes(parts[2]),
      signed,
    );
    if (!ok) return 'invalid';
  } catch {
    return 'invalid';
  }
  return typeof claims.exp === 'number' && claims.exp > nowSeconds ? 'valid' : 'invalid';
}

/** The signed-in user's id, or null when the request carries no valid user token. */
export async function callerId(
  req: Request,
  supabaseUrl: string,
  apiKey: string,
  signingKeys: readonly PublicJwk[] = [],
): Promise<string | null> {
  const token = bearer(req.headers.get('authorization'));
  if (!token || token.startsWith('sb_')) return null;
  if ((await signatureVerdict(token, signingKeys)) === 'invalid') return null;
  let response: Response;
  try {
    response = await fetch(`${supabaseUrl}/auth/v1/user`, {
      headers: { apikey: apiKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    throw new AuthUnavailable(`auth did not answer: ${(error as Error).message}`);
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new AuthUnavailable(`auth answered ${response.status}`);
  }
  const user = (await response.json().catch(() => null)) as { id?: unknown } | null;
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}
