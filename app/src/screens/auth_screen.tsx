/*
 * Shows the sign-in and sign-up page and runs its ways in: email with password, a Google ID token,
 * or the separate phone page, plus the request for a recovery email. The email, Google and
 * recovery handlers share one `busy` flag that disables the buttons while a request runs, and they
 * report failures through `message`. A password sign-in does not close the page itself: the auth
 * listener set up on mount sees the session event and pops back to the first screen. The Google
 * handler pops as well once its token is accepted. While the phone page is open, a ref makes the
 * listener stand back.
 */
import HomeWork from '@mui/icons-material/HomeWork';
import Lock from '@mui/icons-material/Lock';
import Mail from '@mui/icons-material/Mail';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Shield from '@mui/icons-material/Shield';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { isAuthError } from '@supabase/supabase-js';
import { type ChangeEvent, type FormEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import { backend, backendIfReady } from '../backend.ts';
import { FONT_HEADING, TKColors, withOpacity } from '../core/colors.ts';
import { errorText, reportError } from '../core/report_error.ts';
import { useMounted } from '../core/use_mounted.ts';
import { useMessage, useNavigator } from '../navigation/navigator.tsx';
import { googleServerClientId, googleSignIn } from '../platform/google_signin.ts';

export type AuthMode = 'signIn' | 'signUp';

/**
 * Shown when sign-up answers with a user but no session, which means the address still has to be
 * confirmed.
 */
export const CONFIRM_EMAIL_MESSAGE = 'Check your email to confirm, then sign in.';
/**
 * The wording stays conditional because an answer without an error does not prove that an account
 * exists. The same text is shown when a repeat request is skipped.
 */
export const RECOVERY_SENT_MESSAGE =
  'If an account uses this address, an email with a link to set a new password is on its way.';
export const RECOVERY_NEEDS_EMAIL_MESSAGE = 'Type your email address, then tap “Forgot password?”.';

/** Where a recovery link returns to: this page in a browser; the backend's site address in the app. */
export function recoveryRedirect(location: {
  protocol: string;
  origin: string;
  pathname: string;
}): string | undefined {
  // `protocol` includes its colon, as in `window.location`. The query and hash are dropped: a page
  // at path `/app` with `?x=1#top` gives the origin followed by `/app`. Any other scheme gives
  // undefined, and `_forgot` then sends no redirect at all.
  return location.protocol === 'http:' || location.protocol === 'https:'
    ? `${location.origin}${location.pathname}`
    : undefined;
}
export const GOOGLE_CANCELLED_MESSAGE = 'Google sign-in was cancelled.';
export const GOOGLE_NO_ID_TOKEN_MESSAGE =
  'Google did not return an ID token — check the Android OAuth client SHA-1.';

/**
 * The metadata a new account carries: the trimmed full name. No phone: a number is the account's only once
 * a code sent to it comes back (Continue with phone, or the profile).
 */
export function signUpMetadata(fullName: string): Record<string, string> {
  // A name of only spaces becomes an empty string, and the key is still present in the metadata.
  return { full_name: fullName.trim() };
}

/**
 * `as const` keeps the literal types, so that the object fits the icons' `sx` prop wherever it is
 * reused.
 */
const FIELD_ICON = { fontSize: 20, color: TKColors.secondary } as const;
const MUTED = TKColors.outline;

/** Signs in or creates an account with email and password, or signs in with Google. */
export function AuthScreen() {
  const nav = useNavigator();
  const message = useMessage();
  // Held exactly as typed; `_submit` and `_forgot` trim it when they use it. The password is never
  // trimmed, since spaces can be part of it.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  // Decides which call `_submit` makes, whether the name field and "Forgot password?" appear, and
  // which autocomplete hint the password field gives.
  const [mode, setMode] = useState<AuthMode>('signIn');
  // Opening the phone page does not set this; only the email, Google and recovery requests do.
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  /** The address a recovery link was last sent to from this screen. */
  const [recoverySentTo, setRecoverySentTo] = useState<string | null>(null);
  // Checked after awaits: the listener can close this screen before the request that caused the
  // sign-in has returned to its handler.
  const mounted = useMounted();
  /** While the phone page is open it closes itself: a new number still has its name to give. */
  const phonePageOpen = useRef(false);

  // When the backend is not ready there is no subscription, and the optional chain in the cleanup
  // does nothing.
  useEffect(() => {
    // A successful sign-in (by any route) closes everything back to the shell.
    const subscription = backendIfReady()?.auth.onAuthStateChange((event, session) => {
      // A ref rather than state: this callback is created once per `nav`, so a state value read
      // here would stay at what it was when the effect ran.
      if (phonePageOpen.current) return;
      // Supabase also reports other events, such as a token refresh or the initial session, and
      // those must not close the screen. A session with a user is required too.
      if ((event === 'SIGNED_IN' || event === 'USER_UPDATED') && mounted.current && session?.user)
        nav.popToFirst();
    });
    // Without this, a closed screen would go on receiving events, and a changed `nav` would leave
    // two listeners running.
    return () => {
      subscription?.data.subscription.unsubscribe();
    };
  }, [nav]);

  // Creates the account or signs in, depending on `mode`. Supabase hands back most failures in
  // `error` instead of throwing, so they are thrown here to reach the one catch that shows them.
  const _submit = async () => {
    setBusy(true);
    try {
      // Fetched inside the try, so that a throw from `backend()` also ends as a message and
      // releases `busy`.
      const auth = backend().auth;
      if (mode === 'signUp') {
        const { data, error } = await auth.signUp({
          email: email.trim(),
          password,
          options: { data: signUpMetadata(fullName) },
        });
        if (error) throw error;
        // With auto-confirm the answer already holds a session and the listener has closed the screen.
        if (data.user && !data.session) {
          message(CONFIRM_EMAIL_MESSAGE);
          // Only the mode changes: email and password stay filled in, so after confirming the
          // address the user can submit the same form again.
          if (mounted.current) setMode('signIn');
        }
      } else {
        // Nothing follows a success here; the SIGNED_IN event makes the listener close the screen.
        const { error } = await auth.signInWithPassword({ email: email.trim(), password });
        if (error) throw error;
      }
    } catch (error) {
      message(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // A build without a Google client id cannot sign in with Google: the button would only fail.
  const withGoogle = googleServerClientId() !== '';
  // Gets an account from the platform's Google sign-in, then trades its ID token for a backend
  // session. The early returns inside the try still pass through `finally`, so a cancelled attempt
  // enables the buttons again.
  const _google = async () => {
    if (!mounted.current) return;
    setBusy(true);
    try {
      // No extra scopes are asked for: the exchange below needs the ID token, not access to Google
      // data.
      const account = await googleSignIn().signIn({ serverClientId: googleServerClientId(), scopes: [] });
      // A missing account is treated as the user backing out, so it gets its own message and not
      // the failure text.
      if (!account) {
        message(GOOGLE_CANCELLED_MESSAGE);
        return;
      }
      // The ID token is what the backend verifies; without one there is nothing to exchange, even
      // if an access token came back.
      if (!account.idToken) {
        message(GOOGLE_NO_ID_TOKEN_MESSAGE);
        return;
      }
      // The access token is optional, and its key is left out altogether when there is none.
      const { error } = await backend().auth.signInWithIdToken({
        provider: 'google',
        token: account.idToken,
        ...(account.accessToken ? { access_token: account.accessToken } : {}),
      });
      if (error) throw error;
      // The listener may have popped already on SIGNED_IN; the mounted check then keeps this from
      // popping a second time.
      if (mounted.current) nav.popToFirst();
    } catch (error) {
      // Auth errors from Supabase carry a message of their own and are shown as they are. Anything
      // else, such as a platform failure, gets the prefix to say which step broke.
      message(isAuthError(error) ? error.message : `Google sign-in failed: ${errorText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Loads the phone page on demand, so its code is fetched only when the button is tapped. If that
  // load fails, the flag has not been raised yet and the rejection goes to the button's
  // `reportError`.
  const _phone = async () => {
    const { PhoneSignInScreen } = await import('./phone_sign_in_screen.tsx');
    // Raised before the push, so that no auth event can reach the listener between the page
    // opening and the flag being set.
    phonePageOpen.current = true;
    try {
      // The await holds the flag up until the pushed page's promise settles. The `finally` lowers
      // it even on a rejection; otherwise the listener would ignore later sign-ins on this screen.
      await nav.push(<PhoneSignInScreen />);
    } finally {
      phonePageOpen.current = false;
    }
  };

  // Asks for a recovery email for the address in the email field. An empty field or a repeat of
  // the last successful address ends in a message without a request.
  const _forgot = async () => {
    // Trimmed once, so the address compared, sent and remembered is the same string; adding a
    // trailing space does not count as a new address.
    const address = email.trim();
    if (!address) {
      message(RECOVERY_NEEDS_EMAIL_MESSAGE);
      return;
    }
    // Each request replaces the key this phone keeps for the link (even a refused one): asking again
    // for the same address would spoil the link already on its way.
    if (address === recoverySentTo) {
      message(RECOVERY_SENT_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      // Undefined outside a browser page, in which case the options object below stays empty and
      // the backend's own setting applies.
      const redirectTo = recoveryRedirect(window.location);
      const { error } = await backend().auth.resetPasswordForEmail(address, redirectTo ? { redirectTo } : {});
      if (error) throw error;
      // Remembered only after success, so a failed request can be repeated. Just the latest
      // address is kept: asking for A, then B, then A again sends three requests, while A twice in
      // a row sends one.
      if (mounted.current) setRecoverySentTo(address);
      message(RECOVERY_SENT_MESSAGE);
    } catch (error) {
      message(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Handles the button and the Enter key alike. Without `preventDefault` the browser would submit
  // the form itself and reload the page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The check stands beside the disabled button, so a submit event during a request starts no
    // second one.
    if (!busy) void _submit();
  };
  // Takes a state setter and gives the change handler for one field, so `typed(setEmail)` stores
  // each new value of the email field.
  const typed = (set: (value: string) => void) => (event: ChangeEvent<HTMLInputElement>) =>
    set(event.target.value);

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100%',
        bgcolor: TKColors.primary,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        p: '24px',
      }}
    >
      {/* Centred by auto margins, so that on a short screen the top stays reachable by scrolling. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: withOpacity('#FFFFFF', 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <HomeWork sx={{ fontSize: 34, color: '#CDEBD9' }} />
        </Box>
        <Typography
          component="h1"
          sx={{
            mt: '14px',
            color: '#FFFFFF',
            fontFamily: FONT_HEADING,
            fontSize: 30,
            fontWeight: 800,
            letterSpacing: '-0.5px',
          }}
        >
          Tamuko
        </Typography>
        <Typography sx={{ color: TKColors.onPrimaryContainer, fontSize: 13, textAlign: 'center' }}>
          Services, shops, homes & transport — in your estate
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            mt: '24px',
            width: '100%',
            maxWidth: 420,
            bgcolor: '#FFFFFF',
            borderRadius: '16px',
            p: '20px',
            display: 'flex',
            flexDirection: 'column',
            flexShrink: 0,
          }}
        >
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void _phone().catch(reportError)}
            startIcon={<Phone sx={{ color: TKColors.primary }} />}
            sx={{ borderRadius: '12px', p: '12px', mb: '10px', borderColor: TKColors.outlineVariant }}
          >
            <Box component="span" sx={{ color: TKColors.onSurface, fontSize: 14.5, fontWeight: 700 }}>
              Continue with phone
            </Box>
          </Button>
          {withGoogle && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void _google()}
              // Named by its text; while it waits it shows only a spinner and keeps its name.
              aria-label={busy ? 'Continue with Google' : undefined}
              sx={{ borderRadius: '12px', p: '12px', borderColor: TKColors.outlineVariant }}
            >
              {busy ? (
                <CircularProgress size={18} thickness={4.9} aria-label="Signing in" />
              ) : (
                <>
                  <_GoogleMark />
                  <Box
                    component="span"
                    sx={{ ml: '10px', color: TKColors.onSurface, fontSize: 14.5, fontWeight: 700 }}
                  >
                    Continue with Google
                  </Box>
                </>
              )}
            </Button>
          )}
          <Typography sx={{ mt: '6px', color: MUTED, fontSize: 11, textAlign: 'center' }}>
            New here? You start as a Resident — add business, rider or agency from your Profile.
          </Typography>
          <Box sx={{ my: '14px', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, height: '1px', bgcolor: TKColors.outlineVariant }} />
            <Typography component="span" sx={{ color: MUTED, fontSize: 11 }}>
              or with email
            </Typography>
            <Box sx={{ flex: 1, height: '1px', bgcolor: TKColors.outlineVariant }} />
          </Box>
          {/* Tabs, so that the mode "Sign in" is told apart from the button that signs in. */}
          <ToggleButtonGroup
            exclusive
            fullWidth
            role="tablist"
            aria-label="Sign in or sign up"
            value={mode}
            onChange={(_event, next: AuthMode | null) => {
              // An exclusive toggle group reports null when the selected button is tapped again.
              // Ignoring it keeps one mode selected at all times.
              if (next) setMode(next);
            }}
          >
            <ModeTab value="signIn" mode={mode} label="Sign in" />
            <ModeTab value="signUp" mode={mode} label="Sign up" />
          </ToggleButtonGroup>
          <Box sx={{ height: 16 }} />
          {mode === 'signUp' && (
            <>
              <Field
                label="Full name"
                icon={<Person sx={FIELD_ICON} />}
                value={fullName}
                onChange={typed(setFullName)}
                autoComplete="name"
                capitalize
              />
              <Box sx={{ height: 12 }} />
            </>
          )}
          <Field
            label="Email address"
            icon={<Mail sx={FIELD_ICON} />}
            value={email}
            onChange={typed(setEmail)}
            inputMode="email"
            autoComplete="email"
          />
          <Box sx={{ height: 12 }} />
          <Field
            label="Password"
            icon={<Lock sx={FIELD_ICON} />}
            value={password}
            onChange={typed(setPassword)}
            type={shown ? 'text' : 'password'}
            autoComplete={mode === 'signUp' ? 'new-password' : 'current-password'}
            end={
              <IconButton
                edge="end"
                aria-label={shown ? 'Hide password' : 'Show password'}
                onClick={() => setShown((value) => !value)}
              >
                {shown ? <VisibilityOff sx={FIELD_ICON} /> : <Visibility sx={FIELD_ICON} />}
              </IconButton>
            }
          />
          {mode === 'signIn' && (
            <Button
              variant="text"
              disabled={busy}
              onClick={() => void _forgot()}
              sx={{ alignSelf: 'flex-end', mt: '4px', minHeight: 0, py: '6px' }}
            >
              Forgot password?
            </Button>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            sx={{
              mt: mode === 'signIn' ? '8px' : '20px',
              '&.Mui-disabled': { bgcolor: TKColors.primary, opacity: 0.7 },
            }}
          >
            {busy ? (
              <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-label="Working" />
            ) : mode === 'signUp' ? (
              'Create account'
            ) : (
              'Sign in'
            )}
          </Button>
          <Box
            sx={{ mt: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px' }}
          >
            <Shield sx={{ fontSize: 14, color: TKColors.secondary }} />
            <Typography component="span" sx={{ color: MUTED, fontSize: 11 }}>
              Secured for Kenya residential estates
            </Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** A tab is selected, not pressed: the toggle's own `aria-pressed` is left out. */
const NOT_PRESSED = { 'aria-pressed': undefined } as const;

/**
 * `mode` is needed here only to work out `aria-selected`; taps are handled by the surrounding
 * group through `value`.
 */
function ModeTab({ value, mode, label }: { value: AuthMode; mode: AuthMode; label: string }) {
  return (
    <ToggleButton value={value} role="tab" aria-selected={value === mode} {...NOT_PRESSED}>
      {label}
    </ToggleButton>
  );
}

/**
 * A controlled text field: the screen holds the value and this component keeps no state. Its
 * defaults suit credentials, and `capitalize` is the way to opt out of them.
 */
function Field(props: {
  label: string;
  icon: ReactElement;
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  type?: string;
  /** The on-screen keyboard (a text field keeps what was typed exactly; an email field would trim it). */
  inputMode?: 'email' | 'tel';
  /**
   * The browser's autofill token. The password field switches between `new-password` and
   * `current-password`, so a password manager can tell creating from filling in.
   */
  autoComplete?: string;
  /**
   * Turns on both word capitals and spell checking, as the full name uses it. Left out, both are
   * off.
   */
  capitalize?: boolean;
  /**
   * An optional control at the right edge, such as the password's show and hide button; without it
   * no end adornment is created.
   */
  end?: ReactElement;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      type={props.type ?? 'text'}
      autoComplete={props.autoComplete}
      fullWidth
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          ...(props.end ? { endAdornment: <InputAdornment position="end">{props.end}</InputAdornment> } : {}),
        },
        // Credentials go to the backend as typed: no automatic capitals or spelling fixes.
        htmlInput: {
          inputMode: props.inputMode,
          autoCapitalize: props.capitalize ? 'words' : 'none',
          spellCheck: props.capitalize ?? false,
        },
      }}
    />
  );
}

/** Google's "G" in a ring, drawn without Google's artwork. */
function _GoogleMark() {
  // Hidden from assistive technology, so the button is named "Continue with Google" without a
  // stray "G" in front. With `border-box` the 20 px include the ring: 2 px on each side leave 16
  // px for the letter.
  return (
    <Box
      aria-hidden
      sx={{
        width: 20,
        height: 20,
        borderRadius: '50%',
        border: '2px solid #4285F4',
        color: '#4285F4',
        fontSize: 11,
        fontWeight: 900,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        boxSizing: 'border-box',
      }}
    >
      G
    </Box>
  );
}
