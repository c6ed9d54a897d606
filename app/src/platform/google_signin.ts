import { Capacitor } from '@capacitor/core';

/** What the sign-in screen asks of the device's Google sign-in. */
export interface GoogleSignInRequest {
  /** The OAuth client id of the backend: the audience of the ID token. */
  serverClientId: string;
  /** Extra scopes beyond the basic profile; the app asks for none. */
  scopes: readonly string[];
}

/** The tokens of the account the user chose; either may be missing. */
export interface GoogleAccount {
  idToken: string | null;
  accessToken: string | null;
}

/** Google sign-in on the device: lets the user choose an account, or resolves null when they cancel. */
export interface GoogleSignIn {
  signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null>;
}

export const GOOGLE_UNAVAILABLE_MESSAGE = 'Google sign-in is not available on this device';

/** For platforms without a Google sign-in of their own. */
export const unavailableGoogleSignIn: GoogleSignIn = {
  async signIn() {
    throw new Error(GOOGLE_UNAVAILABLE_MESSAGE);
  },
};

/** The build setting `VITE_GOOGLE_SERVER_CLIENT_ID` ('' when the build has none). */
export function googleServerClientId(env: Record<string, string | undefined> = import.meta.env): string {
  return env.VITE_GOOGLE_SERVER_CLIENT_ID?.trim() ?? '';
}

function requireClientId(request: GoogleSignInRequest): string {
  if (!request.serverClientId)
    throw new Error('this build has no Google client id (VITE_GOOGLE_SERVER_CLIENT_ID)');
  return request.serverClientId;
}

// ---- Web: Google Identity Services, loaded only when someone presses the button ----

/** The part of a Google Identity Services prompt notification the app reads (those FedCM still reports). */
export interface PromptMoment {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

export interface GoogleIdConfig {
  client_id: string;
  callback(response: { credential?: string }): void;
  auto_select: boolean;
  cancel_on_tap_outside: boolean;
  use_fedcm_for_prompt: boolean;
}

/** `google.accounts.id` as far as the app uses it. */
export interface GoogleIdentityApi {
  initialize(config: GoogleIdConfig): void;
  prompt(listener: (moment: PromptMoment) => void): void;
  cancel(): void;
}

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

type GisWindow = Window & { google?: { accounts?: { id?: GoogleIdentityApi } } };

function loadedApi(): GoogleIdentityApi | undefined {
  return (window as GisWindow).google?.accounts?.id;
}

let loading: Promise<GoogleIdentityApi> | undefined;

/** Adds Google's script to the page once; a failed load is forgotten so that the next press tries again. */
export function loadGoogleIdentityServices(): Promise<GoogleIdentityApi> {
  const ready = loadedApi();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<GoogleIdentityApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const api = loadedApi();
      if (api) resolve(api);
      else reject(new Error('Google sign-in did not start'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('could not load Google sign-in — check your connection'));
    };
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** True when a prompt notification means the user will not get to choose an account this time. */
export function promptEndedWithoutAccount(moment: PromptMoment): boolean {
  if (moment.isSkippedMoment()) return true;
  return moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned';
}

/**
 * The browser's account chooser. Google Identity Services hands the page an ID token only; it has no
 * access token for this flow, and the backend does not need one.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  constructor(private readonly load: () => Promise<GoogleIdentityApi> = loadGoogleIdentityServices) {}

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    const clientId = requireClientId(request);
    const api = await this.load();
    return new Promise<GoogleAccount | null>((resolve) => {
      let settled = false;
      const finish = (account: GoogleAccount | null) => {
        if (settled) return;
        settled = true;
        resolve(account);
      };
      api.initialize({
        client_id: clientId,
        callback: (response) => finish({ idToken: response.credential || null, accessToken: null }),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      api.prompt((moment) => {
        if (promptEndedWithoutAccount(moment)) finish(null);
      });
    });
  }
}

// ---- Android: the Capacitor social-login plugin ----

/** The plugin's answer for Google, in either of its two modes. */
export type NativeGoogleResult =
  | { responseType: 'online'; idToken: string | null; accessToken: { token: string } | null }
  | { responseType: 'offline'; serverAuthCode: string };

export function accountFromNative(result: NativeGoogleResult): GoogleAccount {
  if (result.responseType !== 'online') return { idToken: null, accessToken: null };
  return { idToken: result.idToken || null, accessToken: result.accessToken?.token || null };
}

/** The plugin marks a dismissed account chooser with this code. */
export function isNativeCancel(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'USER_CANCELLED'
  );
}

/** Android's Credential Manager through the plugin; loaded with the first press, like the web script. */
export class NativeGoogleSignIn implements GoogleSignIn {
  private initializedFor: string | undefined;

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    const clientId = requireClientId(request);
    const { SocialLogin } = await import('@capgo/capacitor-social-login');
    if (this.initializedFor !== clientId) {
      await SocialLogin.initialize({ google: { webClientId: clientId, mode: 'online' } });
      this.initializedFor = clientId;
    }
    try {
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: request.scopes.length ? { scopes: [...request.scopes] } : {},
      });
      return accountFromNative(result as NativeGoogleResult);
    } catch (error) {
      if (isNativeCancel(error)) return null;
      throw error;
    }
  }
}

/** The implementation for a platform name as Capacitor reports it. */
export function googleSignInFor(platform: string): GoogleSignIn {
  if (platform === 'web') return new WebGoogleSignIn();
  if (platform === 'android') return new NativeGoogleSignIn();
  return unavailableGoogleSignIn;
}

let installed: GoogleSignIn | undefined;

export function googleSignIn(): GoogleSignIn {
  installed ??= googleSignInFor(Capacitor.getPlatform());
  return installed;
}

/** Replaces the implementation for the whole process (tests install `FakeGoogleSignIn`). */
export function installGoogleSignIn(impl: GoogleSignIn): void {
  installed = impl;
}
