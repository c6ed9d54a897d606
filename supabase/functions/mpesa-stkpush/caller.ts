// Who is calling: the project's auth service is asked about the caller's token, so the check is the one a
// hosted project makes (a revoked session or a bare API key is nobody).

export class AuthUnavailable extends Error {}

function bearer(header: string | null): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return match ? match[1] : null;
}

/** The signed-in user's id, or null when the request carries no valid user token. */
export async function callerId(req: Request, supabaseUrl: string, anonKey: string): Promise<string | null> {
  const token = bearer(req.headers.get('authorization'));
  if (!token) return null;
  let response: Response;
  try {
    response = await fetch(`${supabaseUrl}/auth/v1/user`, {
      headers: { apikey: anonKey, authorization: `Bearer ${token}` },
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
