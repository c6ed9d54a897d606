/*
 * Shows a form with two password fields and stores the new password on the account of the current
 * session. A submit goes through onSubmit to save, which compares the two entries, sends the
 * update, then reports the outcome as a message. Success also closes the page, while a failure
 * leaves it open with the typed text kept for another try. The busy flag covers the time of the
 * request and drives both the button and the submit check.
 */
import Lock from '@mui/icons-material/Lock';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import { backend } from '../backend.ts';
import { TKColors } from '../core/colors.ts';
import { errorText } from '../core/report_error.ts';
import { useMounted } from '../core/use_mounted.ts';
import { useMessage, useNavigator } from '../navigation/navigator.tsx';
import { PageFrame } from '../widgets/page_frame.tsx';

export const PASSWORD_SAVED_MESSAGE = 'New password saved — you are signed in.';
export const PASSWORDS_DIFFER_MESSAGE = 'The two passwords differ.';

/** Sets the password of the account a followed recovery link signed in. */
export function NewPasswordScreen() {
  const nav = useNavigator();
  const message = useMessage();
  // Read after the await in save, when the user may already have left the page.
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // One flag for both fields, so they are shown or hidden together.
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Compared before busy is set, so a mismatch returns with the form still usable and no request
    // sent.
    if (password !== again) {
      message(PASSWORDS_DIFFER_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      const { error } = await backend().auth.updateUser({ password });
      // The auth client hands back its errors in the result; throwing sends them to the same catch
      // as a rejected call.
      if (error) throw error;
      message(PASSWORD_SAVED_MESSAGE);
      // Popping after the user has left would act on whatever page is then on top, so it is
      // skipped. The message above is shown either way.
      if (mounted.current) nav.pop();
    } catch (error) {
      message(errorText(error));
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled on a page that is
      // still open.
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    // A submit during a running save is dropped, so two updates do not overlap. The promise can go
    // unawaited because save turns failures into messages.
    if (!busy) void save();
  };
  // Placed in the first field only, though it switches both. MUI gives its buttons the type
  // "button" by default, so a click here does not submit the form.
  const eye = (
    <IconButton
      edge="end"
      aria-label={shown ? 'Hide passwords' : 'Show passwords'}
      onClick={() => setShown((value) => !value)}
    >
      {shown ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );

  return (
    <PageFrame title="Set a new password">
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
      >
        <Typography sx={{ color: TKColors.onSurfaceVariant, fontSize: 14 }}>
          Your email link signed you in. Choose the password you will sign in with from now on.
        </Typography>
        {(['New password', 'New password again'] as const).map((label, i) => (
          <TextField
            key={label}
            label={label}
            type={shown ? 'text' : 'password'}
            autoComplete="new-password"
            value={i === 0 ? password : again}
            onChange={(event) => (i === 0 ? setPassword : setAgain)(event.target.value)}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock sx={{ fontSize: 20, color: TKColors.secondary }} />
                  </InputAdornment>
                ),
                ...(i === 0 ? { endAdornment: <InputAdornment position="end">{eye}</InputAdornment> } : {}),
              },
              htmlInput: { autoCapitalize: 'none', spellCheck: false },
            }}
          />
        ))}
        <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1 }}>
          {busy ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Saving" />
          ) : (
            'Save new password'
          )}
        </Button>
      </Box>
    </PageFrame>
  );
}
