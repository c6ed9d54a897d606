import type { RequestContext } from '../http/types.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { clientAddress, type JsonObject, readJsonObject, sendAuthJson } from './http.ts';

/** One endpoint: answers the request itself, or throws an auth error for the mount to answer. */
export type Handler = (ctx: RequestContext, deps: AuthDeps) => Promise<void>;

/** The handlers of one path, by method. */
export type Route = Partial<Record<string, Handler>>;

/** Routes whose paths carry a parameter (`/admin/users/{id}`): the route for `path`, if it is one of them. */
export type PathRoutes = (path: string) => Route | undefined;

export function meta(ctx: RequestContext): RequestMeta {
  const agent = ctx.req.headers['user-agent'];
  return { ip: clientAddress(ctx.req), userAgent: typeof agent === 'string' ? agent : undefined };
}

export const body = (ctx: RequestContext): Promise<JsonObject> => readJsonObject(ctx.body());

export function reply(ctx: RequestContext, status: number, value: unknown): void {
  sendAuthJson(ctx.req, ctx.res, status, value);
}
