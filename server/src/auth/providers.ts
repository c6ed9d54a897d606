import type { IncomingMessage } from 'node:http';
import { authenticate } from './account.ts';
import type { AuthDeps } from './deps.ts';
import { AuthApiError, validationFailed } from './errors.ts';
import { body, type Handler, type PathRoutes, type Route } from './routes.ts';

// What this project leaves switched off answers as a hosted project with it switched off does:
// multi-factor sign-in, SSO (SAML) and Web3 wallets.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ENROLL_DISABLED: Record<string, AuthApiError> = {
  totp: new AuthApiError(422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'),
  phone: new AuthApiError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
  webauthn: new AuthApiError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'),
};

export const samlDisabled = () => new AuthApiError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
export const web3Disabled = () =>
  new AuthApiError(422, 'web3_provider_disabled', 'Web3 provider is disabled');

/** Factors belong to signed-in, non-anonymous users only, as hosted. */
async function factorCaller(deps: AuthDeps, req: IncomingMessage): Promise<void> {
  const caller = await authenticate(deps, req);
  if (caller.user.isAnonymous)
    throw new AuthApiError(403, 'no_authorization', 'Anonymous user not allowed to perform these actions');
}

/** `POST /factors`: no factor type can be enrolled. */
const enroll: Route = {
  POST: async (ctx, deps) => {
    await factorCaller(deps, ctx.req);
    const type = (await body(ctx)).factor_type;
    const refusal = typeof type === 'string' ? ENROLL_DISABLED[type] : undefined;
    throw refusal ?? validationFailed('factor_type needs to be totp, phone, or webauthn');
  },
};

/** A factor's challenge, verify and unenroll: with none enrolled, every factor id is unknown. */
function unknownFactor(factorId: string): Handler {
  return async (ctx, deps) => {
    await factorCaller(deps, ctx.req);
    if (!UUID.test(factorId)) throw new AuthApiError(404, 'validation_failed', 'factor_id must be an UUID');
    throw new AuthApiError(404, 'mfa_factor_not_found', 'Factor not found');
  };
}

const saml: Route = {
  GET: async () => {
    throw samlDisabled();
  },
  POST: async () => {
    throw samlDisabled();
  },
};

/** The OAuth providers GoTrue knows; none signs in by redirect here (Google signs in with an ID token). */
const OAUTH_PROVIDERS = new Set(
  'apple azure bitbucket discord facebook figma fly github gitlab google kakao keycloak linkedin linkedin_oidc notion slack slack_oidc spotify twitch twitter workos zoom'.split(
    ' ',
  ),
);

/** `GET /authorize?provider=…`: the redirect sign-in, answered as for a provider that is not enabled. */
const authorize: Route = {
  GET: async (ctx) => {
    const name = (ctx.url.searchParams.get('provider') ?? '').toLowerCase();
    throw validationFailed(
      OAUTH_PROVIDERS.has(name)
        ? 'Unsupported provider: provider is not enabled'
        : `Unsupported provider: Provider ${name} could not be found`,
    );
  },
};

const FACTOR_PATH = /^\/factors\/([^/]+)(\/challenge|\/verify)?$/;

export const switchedOffRoutes: PathRoutes = (path) => {
  if (path === '/factors') return enroll;
  if (path === '/authorize') return authorize;
  const factor = FACTOR_PATH.exec(path);
  if (factor) {
    const handler = unknownFactor(factor[1]);
    // Challenge and verify are POSTs; the factor itself is only deleted.
    return factor[2] ? { POST: handler } : { DELETE: handler };
  }
  if (path === '/sso' || path.startsWith('/sso/')) return saml;
  return undefined;
};
