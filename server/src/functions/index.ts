import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { AuthError, authenticateToken } from '../core/request_auth.ts';
import { sendJson } from '../http/respond.ts';
import type { BackendContext, Mount, RequestContext } from '../http/types.ts';
import { darajaFunctionEnv } from '../standins/daraja/settings.ts';
import { smsFunctionEnv } from '../standins/sms/settings.ts';
import { readFunctionsConfig } from './config.ts';
import { FunctionLoader } from './loader.ts';
import type { FunctionEnv } from './types.ts';

/*
 * Server functions, written once for the hosted project and for this host:
 *
 *   supabase/functions/<name>/handler.ts
 *     export default async function handler(req: Request, env: FunctionEnv): Promise<Response>
 *     (web-standard Request/Response only; FunctionEnv is { get(name: string): string | undefined })
 *   supabase/functions/<name>/index.ts, the Deno entry of the hosted project:
 *     Deno.serve((req) => handler(req, { get: (k) => Deno.env.get(k) }))
 *
 * Names are [a-z0-9-]+. Like the hosted gateway, the host requires a valid JWT in Authorization unless
 * config.toml says `verify_jwt = false` for the function, and hands the handler the caller's method,
 * headers and body, and the settings a hosted project gives: SUPABASE_URL, SUPABASE_ANON_KEY,
 * SUPABASE_SERVICE_ROLE_KEY, the backend's own settings, and the M-Pesa and SMS gateway ones with the
 * Send SMS hook's secret (the local stand-ins' by default).
 */

const NAME = /^[a-z0-9-]+$/;
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'host',
]);

function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(header?.trim() ?? '');
  return match?.[1];
}

function toWebRequest(req: IncomingMessage, url: string, body: Buffer): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(key)) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(url, { method, headers, body: hasBody ? new Uint8Array(body) : undefined });
}

async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, key) => {
    if (key !== 'set-cookie') headers[key] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (response.body) {
    const reader = response.body.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) res.write(part.value);
  }
  res.end();
}

export async function createFunctionsHost(ctx: BackendContext): Promise<Mount> {
  const loader = new FunctionLoader(join(ctx.supabaseDir, 'functions'));
  const withoutJwt = await readFunctionsConfig(join(ctx.supabaseDir, 'config.toml'));
  darajaFunctionEnv(ctx); // bad M-Pesa settings stop the start, not the first payment

  const env = (): FunctionEnv => {
    const values: Record<string, string | undefined> = {
      ...ctx.settings,
      ...darajaFunctionEnv(ctx),
      ...smsFunctionEnv(ctx),
      SUPABASE_URL: ctx.publicUrl(),
      // Both key systems, as a hosted project gives them to its functions.
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
      SUPABASE_JWKS: JSON.stringify({ keys: ctx.keys.jwks }),
    };
    return { get: (name) => values[name] };
  };

  async function run({ req, res, url, path, body }: RequestContext) {
    const match = /^\/([^/]+)(\/.*)?$/.exec(path);
    const name = match?.[1] ?? '';
    if (!NAME.test(name)) {
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    if (!withoutJwt.has(name)) {
      const token = bearer(req.headers.authorization);
      if (!token) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
      try {
        authenticateToken(token, ctx.keys);
      } catch (error) {
        if (error instanceof AuthError) return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
        throw error;
      }
    }
    let handler: Awaited<ReturnType<FunctionLoader['load']>>;
    try {
      handler = await loader.load(name);
    } catch (error) {
      ctx.log.error(`function ${name} failed to load`, error);
      return sendJson(res, 500, { code: 'BOOT_ERROR', message: 'Function failed to start' });
    }
    if (!handler)
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const request = toWebRequest(req, `${ctx.publicUrl()}/functions/v1${path}${url.search}`, await body());
    let response: unknown;
    try {
      response = await handler(request, env());
    } catch (error) {
      ctx.log.error(`function ${name} failed`, error);
      return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' });
    }
    if (!(response instanceof Response)) {
      ctx.log.error(`function ${name} failed`, new Error('the handler did not return a Response'));
      return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function did not return a Response' });
    }
    await writeResponse(res, response);
  }

  return { prefix: '/functions/v1', handle: run };
}
