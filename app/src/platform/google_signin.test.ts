/*
 * Checks Google sign-in without Google: the web flow runs against a scripted fake passed to the
 * constructor, and the plugin side is covered through its pure helper functions. Only one test
 * calls the real script loader, which keeps its pending promise at module level and works on the
 * shared `document.head` and `window`. That test therefore fires the script's events by hand and
 * walks through failure, retry and success in one fixed order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountFromNative,
  GOOGLE_UNAVAILABLE_MESSAGE,
  type GoogleIdConfig,
  type GoogleIdentityApi,
  googleServerClientId,
  googleSignInFor,
  isNativeCancel,
  loadGoogleIdentityServices,
  NativeGoogleSignIn,
  type PromptMoment,
  promptEndedWithoutAccount,
  unavailableGoogleSignIn,
  WebGoogleSignIn,
} from './google_signin.ts';

/**
 * With 'other' both questions answer false, which stands for a notice that leaves the prompt
 * running. The reason matters only for 'dismissed'.
 */
function moment(kind: 'skipped' | 'dismissed' | 'other', reason = ''): PromptMoment {
  return {
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed',
    getDismissedReason: () => reason,
  };
}

/** A stand-in for `google.accounts.id`: the test decides what the prompt does. */
class FakeGis implements GoogleIdentityApi {
  /**
   * Filled by `initialize`, which `signIn` calls before `prompt`; a prompt script can therefore
   * answer through `config.callback`.
   */
  config: GoogleIdConfig | undefined;
  constructor(private readonly onPrompt: (gis: FakeGis, listener: (m: PromptMoment) => void) => void) {}
  initialize(config: GoogleIdConfig): void {
    this.config = config;
  }
  prompt(listener: (m: PromptMoment) => void): void {
    // Runs the script synchronously, so listener and callback can fire before `prompt` has
    // returned.
    this.onPrompt(this, listener);
  }
  cancel(): void {}
}

const request = { serverClientId: 'server-client.apps.example', scopes: [] };

/**
 * A function rather than a constant, because `querySelectorAll` returns a fixed snapshot and the
 * tests need the current tags.
 */
const gisScripts = () => document.head.querySelectorAll('script[src*="gsi/client"]');

describe('the web account chooser (Google Identity Services)', () => {
  // The loader removes its tag only on an error, so the one from a successful load would otherwise
  // stay in the head.
  afterEach(() => {
    for (const script of gisScripts()) script.remove();
  });

  it.each([
    ['skipped', moment('skipped'), true],
    ['dismissed by the user', moment('dismissed', 'cancel_called'), true],
    ['dismissed because a credential came back', moment('dismissed', 'credential_returned'), false],
    ['any other notice', moment('other'), false],
  ])('a prompt %s ends without an account: %s', (_name, m, ended) => {
    // 'credential_returned' is the one dismissal that must not count as an end, since the account
    // arrives through the callback.
    expect(promptEndedWithoutAccount(m)).toBe(ended);
  });

  it('hands back the ID token of the chosen account, configured with the server client id', async () => {
    // The notice deliberately comes before the credential: if it settled the sign-in with null,
    // the token that follows would be ignored, because only the first result counts.
    const gis = new FakeGis((self, listener) => {
      listener(moment('dismissed', 'credential_returned'));
      self.config?.callback({ credential: 'header.payload.signature' });
    });
    const account = await new WebGoogleSignIn(async () => gis).signIn(request);
    expect(account).toEqual({ idToken: 'header.payload.signature', accessToken: null });
    expect(gis.config).toMatchObject({ client_id: request.serverClientId, auto_select: false });
  });

  it.each([
    ['skipped', moment('skipped')],
    ['dismissed', moment('dismissed', 'flow_restarted')],
  ])('a %s prompt means the user cancelled', async (_name, m) => {
    // The callback is never called, so the notice alone has to settle the promise, with null
    // rather than a rejection.
    const gis = new FakeGis((_self, listener) => listener(m));
    expect(await new WebGoogleSignIn(async () => gis).signIn(request)).toBeNull();
  });

  it('an empty credential is an account without an ID token', async () => {
    // No notice is sent here, so the callback alone must settle the sign-in. The result is still
    // an object, because null is reserved for a cancelled prompt.
    const gis = new FakeGis((self) => self.config?.callback({ credential: '' }));
    expect(await new WebGoogleSignIn(async () => gis).signIn(request)).toEqual({
      idToken: null,
      accessToken: null,
    });
  });

  it('refuses to start without a client id and loads nothing', async () => {
    let loads = 0;
    const web = new WebGoogleSignIn(async () => {
      loads += 1;
      return new FakeGis(() => undefined);
    });
    // The client id is checked before the loader is called; as `signIn` is async, the throw
    // surfaces as a rejection.
    await expect(web.signIn({ serverClientId: '', scopes: [] })).rejects.toThrow(
      /VITE_GOOGLE_SERVER_CLIENT_ID/,
    );
    expect(loads).toBe(0);
  });

  it("adds Google's script only when asked, once, and tries again after a failed load", async () => {
    expect(gisScripts()).toHaveLength(0);
    // Both calls come before any script event, so the second must share the first one's pending
    // promise instead of adding another tag.
    const first = loadGoogleIdentityServices();
    const again = loadGoogleIdentityServices();
    expect(gisScripts()).toHaveLength(1);
    gisScripts()[0].dispatchEvent(new Event('error'));
    // Awaiting the rejection matters for the retry below: the loader forgets its failed promise in
    // a `catch` that runs after the event, not during it.
    await expect(first).rejects.toThrow(/could not load Google sign-in/);
    await expect(again).rejects.toThrow(/could not load Google sign-in/);
    expect(gisScripts()).toHaveLength(0);

    const retry = loadGoogleIdentityServices();
    expect(gisScripts()).toHaveLength(1);
    const api = new FakeGis(() => undefined);
    // The global has to exist before the load event, because the handler looks it up right then
    // and rejects when it is absent.
    (window as unknown as { google: unknown }).google = { accounts: { id: api } };
    gisScripts()[0].dispatchEvent(new Event('load'));
    await expect(retry).resolves.toBe(api);
    // Only the global goes away; the loader keeps its resolved promise, so a later call in this
    // file would get this same `api` without a new tag.
    delete (window as unknown as { google?: unknown }).google;
  });
});

describe('the Android plugin and the other platforms', () => {
  it.each([
    [
      'online with both tokens',
      { responseType: 'online', idToken: 'id.jwt.sig', accessToken: { token: 'ya29.x' } },
      { idToken: 'id.jwt.sig', accessToken: 'ya29.x' },
    ],
    [
      'online without an access token',
      { responseType: 'online', idToken: 'id.jwt.sig', accessToken: null },
      { idToken: 'id.jwt.sig', accessToken: null },
    ],
    [
      'online without an ID token',
      { responseType: 'online', idToken: null, accessToken: null },
      { idToken: null, accessToken: null },
    ],
    [
      'offline (a server code only)',
      { responseType: 'offline', serverAuthCode: 'code' },
      { idToken: null, accessToken: null },
    ],
  ] as const)('reads the tokens of a plugin answer: %s', (_name, result, account) => {
    // A missing token becomes null inside the account, never a null account, which would read as a
    // cancel.
    expect(accountFromNative(result)).toEqual(account);
  });

  it.each([
    [Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' }), true],
    [new Error('The user canceled the sign-in flow.'), false],
    [Object.assign(new Error('Developer error'), { code: '10' }), false],
    ['USER_CANCELLED', false],
  ])('tells a dismissed chooser from a failure (%#)', (error, cancelled) => {
    // The `code` property decides, not the text: the same message without a code is a failure, and
    // so is a bare string that merely equals the code.
    expect(isNativeCancel(error)).toBe(cancelled);
  });

  it('picks the implementation by platform; elsewhere Google sign-in says it is not available', async () => {
    // Web and Android get a new instance per call, hence the class checks; the unavailable one is
    // a shared constant and can be compared by identity.
    expect(googleSignInFor('web')).toBeInstanceOf(WebGoogleSignIn);
    expect(googleSignInFor('android')).toBeInstanceOf(NativeGoogleSignIn);
    expect(googleSignInFor('ios')).toBe(unavailableGoogleSignIn);
    await expect(unavailableGoogleSignIn.signIn(request)).rejects.toThrow(GOOGLE_UNAVAILABLE_MESSAGE);
  });

  it.each([
    [{ VITE_GOOGLE_SERVER_CLIENT_ID: ' id-1.apps.example ' }, 'id-1.apps.example'],
    [{ VITE_GOOGLE_SERVER_CLIENT_ID: '' }, ''],
    [{}, ''],
  ])('reads the server client id from the build settings (%#)', (env, id) => {
    // Passing `env` in keeps the result independent of the settings the test run was built with;
    // surrounding spaces are trimmed, and an absent setting gives a string, not undefined.
    expect(googleServerClientId(env)).toBe(id);
  });
});
