/*
 * Drives the sign-in screen with clicks and pasted text against a running backend, so requests,
 * refusals and sessions are real, while the Google chooser, preferences and network are fakes.
 * Most groups use the backend that freshDevice prepares; the last one starts its own, with email
 * confirmation on and a local issuer of ID tokens. A spy on fetch records auth request bodies in
 * one shared list, which the groups that read it empty before each test. Each screen test pushes
 * the page on the navigator and watches the promise of that push to learn whether the screen
 * closed.
 */
import { generateKeyPairSync, type KeyObject, randomUUID, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ThemeProvider } from '@mui/material/styles';
import { createClient } from '@supabase/supabase-js';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type RunningBackend, startBackend } from '../../../server/src/index.ts';
import { backendSettings, freshDevice } from '../../test/world.ts';
import { type BackendSettings, backend, initBackend, resetBackend } from '../backend.ts';
import { TKTheme } from '../core/theme.tsx';
import { NavigatorProvider, navigator } from '../navigation/navigator.tsx';
import { installGoogleSignIn } from '../platform/google_signin.ts';
import { FakeGoogleSignIn } from '../platform/google_signin_fake.ts';
import { installNetwork } from '../platform/network.ts';
import { FakeNetwork } from '../platform/network_fake.ts';
import { installPreferences } from '../platform/preferences.ts';
import { FakePreferences } from '../platform/preferences_fake.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import {
  AuthScreen,
  CONFIRM_EMAIL_MESSAGE,
  GOOGLE_CANCELLED_MESSAGE,
  GOOGLE_NO_ID_TOKEN_MESSAGE,
  RECOVERY_NEEDS_EMAIL_MESSAGE,
  RECOVERY_SENT_MESSAGE,
  recoveryRedirect,
  signUpMetadata,
} from './auth_screen.tsx';
import { BACKEND_WAIT_MS } from '../../test/waits.ts';

// ---- what went over the wire: the app's real requests, recorded on their way to the backend ----

/** Room for the backend to answer on a busy machine. */
const BACKEND_WAIT = { timeout: BACKEND_WAIT_MS };

/**
 * The URL is kept whole because its query matters too: the Google test reads grant_type from it.
 */
interface SentRequest {
  url: string;
  body: Record<string, unknown>;
}
/**
 * The spy and the tests share this one array, so it is emptied in place by setting its length to
 * 0.
 */
const sent: SentRequest[] = [];
/**
 * Must be taken before the spy is installed. Read later, it would be the spy itself, and every
 * request would call itself without end.
 */
const realFetch = globalThis.fetch;

function sentTo(path: string): SentRequest[] {
  // Compares the path without its query, so a token request matches '/auth/v1/token' whatever its
  // grant_type is.
  return sent.filter((request) => new URL(request.url).pathname.endsWith(path));
}

beforeAll(() => {
  // Each test is one phone. The auth client tells other browser tabs about a sign-in over a BroadcastChannel,
  // and in one test process every earlier test's client would be such a tab.
  vi.stubGlobal('BroadcastChannel', undefined);
  // Installed before any client exists: the auth client keeps the fetch it found when it was made.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a string, a URL or a Request. String() handles the first two, but a Request
    // has to be asked for its url.
    const url = String(input instanceof Request ? input.url : input);
    // Recorded before it is sent, so a request the backend refuses counts as well. Calls without a
    // text body and calls outside the auth path, such as the profile read, pass through
    // unrecorded.
    if (url.includes('/auth/v1/') && typeof init?.body === 'string')
      sent.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
    return realFetch(input, init);
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Closing the last page takes the navigator's entry off the browser history, and the browser answers
// later: that answer must not reach the next test's navigator as a press of "back".
afterEach(async () => {
  act(() => {
    try {
      navigator().popToFirst();
    } catch {
      // nothing was rendered
    }
  });
  // A null history state passes as well, so tests that rendered nothing do not wait here.
  await waitFor(() =>
    expect((window.history.state as Record<string, unknown> | null)?.['tk-nav']).toBeUndefined(),
  );
});

// ---- the screen on the root navigator ----

async function openAuthScreen(): Promise<{
  closed: Promise<unknown>;
  user: ReturnType<typeof userEvent.setup>;
}> {
  // Without a delay, user-event does not wait on a timer between its steps.
  const user = userEvent.setup({ delay: null });
  render(
    <ThemeProvider theme={TKTheme.light()}>
      <NavigatorProvider>
        <p>the shell</p>
      </NavigatorProvider>
    </ThemeProvider>,
  );
  // The callback given to act runs at once, but TypeScript cannot see that, hence the mark that
  // the variable will be assigned.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator().push(<AuthScreen />);
  });
  await screen.findByRole('tablist', { name: 'Sign in or sign up' }, BACKEND_WAIT);
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be adopted, and the caller's await would last until the screen closed.
  return { closed, user };
}

/** Resolves true when the promise settles before the next tick runs out of work, else false. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // The zero timeout lets the promise callbacks already queued run first, and act applies the
  // state updates they cause. A false therefore means "not closed so far", not "will never close".
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return done;
}

/**
 * These are functions, not stored elements, so each use looks at the page as it is now. The
 * patterns are anchored: /^Password/ does not match a control named "Show password".
 */
const field = (label: RegExp) => screen.getByLabelText(label);
const modeGroup = () => screen.getByRole('tablist', { name: 'Sign in or sign up' });
const googleButton = () => screen.getByRole('button', { name: 'Continue with Google' });

function theSubmitButton(): HTMLElement {
  // Found by its type because its text depends on the mode, "Sign in" or "Create account". The
  // count check fails the test if a second submit button appears.
  const buttons = screen.getAllByRole('button').filter((b) => b.getAttribute('type') === 'submit');
  expect(buttons).toHaveLength(1);
  return buttons[0];
}

async function fillIn(
  user: ReturnType<typeof userEvent.setup>,
  fields: { fullName?: string; email: string; password: string },
) {
  // The click comes first because paste goes to the focused element. Pasting enters the whole text
  // in one step and keeps the spaces around it, which several tests depend on.
  const typeInto = async (element: HTMLElement, text: string) => {
    await user.click(element);
    await user.paste(text);
  };
  // The name field exists in sign-up mode only, so a sign-in test leaves fullName out and the
  // lookup is skipped.
  if (fields.fullName !== undefined) await typeInto(field(/^Full name/), fields.fullName);
  await typeInto(field(/^Email address/), fields.email);
  await typeInto(field(/^Password/), fields.password);
}

/**
 * Accounts made by one test stay in the backend for the next, so each address gets eight random
 * hex digits to avoid meeting an existing account.
 */
const uniqueEmail = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}@example.test`;

describe('signUpMetadata', () => {
  // The name is trimmed, and an empty one is still sent as an empty full_name, not left out.
  it.each([
    ['a name', '  Amina Njeri ', { full_name: 'Amina Njeri' }],
    ['nothing typed', '', { full_name: '' }],
  ])('%s', (_name, fullName, metadata) => {
    expect(signUpMetadata(fullName)).toEqual(metadata);
  });
});

describe('recoveryRedirect', () => {
  // A page served over http or https gives its origin plus its path, so '/app/' is kept. The
  // installed app's own scheme gives undefined, meaning no redirect address.
  it.each([
    [
      'a web page',
      { protocol: 'https:', origin: 'https://app.example', pathname: '/' },
      'https://app.example/',
    ],
    [
      'a local page',
      { protocol: 'http:', origin: 'http://127.0.0.1:5173', pathname: '/app/' },
      'http://127.0.0.1:5173/app/',
    ],
    [
      'the installed app',
      { protocol: 'capacitor:', origin: 'capacitor://localhost', pathname: '/' },
      undefined,
    ],
  ])('%s', (_name, location, expected) => {
    expect(recoveryRedirect(location)).toBe(expected);
  });
});

describe('Google sign-in on a build without a Google client id', () => {
  it('offers no "Continue with Google", and phone above email', async () => {
    await freshDevice();
    vi.stubEnv('VITE_GOOGLE_SERVER_CLIENT_ID', '');
    // The stub is undone in finally, so a failed expectation here cannot leave later tests with
    // the altered setting.
    try {
      await openAuthScreen();
      expect(screen.queryByText('Continue with Google')).toBeNull();
      expect(screen.getByRole('button', { name: 'Continue with phone' })).toBeInTheDocument();
      expect(screen.getByText('or with email')).toBeInTheDocument();
      expect(screen.getByRole('tab', { name: 'Sign in' })).toBeInTheDocument();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('forgotten password against the local backend', () => {
  beforeEach(async () => {
    await freshDevice();
    // Emptied after the device is prepared, so requests made during that step are not counted as
    // the screen's.
    sent.length = 0;
  });

  it('asks for the address first, then sends one request for it however often it is tapped', async () => {
    const { closed, user } = await openAuthScreen();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByText(RECOVERY_NEEDS_EMAIL_MESSAGE)).toBeInTheDocument();
    // The message alone would not prove much; the empty list shows that no request left without an
    // address.
    expect(sentTo('/auth/v1/recover')).toEqual([]);

    const email = uniqueEmail('forgot');
    await user.click(field(/^Email address/));
    await user.paste(`  ${email} `);
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(await screen.findByText(RECOVERY_SENT_MESSAGE, {}, BACKEND_WAIT)).toBeInTheDocument();
    // The second tap has to land on an enabled button. On one still disabled by the first request
    // it would do nothing, and the test would pass without proving anything.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // Two taps, one body: comparing the whole list fails on a second request, and the expected
    // address has no spaces although it was pasted with them.
    expect(sentTo('/auth/v1/recover').map((request) => request.body)).toEqual([
      expect.objectContaining({ email }),
    ]);
    expect(await settled(closed)).toBe(false);
  });

  it('has no such button in sign-up mode', async () => {
    const { user } = await openAuthScreen();
    await user.click(within(modeGroup()).getByRole('tab', { name: 'Sign up' }));
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // expectation is reached.
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).not.toBeInTheDocument();
  });
});

describe('email and password against the local backend (auto-confirm)', () => {
  beforeEach(async () => {
    await freshDevice();
    sent.length = 0;
  });

  it('signs up, sends the trimmed email and the password as typed, and closes the screen', async () => {
    const { closed, user } = await openAuthScreen();
    await user.click(within(modeGroup()).getByRole('tab', { name: 'Sign up' }));
    // The changed label confirms that the switch to sign-up took effect before the fields are
    // filled.
    expect(theSubmitButton()).toHaveTextContent('Create account');
    const email = uniqueEmail('amina');
    // The three fields are treated differently: the spaces around the name and the email must go,
    // while those in front of the password belong to it and must arrive.
    await fillIn(user, {
      fullName: ' Amina Njeri ',
      email: `  ${email} `,
      password: '  two leading spaces',
    });
    await user.click(theSubmitButton());

    // Doubles as the wait for the backend: the requests and the session are read after the screen
    // has closed. If it never closed, the test would run into its time limit here.
    await closed;
    const [request] = sentTo('/auth/v1/signup');
    expect(request.body).toMatchObject({
      email,
      password: '  two leading spaces',
      data: { full_name: 'Amina Njeri' },
    });
    const client = backend();
    // Asks the app's own client, so this shows that signing up also signed the user in, which the
    // confirmation group below expects not to happen.
    const { data } = await client.auth.getSession();
    expect(data.session?.user.email).toBe(email);
    expect(data.session?.user.user_metadata).toMatchObject({ full_name: 'Amina Njeri' });
    // No number until one is proved with a code.
    const profile = await client.from('profiles').select('full_name, phone').eq('id', data.session!.user.id);
    expect(profile.data).toEqual([{ full_name: 'Amina Njeri', phone: null }]);
    expect(screen.queryByText(CONFIRM_EMAIL_MESSAGE)).not.toBeInTheDocument();
  });

  it('signs in with the trimmed email and a password with leading spaces, then closes', async () => {
    const email = uniqueEmail('chebet');
    const password = '   spaced-secret';
    // A separate client makes the account. It stores no session, so the screen under test starts
    // with nobody signed in.
    const anon = createClient(backendSettings().url, backendSettings().publicKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const made = await anon.auth.signUp({ email, password });
    expect(made.error).toBeNull();

    const { closed, user } = await openAuthScreen();
    // No tab is clicked in this test: the screen opens in sign-in mode, where the name field is
    // absent.
    expect(theSubmitButton()).toHaveTextContent('Sign in');
    expect(screen.queryByLabelText(/^Full name/)).not.toBeInTheDocument();
    await fillIn(user, { email: ` ${email}  `, password });
    await user.click(theSubmitButton());
    await closed;
    // The whole list is compared, so this also shows that a single token request was enough.
    expect(sentTo('/auth/v1/token').map((r) => r.body)).toEqual([
      expect.objectContaining({ email, password }),
    ]);
  });

  it("shows the backend's own message for a wrong password and keeps what was typed", async () => {
    const email = uniqueEmail('dan');
    const anon = createClient(backendSettings().url, backendSettings().publicKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    await anon.auth.signUp({ email, password: 'the-right-one' });
    // The same mistake made through a plain client supplies the expected text, so the test does
    // not have to hard-code the backend's wording.
    const expected = await anon.auth.signInWithPassword({ email, password: 'the-wrong-one' });
    // Stops the test early if the wrong password was accepted or the refusal had no text; the
    // comparison further down would then have nothing to look for.
    expect(expected.error?.message).toBeTruthy();

    const { closed, user } = await openAuthScreen();
    await fillIn(user, { email, password: 'the-wrong-one' });
    await user.click(theSubmitButton());
    expect(await screen.findByText(expected.error!.message, {}, BACKEND_WAIT)).toBeInTheDocument();
    // The message may show before the attempt has fully ended, so the button is waited for before
    // the fields are checked.
    await waitFor(() => expect(theSubmitButton()).toBeEnabled(), BACKEND_WAIT);
    expect(field(/^Email address/)).toHaveValue(email);
    expect(field(/^Password/)).toHaveValue('the-wrong-one');
    expect(await settled(closed)).toBe(false);
  });

  it('the eye button shows and hides the password', async () => {
    const { user } = await openAuthScreen();
    // The type attribute decides whether the browser masks the text, and the button's name changes
    // along with it, so each click looks for the name of the state it leaves.
    expect(field(/^Password/)).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field(/^Password/)).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field(/^Password/)).toHaveAttribute('type', 'password');
  });
});

// ---- a backend that asks for email confirmation and trusts a test Google issuer ----

const CLIENT_ID = 'tamuko-test-server.apps.example';
/**
 * Has to be the same in two places, the iss claim of the tokens and the backend's GOOGLE_ISSUERS
 * setting. The keys are not looked up under this name; their address is passed separately.
 */
const ISSUER = 'https://issuer.google.test';

/**
 * Whoever starts an issuer must also close it, since it keeps a local port open.
 */
interface TestIssuer {
  jwksUrl: string;
  token(claims: Record<string, unknown>): string;
  close(): Promise<void>;
}

/**
 * The parts of a JWT are JSON in base64url, the variant without padding and without characters
 * that need escaping in a URL.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Key and kid are separate arguments, so a caller can name a published kid while signing with
 * another key. The refused-token test does just that.
 */
function signWith(privateKey: KeyObject, kid: string, claims: Record<string, unknown>): string {
  const input = `${base64url({ alg: 'RS256', kid, typ: 'JWT' })}.${base64url(claims)}`;
  // The signature covers the exact text "header.claims", so it has to be made from the joined
  // string and not from the objects. With an RSA key, 'sha256' here gives the RS256 that the
  // header announces.
  return `${input}.${sign('sha256', Buffer.from(input), privateKey).toString('base64url')}`;
}

/** An ID token issuer whose public key a tiny local JWKS server publishes. */
async function startTestIssuer(): Promise<TestIssuer> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'test-key-1';
  // Only the public half is published. Its kid must equal the one in the token headers, because
  // that is how a verifier picks the key.
  const jwks = JSON.stringify({
    keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }],
  });
  // Every request gets the key set, whatever its path.
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(jwks);
  });
  // Port 0 lets the system choose a free port. The number is known once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/certs`,
    token: (claims) => signWith(privateKey, kid, claims),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function googleClaims(email: string): Record<string, unknown> {
  // Token times are whole seconds while Date.now() counts milliseconds. With 600 added, a token is
  // valid for ten minutes from the moment it is made.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: randomUUID(),
    email,
    email_verified: true,
    name: 'Wanjiru Test',
    iat: now,
    exp: now + 600,
  };
}

describe('with email confirmation on, and Google sign-in', () => {
  let issuer: TestIssuer;
  let backendServer: RunningBackend;
  let settings: BackendSettings;
  let google: FakeGoogleSignIn;

  beforeAll(async () => {
    // The issuer comes first because its address is part of the settings the backend is started
    // with.
    issuer = await startTestIssuer();
    backendServer = await startBackend({
      memory: true,
      port: 0,
      quiet: true,
      jwtSecret: 'auth-screen-tests-only-secret-0123456789abcdef',
      // Named here: inside this browser-like test environment the backend cannot find its own default.
      supabaseDir: join(dirname(fileURLToPath(import.meta.url)), '../../../supabase'),
      env: {
        AUTH_EMAIL_CONFIRM: 'true',
        GOOGLE_CLIENT_IDS: CLIENT_ID,
        GOOGLE_JWKS_URL: issuer.jwksUrl,
        GOOGLE_ISSUERS: ISSUER,
      },
    });
    // The backend also runs on a port chosen by the system, so its URL can be read only after it
    // has started.
    settings = { url: backendServer.url, publicKey: backendServer.publishableKey };
  });

  afterAll(async () => {
    // Torn down in reverse order: the app's client, then the backend, then the issuer. The
    // optional calls let this run through even when the setup failed halfway.
    await resetBackend();
    await backendServer?.stop();
    await issuer?.close();
  });

  beforeEach(async () => {
    // The previous test's client goes first, before the fakes it was using are replaced.
    await resetBackend();
    ConnectivityMonitor.reset();
    const preferences = new FakePreferences();
    installPreferences(preferences);
    installNetwork(new FakeNetwork(['wifi']));
    // The preferences made above serve as the client's store. Being new for each test, they carry
    // no session over from an earlier one.
    initBackend(settings, { store: preferences, transport: WebSocket });
    google = new FakeGoogleSignIn();
    installGoogleSignIn(google);
    vi.stubEnv('VITE_GOOGLE_SERVER_CLIENT_ID', CLIENT_ID);
    sent.length = 0;
  });

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  const session = async () => (await backend().auth.getSession()).data.session;

  it('sign-up asks to confirm the email, switches to "Sign in" and signs nobody in', async () => {
    const { closed, user } = await openAuthScreen();
    await user.click(within(modeGroup()).getByRole('tab', { name: 'Sign up' }));
    await fillIn(user, { fullName: 'Esther', email: uniqueEmail('esther'), password: 'secret-123' });
    await user.click(theSubmitButton());

    expect(await screen.findByText(CONFIRM_EMAIL_MESSAGE, {}, BACKEND_WAIT)).toBeInTheDocument();
    // The switch of mode may follow the message a moment later, so it is waited for; the checks
    // after it rely on the screen being in sign-in mode.
    await waitFor(() => expect(theSubmitButton()).toHaveTextContent('Sign in'));
    expect(theSubmitButton()).toBeEnabled();
    expect(within(modeGroup()).getByRole('tab', { name: 'Sign in' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.queryByLabelText(/^Full name/)).not.toBeInTheDocument();
    // The account exists, but it has no session until the address is confirmed, so the screen also
    // has to stay open.
    expect(await session()).toBeNull();
    expect(await settled(closed)).toBe(false);
  });

  it('signs in with the ID token of the chosen Google account and closes the screen', async () => {
    const email = uniqueEmail('wanjiru');
    // The answer is set before the button is pressed, so the chooser can reply at once. Issuer,
    // audience and key all match what this backend was started with.
    google.respondWith({ idToken: issuer.token(googleClaims(email)), accessToken: 'google-access-token' });
    const { closed, user } = await openAuthScreen();
    await user.click(googleButton());
    await closed;

    expect(google.requests).toEqual([{ serverClientId: CLIENT_ID, scopes: [] }]);
    const [grant] = sentTo('/auth/v1/token');
    // Password and ID token sign-ins share one path; the query is what tells them apart.
    expect(new URL(grant.url).searchParams.get('grant_type')).toBe('id_token');
    expect(grant.body).toMatchObject({ provider: 'google', access_token: 'google-access-token' });
    // The token's claims hold no nonce, so the request must not name one either.
    expect(grant.body).not.toHaveProperty('nonce');
    expect((await session())?.user.email).toBe(email);
  });

  it('a cancelled chooser says so and leaves both buttons usable', async () => {
    // Keeps the chooser open until release is called. Without this, the moment when both buttons
    // are disabled would be too short to check.
    const release = google.hold();
    const { closed, user } = await openAuthScreen();
    await user.click(googleButton());
    expect(googleButton()).toBeDisabled();
    expect(theSubmitButton()).toBeDisabled();

    // Releasing the chooser updates the screen, so it runs inside act.
    act(() => release('cancel'));
    expect(await screen.findByText(GOOGLE_CANCELLED_MESSAGE, {}, BACKEND_WAIT)).toBeInTheDocument();
    await waitFor(() => expect(googleButton()).toBeEnabled(), BACKEND_WAIT);
    expect(theSubmitButton()).toBeEnabled();
    expect(screen.getByText('Continue with Google')).toBeInTheDocument();
    expect(sentTo('/auth/v1/token')).toEqual([]);
    expect(await settled(closed)).toBe(false);

    // Usable means usable: the next press reaches the chooser again and signs in.
    google.respondWith({ idToken: issuer.token(googleClaims(uniqueEmail('again'))), accessToken: null });
    await user.click(googleButton());
    await closed;
    // One request from the cancelled attempt and one from the attempt that signed in.
    expect(google.requests).toHaveLength(2);
  });

  it.each([
    [
      'an account without an ID token',
      () => ({ idToken: null, accessToken: 'only-access' }),
      GOOGLE_NO_ID_TOKEN_MESSAGE,
    ],
    [
      'a platform failure',
      () => new Error('Google sign-in is not available on this device'),
      'Google sign-in failed: Google sign-in is not available on this device',
    ],
  ])('%s shows its message and keeps the screen', async (_name, outcome, text) => {
    // The outcome is built by a function inside the test, so the token object or the Error is made
    // when its own case runs.
    google.respondWith(outcome());
    const { closed, user } = await openAuthScreen();
    await user.click(googleButton());
    expect(await screen.findByText(text, {}, BACKEND_WAIT)).toBeInTheDocument();
    await waitFor(() => expect(googleButton()).toBeEnabled(), BACKEND_WAIT);
    // Both cases end before the backend is involved: without an ID token there is nothing to
    // exchange.
    expect(sentTo('/auth/v1/token')).toEqual([]);
    expect(await settled(closed)).toBe(false);
    expect(await session()).toBeNull();
  });

  it("a token the backend refuses shows the backend's message", async () => {
    // The token is right in every claim and names the published kid, but another key signed it.
    // The signature is the one thing left to refuse it for.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const forged = signWith(stranger, 'test-key-1', googleClaims(uniqueEmail('mallory')));
    const anon = createClient(settings.url, settings.publicKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // As with the wrong password, the backend's own refusal of the same token supplies the text
    // the screen has to show.
    const expected = await anon.auth.signInWithIdToken({ provider: 'google', token: forged });
    expect(expected.error?.message).toBeTruthy();

    google.respondWith({ idToken: forged, accessToken: null });
    const { closed, user } = await openAuthScreen();
    await user.click(googleButton());
    expect(await screen.findByText(expected.error!.message, {}, BACKEND_WAIT)).toBeInTheDocument();
    await waitFor(() => expect(googleButton()).toBeEnabled(), BACKEND_WAIT);
    expect(await settled(closed)).toBe(false);
    expect(await session()).toBeNull();
  });
});
