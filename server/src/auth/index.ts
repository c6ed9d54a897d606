/*
 * Assembles the auth service mounted under `/auth/v1`. `createAuthApi` reads the settings, chooses
 * where mail goes and builds one `deps` object, whose limiters, key cache and SMS sender are
 * shared by the requests to that mount. A request is matched by exact path in `ROUTES`, then by
 * the functions in `PATH_ROUTES`, and last by HTTP method. The handler reads the input, hands the
 * work to another module and writes the answer. Auth and OAuth errors thrown on the way become
 * responses in `handle`; other errors go on to its caller.
 */
import { join } from 'node:path';
import type { BackendContext, Mount } from '../http/types.ts';
import { authenticate, logout, readLogoutScope, updateUser } from './account.ts';
import { adminRoutes } from './admin.ts';
import type { AuthDeps, RequestMeta } from './deps.ts';
import { switchedOffRoutes, web3Disabled } from './providers.ts';
import { identityLinkingRoutes } from './identity_linking.ts';
import { reauthenticate } from './reauthenticate.ts';
import { body, meta, type PathRoutes, type Route, reply } from './routes.ts';
import { AuthApiError, methodNotAllowed, notFound, OAuthError, validationFailed } from './errors.ts';
import { idTokenGrant } from './google.ts';
import { passwordGrant, pkceGrant, refreshGrant } from './grants.ts';
import { type JsonObject, optionalString, redirect, sendAuthError } from './http.ts';
import { JwksCache } from './jwks.ts';
import { FolderOutbox, MemoryOutbox, type Outbox, registerMemoryOutbox } from './mail.ts';
import { AttemptLimiter, SignInLimiter } from './rate_limit.ts';
import { recover } from './recover.ts';
import { type AuthSettings, readAuthSettings } from './settings.ts';
import { signup } from './signup.ts';
import { userJson } from './user_record.ts';
import { readLinkType, verifyEmailCode, verifyRedirect, verifyToken } from './verify.ts';
import { sendEmailOtp } from './email_otp.ts';
import { normalizeEmail } from './users.ts';
import { smsGatewaySettings } from '../standins/sms/settings.ts';
import { sendPhoneOtp, verifyPhoneCode } from './phone.ts';
import { resend } from './resend.ts';
import { HookSmsSender } from './sms_hook.ts';

export { sentMail } from './mail.ts';

const HOUR_MS = 3600_000;

/** Endpoints whose paths carry a parameter, or a whole switched-off area. */
const PATH_ROUTES: PathRoutes[] = [adminRoutes, switchedOffRoutes, identityLinkingRoutes];

/**
 * Keyed by the `grant_type` a client sends. The shared signature lets `/token` call whichever
 * entry it finds, and an entry here is all it takes for a grant to be accepted.
 */
const GRANTS: Record<
  string,
  (deps: AuthDeps, body: JsonObject, meta: RequestMeta) => Promise<Record<string, unknown>>
> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
  id_token: idTokenGrant,
  pkce: pkceGrant,
  // Listed although it only throws, so that this grant gets its own error and not
  // `unsupported_grant_type`.
  web3: async () => {
    throw web3Disabled();
  },
};

/**
 * Reported as off whatever the settings say. Google is not in the list because its flag is
 * computed.
 */
const OTHER_PROVIDERS =
  'apple azure bitbucket discord facebook figma github gitlab keycloak notion twitch twitter'.split(' ');

function settingsJson(settings: AuthSettings): Record<string, unknown> {
  const external: Record<string, boolean> = {
    anonymous_users: settings.anonymousSignIns,
    email: settings.emailEnabled,
    phone: settings.phone.enabled,
  };
  for (const provider of OTHER_PROVIDERS) external[provider] = false;
  // One configured client id is enough to report Google as on; an empty list gives false.
  external.google = settings.google.clientIds.length > 0;
  return {
    external,
    disable_signup: settings.disableSignup,
    mailer_autoconfirm: !settings.emailConfirm,
    phone_autoconfirm: settings.phone.autoconfirm,
    sms_provider: settings.phone.enabled ? 'hook' : '',
    saml_enabled: false,
  };
}

const ROUTES: Record<string, Route> = {
  '/signup': {
    POST: async (ctx, deps) =>
      reply(
        ctx,
        200,
        await signup(deps, await body(ctx), ctx.url.searchParams.get('redirect_to'), meta(ctx)),
      ),
  },
  '/recover': {
    POST: async (ctx, deps) =>
      reply(
        ctx,
        200,
        await recover(deps, await body(ctx), ctx.url.searchParams.get('redirect_to'), meta(ctx)),
      ),
  },
  '/otp': {
    POST: async (ctx, deps) => {
      const b = await body(ctx);
      // An empty string counts as absent, so a body with `email: ''` and a filled `phone` goes the
      // phone way.
      const given = (key: string) => b[key] !== undefined && b[key] !== null && b[key] !== '';
      // Equal flags mean both were given or neither was; past this line exactly one is present, so
      // the choice below needs no third case.
      if (given('email') === given('phone'))
        throw validationFailed('Only an email address or phone number should be provided');
      const sent = given('email')
        ? await sendEmailOtp(deps, b, ctx.url.searchParams.get('redirect_to'), meta(ctx))
        : await sendPhoneOtp(deps, b, meta(ctx));
      reply(ctx, 200, sent);
    },
  },
  '/resend': {
    POST: async (ctx, deps) =>
      reply(
        ctx,
        200,
        await resend(deps, await body(ctx), ctx.url.searchParams.get('redirect_to'), meta(ctx)),
      ),
  },
  '/token': {
    POST: async (ctx, deps) => {
      const b = await body(ctx);
      // The query wins over the body. `??` falls through on null but not on an empty string, so
      // `?grant_type=` ends as unsupported even when the body names a grant.
      const grantType = ctx.url.searchParams.get('grant_type') ?? optionalString(b, 'grant_type') ?? '';
      // An own-property check, because a plain lookup of a name such as `constructor` would find a
      // function inherited from `Object.prototype`.
      const grant = Object.hasOwn(GRANTS, grantType) ? GRANTS[grantType] : undefined;
      if (!grant) throw validationFailed('unsupported_grant_type');
      reply(ctx, 200, await grant(deps, b, meta(ctx)));
    },
  },
  '/user': {
    GET: async (ctx, deps) => reply(ctx, 200, userJson((await authenticate(deps, ctx.req)).user)),
    PUT: async (ctx, deps) => {
      // The caller is settled before the body is read, so a request without a valid token fails on
      // that first.
      const caller = await authenticate(deps, ctx.req);
      reply(
        ctx,
        200,
        await updateUser(deps, caller, await body(ctx), ctx.url.searchParams.get('redirect_to'), meta(ctx)),
      );
    },
  },
  '/reauthenticate': {
    GET: async (ctx, deps) =>
      reply(ctx, 200, await reauthenticate(deps, (await authenticate(deps, ctx.req)).user)),
  },
  '/logout': {
    POST: async (ctx, deps) => {
      // Read before anything is ended, so a scope that is refused leaves the sessions as they
      // were.
      const scope = readLogoutScope(ctx.url.searchParams.get('scope'));
      await logout(deps, await authenticate(deps, ctx.req), scope);
      // A 204 carries no body, so the response is written directly and not through `reply`.
      ctx.res.writeHead(204, { 'cache-control': 'no-store' });
      ctx.res.end();
    },
  },
  '/verify': {
    GET: async (ctx, deps) => {
      const q = ctx.url.searchParams;
      // Stands outside the `catch` below: an error thrown here is answered by `handle`, not by a
      // redirect.
      const type = readLinkType(q.get('type'));
      const outcome = await verifyToken(deps, type, q.get('token') ?? '', meta(ctx)).catch(
        (error: unknown) => {
          // A link is opened in a browser, so a refusal below 500 becomes the outcome and travels
          // in the redirect. For example, a 403 is returned and passed to `verifyRedirect`, while
          // a 500 is rethrown.
          if (error instanceof AuthApiError && error.status < 500) return error;
          throw error;
        },
      );
      redirect(ctx.res, verifyRedirect(deps, q.get('redirect_to'), outcome));
    },
    POST: async (ctx, deps) => {
      const b = await body(ctx);
      // These two types are checked against a phone number; whatever else arrives is treated as
      // email verification.
      if (b.type === 'sms' || b.type === 'phone_change') {
        reply(ctx, 200, await verifyPhoneCode(deps, b.type, b, meta(ctx)));
        return;
      }
      // A token hash is enough by itself, and `email` and `token` are then ignored. Without one,
      // both are required.
      const tokenHash = optionalString(b, 'token_hash');
      if (!tokenHash) {
        const email = optionalString(b, 'email');
        const token = optionalString(b, 'token');
        if (!email || !token) throw validationFailed('Verify requires either a token or a token hash');
        reply(ctx, 200, await verifyEmailCode(deps, b.type, normalizeEmail(email), token, meta(ctx)));
        return;
      }
      const outcome = await verifyToken(deps, readLinkType(b.type), tokenHash, meta(ctx));
      // Only a session outcome holds tokens that can be sent as JSON; the other kind is finished
      // by a redirect, which this POST does not make.
      if (outcome.kind === 'session') reply(ctx, 200, outcome.tokens);
      else throw validationFailed('This link belongs to a PKCE flow; follow it in the browser');
    },
  },
  '/settings': { GET: async (ctx, deps) => reply(ctx, 200, settingsJson(deps.settings)) },
  // The public keys users' tokens are signed with; shared-secret signing publishes none.
  '/.well-known/jwks.json': {
    GET: async (ctx, deps) => reply(ctx, 200, { keys: deps.keys.jwks }),
  },
  '/health': {
    GET: async (ctx) =>
      reply(ctx, 200, { name: 'GoTrue', version: 'local', description: 'Tamuko local auth service' }),
  },
};

/** Supabase Auth (GoTrue) as `@supabase/auth-js` calls it, over the backend's own database. */
export async function createAuthApi(ctx: BackendContext): Promise<Mount> {
  const settings = readAuthSettings(ctx.settings);
  let outbox: Outbox;
  // Does nothing by default, so `close` can call it whichever outbox was chosen.
  let forgetOutbox = () => {};
  // AUTH_OUTBOX_DIR: mail as files in that folder, also for a backend kept in memory (browser tests).
  const outboxDir = ctx.settings.AUTH_OUTBOX_DIR || (ctx.dataDir ? join(ctx.dataDir, 'outbox') : undefined);
  if (outboxDir) {
    outbox = new FolderOutbox(outboxDir);
  } else {
    const memory = new MemoryOutbox(ctx.publicUrl);
    forgetOutbox = registerMemoryOutbox(memory);
    outbox = memory;
  }
  const windowMs = settings.rateLimitWindowSeconds * 1000;
  const deps: AuthDeps = {
    db: ctx.db,
    settings,
    keys: ctx.keys,
    // Worked out at each call: a configured external URL wins, otherwise the backend is asked for
    // its current one.
    publicUrl: () => settings.externalUrl ?? ctx.publicUrl(),
    outbox,
    signIns: new SignInLimiter({
      failuresPerEmail: settings.failedSignInLimit,
      failingEmailsPerAddress: settings.failingEmailsPerAddress,
      windowMs,
    }),
    signUps: new AttemptLimiter(settings.signUpLimit, windowMs),
    recoveries: {
      perClient: new AttemptLimiter(settings.signUpLimit, windowMs),
      perAddress: new AttemptLimiter(1, settings.emailMaxFrequencySeconds * 1000),
    },
    googleKeys: new JwksCache(settings.google.jwksUrl),
    phone: {
      // The hosted project's Send SMS hook; here the backend's own `send-sms` function by default.
      sender: new HookSmsSender(
        () => settings.phone.hookUrl ?? `${ctx.publicUrl()}/functions/v1/send-sms`,
        smsGatewaySettings(ctx).hookSecrets,
        settings.phone.hookTimeoutMs,
      ),
      perNumber: new AttemptLimiter(settings.phone.perNumberPerHour, HOUR_MS),
      perAddress: new AttemptLimiter(settings.phone.perAddressPerHour, HOUR_MS),
      codeKey: ctx.keys.jwtSecret,
    },
  };

  return {
    prefix: '/auth/v1',
    async handle(request) {
      try {
        // Trailing slashes do not matter: `/user/` becomes `/user`, and a bare `/` is stripped to
        // nothing and restored.
        const path = request.path.replace(/\/+$/, '') || '/';
        // Exact paths take precedence over patterns; among the patterns, the first in list order
        // that returns a route wins.
        const route = ROUTES[path] ?? PATH_ROUTES.map((match) => match(path)).find(Boolean);
        if (!route) throw notFound();
        // A known path with another method is a different error from an unknown path: `GET
        // /signup` finds a route but no handler.
        const handler = route[request.req.method ?? 'GET'];
        if (!handler) throw methodNotAllowed();
        // The `await` is needed for a rejected handler to land in the `catch` below.
        await handler(request, deps);
      } catch (error) {
        if (!(error instanceof AuthApiError || error instanceof OAuthError)) throw error;
        // Once headers are out the status can no longer change, so no error answer is attempted.
        if (!request.res.headersSent) sendAuthError(request.req, request.res, error);
      }
    },
    async close() {
      // Takes a memory outbox out of the module-wide set, which would otherwise keep it and its
      // mail alive after the backend closes.
      forgetOutbox();
    },
  };
}
