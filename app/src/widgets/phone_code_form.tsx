/*
 * Walks a person through two steps in one form: entering a number, then entering the code sent to
 * it. The `sentTo` state decides which step is drawn and what a submit does. Sending and checking
 * are left to the caller's `send` and `verify`, both run through one wrapper that holds the busy
 * flag and turns a failure into a message. A successful send also starts the countdown that holds
 * back the resend button.
 */
import Phone from '@mui/icons-material/Phone';
import Pin from '@mui/icons-material/Pin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import { useMounted } from '../core/use_mounted.ts';
import { useMessage } from '../navigation/navigator.tsx';
import { phoneAuthMessage, RESEND_SECONDS } from '../services/phone_auth_service.ts';

const ICON = { fontSize: 20, color: TKColors.secondary } as const;

/** Seconds left until `until` (0 once passed), ticking every second while counting down. */
function useSecondsLeft(until: number): number {
  // The clock is kept in state because a render is needed for the shown seconds to change; each
  // tick stores a new time.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A moment already past, such as the initial 0, needs no timer.
    if (until <= Date.now()) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  // Rounded up, so 400 ms left still shows 1 and the resend button stays disabled until the moment
  // is reached; past it the negative difference is held at 0.
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/**
 * A number, then the code sent to it by SMS: "Send code", then the code with "Send again" after a
 * minute. The code field is marked as a one-time code, so that phones offer the SMS's code to fill it.
 */
export function PhoneCodeForm(props: {
  /**
   * Read on the first render only; a later change does not replace what was typed.
   */
  initialPhone?: string;
  /** Sends a code to the number as typed. */
  send(phone: string): Promise<void>;
  /** Checks the code; the form is done when this resolves. */
  verify(phone: string, code: string): Promise<void>;
  sendLabel?: string;
  verifyLabel?: string;
}) {
  const message = useMessage();
  const mounted = useMounted();
  const [phone, setPhone] = useState(props.initialPhone ?? '');
  const [code, setCode] = useState('');
  // Null means the number step; otherwise the number, as typed, that the last successful send went
  // to.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState(0);
  const [busy, setBusy] = useState(false);
  const secondsLeft = useSecondsLeft(resendAt);

  // A rejection ends here as an error message, which is why callers can start the work with
  // `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      message(phoneAuthMessage(error), { tone: 'error' });
    } finally {
      // The caller may remove the form once `verify` resolves, so the flag is reset only while it
      // is still shown.
      if (mounted.current) setBusy(false);
    }
  };

  const sendCode = () =>
    run(async () => {
      // If this rejects, nothing below runs: the step, the typed code and the countdown stay as
      // they were.
      await props.send(phone);
      if (!mounted.current) return;
      setSentTo(phone);
      // On a resend, digits typed for the previous code are dropped.
      setCode('');
      setResendAt(Date.now() + RESEND_SECONDS * 1000);
    });

  // Takes the code as an argument because `onCode` calls it right after `setCode`, when `code`
  // still holds the previous render's value.
  const checkCode = (value: string) =>
    run(async () => {
      await props.verify(sentTo ?? phone, value);
    });

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    if (sentTo === null) void sendCode();
    else void checkCode(code);
  };

  // Keeps digits only, at most six, so "12a4" becomes "124". The sixth digit starts the check even
  // when typed by hand; while a request is running the digits are stored but not checked.
  const onCode = (value: string) => {
    const digits = value.replace(/\D/g, '').slice(0, 6);
    setCode(digits);
    // A code filled in from the SMS is checked at once.
    if (digits.length === 6 && !busy && sentTo !== null) void checkCode(digits);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {sentTo === null ? (
        <TextField
          label="Phone number"
          placeholder="0712 345 678"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          type="tel"
          autoComplete="tel"
          fullWidth
          autoFocus
          slotProps={{
            input: {
              startAdornment: <InputAdornment position="start">{<Phone sx={ICON} />}</InputAdornment>,
            },
            htmlInput: { inputMode: 'tel' },
          }}
        />
      ) : (
        <>
          <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
            We sent a 6-digit code by SMS to {sentTo.trim()}.
          </Typography>
          <TextField
            label="Code from the SMS"
            value={code}
            onChange={(event) => onCode(event.target.value)}
            autoComplete="one-time-code"
            fullWidth
            autoFocus
            slotProps={{
              input: {
                startAdornment: <InputAdornment position="start">{<Pin sx={ICON} />}</InputAdornment>,
              },
              htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6, name: 'one-time-code' },
            }}
          />
        </>
      )}
      <Button
        type="submit"
        variant="contained"
        disabled={busy || (sentTo === null ? phone.trim() === '' : code.length !== 6)}
      >
        {busy ? (
          <CircularProgress size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} aria-label="Working" />
        ) : sentTo === null ? (
          (props.sendLabel ?? 'Send code')
        ) : (
          (props.verifyLabel ?? 'Verify')
        )}
      </Button>
      {sentTo !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Button variant="text" disabled={busy} onClick={() => setSentTo(null)}>
            Change number
          </Button>
          <Button variant="text" disabled={busy || secondsLeft > 0} onClick={() => void sendCode()}>
            {secondsLeft > 0 ? `Send again in ${secondsLeft} s` : 'Send again'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
