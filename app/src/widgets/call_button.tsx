import Call from '@mui/icons-material/Call';
import Button from '@mui/material/Button';
import { reportError } from '../core/report_error.ts';
import { links } from '../platform/links.ts';

/** The dialer link of a phone number as people type it: digits, and a leading plus. */
export function telLink(phone: string): string | null {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 7) return null;
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digits}`;
}

/** "Call {who}": opens the phone's dialer; nothing when the number is unusable. */
export function CallButton({ phone, who }: { phone: string | null; who: string }) {
  const link = phone ? telLink(phone) : null;
  if (!link) return null;
  return (
    <Button
      size="small"
      variant="outlined"
      startIcon={<Call />}
      sx={{ alignSelf: 'flex-start' }}
      onClick={() => void links().open(link).catch(reportError)}
    >
      {`Call ${who}`}
    </Button>
  );
}
