import { authenticate } from './account.ts';
import { AuthApiError } from './errors.ts';
import type { Handler, PathRoutes } from './routes.ts';

// Linking and unlinking sign-in methods by hand is off, as on a hosted project by default: an account
// gets its identities by signing in with them.

export const manualLinkingDisabled = () =>
  new AuthApiError(404, 'manual_linking_disabled', 'Manual linking is disabled');

const refuse: Handler = async (ctx, deps) => {
  await authenticate(deps, ctx.req);
  throw manualLinkingDisabled();
};

const IDENTITY_PATH = /^\/user\/identities\/[^/]+$/;

/** `GET /user/identities/authorize` and `DELETE /user/identities/{id}`: the caller's, refused. */
export const identityLinkingRoutes: PathRoutes = (path) => {
  if (path === '/user/identities/authorize') return { GET: refuse };
  if (IDENTITY_PATH.test(path)) return { DELETE: refuse };
  return undefined;
};
