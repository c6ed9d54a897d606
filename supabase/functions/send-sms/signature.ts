// Standard Webhooks signatures, as Supabase Auth signs its hook requests: HMAC-SHA256 over
// "<webhook-id>.<webhook-timestamp>.<body>" with the secret's key, sent as "v1,<base64>" in webhook-signature.

const encoder = new TextEncoder();
/** How far a request's timestamp may be from now: a captured request cannot be replayed later. */
/** A key of the hook secret (bytes over a plain ArrayBuffer, as Web Crypto takes them). */
export type HookKey = Uint8Array<ArrayBuffer>;

export const TIMESTAMP_TOLERANCE_SECONDS = 5 * 60;

export interface SignedHeaders {
  'webhook-id': string;
  'webhook-timestamp': string;
  'webhook-signature': string;
}

function fromBase64(text: string): HookKey | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function toBase64(bytes: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

/**
 * The keys in a secrets setting: "v1,whsec_<base64>" entries separated by "|" (more than one while a
 * secret is being rotated). A malformed entry is an error, never a key that matches nothing.
 */
export function parseSecrets(setting: string): HookKey[] {
  const entries = setting
    .split('|')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) throw new Error('no hook secret is set');
  return entries.map((entry) => {
    const match = /^(?:v1,)?whsec_([A-Za-z0-9+/=]+)$/.exec(entry);
    const key = match ? fromBase64(match[1]) : undefined;
    if (!key || key.length < 16) throw new Error('a hook secret is not of the form v1,whsec_<base64>');
    return key;
  });
}

async function hmac(key: HookKey, content: string): Promise<string> {
  const imported = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return toBase64(await crypto.subtle.sign('HMAC', imported, encoder.encode(content)));
}

/** Same length and bytes, compared without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** The headers that sign `body` with the first key (the current one). */
export async function signWebhook(
  keys: HookKey[],
  id: string,
  body: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<SignedHeaders> {
  const timestamp = String(nowSeconds);
  return {
    'webhook-id': id,
    'webhook-timestamp': timestamp,
    'webhook-signature': `v1,${await hmac(keys[0], `${id}.${timestamp}.${body}`)}`,
  };
}

/** Whether the request's headers sign `body` with one of `keys`, at a time close to now. */
export async function verifyWebhook(
  keys: HookKey[],
  headers: Headers,
  body: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  const id = headers.get('webhook-id');
  const timestamp = headers.get('webhook-timestamp');
  const signatures = headers.get('webhook-signature');
  if (!id || !timestamp || !signatures || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(nowSeconds - Number(timestamp)) > TIMESTAMP_TOLERANCE_SECONDS) return false;
  const given = signatures
    .split(' ')
    .filter((s) => s.startsWith('v1,'))
    .map((s) => s.slice(3));
  for (const key of keys) {
    const expected = await hmac(key, `${id}.${timestamp}.${body}`);
    if (given.some((signature) => sameText(signature, expected))) return true;
  }
  return false;
}
