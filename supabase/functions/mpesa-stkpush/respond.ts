// Answers of the payment functions. Browsers call the push function from the app's own origin, so its
// answers carry the CORS headers a hosted project's functions must send themselves.

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** A JSON answer with the CORS headers. */
export function json(status: number, body: unknown): Response {
  return Response.json(body, { status, headers: CORS_HEADERS });
}

/** A refusal or failure the caller can show: `{error, message}`. */
export function failure(status: number, error: string, message: string): Response {
  return json(status, { error, message });
}

/** The settings every payment function reads from the project it runs in. */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

export class MissingSetting extends Error {
  constructor(readonly setting: string) {
    super(`${setting} is not set`);
  }
}

export function required(env: FunctionEnv, name: string): string {
  const value = env.get(name)?.trim();
  if (!value) throw new MissingSetting(name);
  return value;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
