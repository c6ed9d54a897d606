/*
 * Maps an admin path to a route whose handlers run only after the caller's token proves an admin
 * role. A path is matched first and yields undefined when nothing fits, so the role check happens
 * later, per request, inside the wrapper put around each handler. The check reads the token,
 * resolves its role and throws on failure; the handler then does its own work with the id cut out
 * of the path.
 */
import type { IncomingMessage } from 'node:http';
import { AuthError, authenticateToken, requestToken } from '../core/request_auth.ts';
import { JwtError, verifyJwt } from '../core/jwt.ts';
import { adminGenerateLink, invite } from './admin_links.ts';
import {
  adminCreateUser,
  adminDeleteUser,
  adminGetUser,
  adminListUsers,
  adminUpdateUser,
  adminUserFactors,
} from './admin_users.ts';
import type { AuthDeps } from './deps.ts';
import { AuthApiError, badJwt, noAuthorization, notAdmin } from './errors.ts';
import { type Handler, type PathRoutes, type Route, reply } from './routes.ts';

/** The roles GoTrue's admin endpoints take (its JWT_ADMIN_ROLES). */
const ADMIN_ROLES = ['service_role', 'supabase_admin'];

function tokenRole(token: string, deps: AuthDeps): unknown {
  try {
    // A secret key stands for service_role, as the hosted gateway turns it into one.
    if (token.startsWith('sb_')) return authenticateToken(token, deps.keys).role;
    // As GoTrue: a service's own token signed with the project's secret need not expire.
    return verifyJwt(token, deps.keys.jwt, undefined, { expiryOptional: true }).role;
  } catch (error) {
    // Both token failures become one bad-JWT answer that keeps their message; other errors pass
    // through unchanged.
    if (error instanceof AuthError || error instanceof JwtError) throw badJwt(error.message);
    throw error;
  }
}

/** Lets only the service role (its JWT or the secret key) through; a user's or the anon key is refused. */
export function requireAdmin(deps: AuthDeps, req: IncomingMessage): void {
  const token = requestToken(req);
  if (!token) throw noAuthorization();
  const role = tokenRole(token, deps);
  // The role comes out of a token as unknown, so a missing or non-string claim is refused here as
  // well.
  if (typeof role !== 'string' || !ADMIN_ROLES.includes(role)) throw notAdmin();
}

function adminOnly(route: Route): Route {
  const guarded: Route = {};
  for (const [method, handler] of Object.entries(route)) {
    if (!handler) continue;
    // The check throws before the handler is called, so a refused request changes nothing.
    const run: Handler = async (ctx, deps) => {
      requireAdmin(deps, ctx.req);
      await handler(ctx, deps);
    };
    guarded[method] = run;
  }
  return guarded;
}

/**
 * For /admin/users/u1/factors/f1 the groups are u1, /factors/f1 and f1; for /admin/users/u1 the
 * last two are undefined.
 */
const USER_PATH = /^\/admin\/users\/([^/]+)(\/factors(?:\/([^/]+))?)?$/;

const factorNotFound = () => new AuthApiError(404, 'mfa_factor_not_found', 'Factor not found');

export const adminRoutes: PathRoutes = (path) => {
  if (path === '/admin/users') return adminOnly({ GET: adminListUsers, POST: adminCreateUser });
  if (path === '/admin/generate_link') return adminOnly({ POST: adminGenerateLink });
  if (path === '/invite') return adminOnly({ POST: invite });
  const match = USER_PATH.exec(path);
  if (!match) return undefined;
  const [, userId, factors, factorId] = match;
  // Tested before factors, because a path with a factor id fills both groups.
  if (factorId)
    return adminOnly({
      DELETE: async (_ctx, deps) => {
        // Called for its check alone: a bad or unknown user id gets its own 404 before the
        // factor's.
        await adminUserFactors(deps, userId);
        throw factorNotFound();
      },
      PUT: async (_ctx, deps) => {
        await adminUserFactors(deps, userId);
        throw factorNotFound();
      },
    });
  if (factors)
    return adminOnly({
      GET: async (ctx, deps) => reply(ctx, 200, await adminUserFactors(deps, userId)),
    });
  return adminOnly({
    GET: (ctx, deps) => adminGetUser(ctx, deps, userId),
    PUT: (ctx, deps) => adminUpdateUser(ctx, deps, userId),
    DELETE: (ctx, deps) => adminDeleteUser(ctx, deps, userId),
  });
};
