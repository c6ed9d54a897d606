/*
 * Signs a user in by phone in up to two steps within one page frame. The code form is given a
 * sender and a verifier; the verifier checks the code and then decides what follows. A user who
 * already has a name goes straight back to the first page, while one without is kept in state,
 * which swaps the code form for the name step. That step saves the name, signals the profile
 * change and then leaves the same way.
 */
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { User } from '@supabase/supabase-js';
import { type FormEvent, useState } from 'react';
import { backend } from '../backend.ts';
import { FONT_HEADING, TKColors } from '../core/colors.ts';
import { errorText } from '../core/report_error.ts';
import { useMounted } from '../core/use_mounted.ts';
import { useMessage, useNavigator } from '../navigation/navigator.tsx';
import { needsName, saveFullName, sendSignInCode, verifySignInCode } from '../services/phone_auth_service.ts';
import { bumpProfile } from '../state/role_switch.ts';
import { PageFrame } from '../widgets/page_frame.tsx';
import { PhoneCodeForm } from '../widgets/phone_code_form.tsx';

/**
 * Sign-in with a phone number and the code sent to it. A number new to Tamuko becomes an account; it
 * then asks for the full name, as signing up with email does.
 */
export function PhoneSignInScreen() {
  const nav = useNavigator();
  // Null while the code form is on show; setting a user is what moves the screen on to the name
  // step.
  const [newUser, setNewUser] = useState<User | null>(null);

  // Nothing is caught here, so a refused code or a failed request rejects to the form that called
  // this, and the screen stays on the code step.
  const verify = async (phone: string, code: string) => {
    const user = await verifySignInCode(backend(), phone, code);
    if (needsName(user)) setNewUser(user);
    else nav.popToFirst();
  };

  return (
    <PageFrame title="Continue with phone">
      <Box sx={{ p: 3, overflowY: 'auto', flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {newUser ? (
          <NameStep user={newUser} onDone={() => nav.popToFirst()} />
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
              Sign in or create your account with your mobile number. We send you a code by SMS.
            </Typography>
            <PhoneCodeForm
              send={(phone) => sendSignInCode(backend(), phone)}
              verify={verify}
              verifyLabel="Sign in"
            />
          </>
        )}
      </Box>
    </PageFrame>
  );
}

function NameStep({ user, onDone }: { user: User; onDone(): void }) {
  const message = useMessage();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);

  // Saves the name and leaves. On failure the typed name stays in the field and the button is
  // enabled again, so the user can retry.
  const onSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that does not come from a click is held
    // to it too. A name of spaces only counts as empty.
    if (busy || name.trim() === '') return;
    setBusy(true);
    try {
      await saveFullName(backend(), user.id, name);
      // Comes after the save has succeeded, so that whoever reads the profile again on this signal
      // finds the new name.
      bumpProfile();
      onDone();
    } catch (error) {
      message(errorText(error), { tone: 'error' });
    } finally {
      // Runs after success too, when onDone may already have taken this page away, so the state is
      // set only while the component is still mounted.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => void onSubmit(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 20 }}>
        Welcome to Tamuko
      </Typography>
      <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
        Your number is verified. What is your name? Shops and riders see it on your orders.
      </Typography>
      <TextField
        label="Full name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        autoComplete="name"
        autoFocus
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Person sx={{ fontSize: 20, color: TKColors.secondary }} />
              </InputAdornment>
            ),
          },
          htmlInput: { autoCapitalize: 'words' },
        }}
      />
      <Button type="submit" variant="contained" disabled={busy || name.trim() === ''}>
        {busy ? (
          <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-label="Working" />
        ) : (
          'Continue'
        )}
      </Button>
    </Box>
  );
}
