import Link from '@mui/material/Link';
import type { SxProps, Theme } from '@mui/material/styles';
import type { MouseEvent } from 'react';
import { TKColors } from '../core/colors.ts';
import { dialerLink, openDialer } from './ad_actions.ts';

/**
 * A phone number as a link to the dialer: a tap calls it (through the app's link opener, which the
 * Android shell hands to the system), and it is a real "tel:" link for screen readers and long-press.
 */
export function PhoneLink({ phone, sx }: { phone: string; sx?: SxProps<Theme> }) {
  const call = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    void openDialer(phone);
  };
  return (
    <Link
      href={dialerLink(phone)}
      onClick={call}
      underline="always"
      aria-label={`Call ${phone}`}
      sx={{ color: TKColors.primary, fontWeight: 600, ...sx }}
    >
      {phone}
    </Link>
  );
}
