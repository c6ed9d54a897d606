/*
 * Draws the phone line of the profile and opens the verification page from it. A proved number
 * from `useVerifiedPhone` takes the place of the profile's own, brings the "Verified" mark and
 * turns the button's label from "Verify phone" to "Change".
 */
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { TKColors } from '../../core/colors.ts';
import { formatPhone } from '../../core/phone_format.ts';
import { reportError } from '../../core/report_error.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useVerifiedPhone } from './use_verified_phone.ts';
import { VerifyPhonePage } from './verify_phone_page.tsx';

/**
 * The profile's phone: "Verified" beside a number the account proved with a code, else the way to prove
 * one. A number is set or changed only through a code.
 */
export function PhoneRow({ profilePhone, signedIn }: { profilePhone: string | null; signedIn: boolean }) {
  const nav = useNavigator();
  const verified = useVerifiedPhone();
  // With nothing proved, the profile's number is shown as it stands, unformatted and without the
  // mark. With neither, this is empty and the row draws a dash.
  const shown = verified ? formatPhone(verified) : (profilePhone ?? '');

  // The page's result is not used: the text above comes from the hook and the prop alone.
  const verify = () => void nav.push<string>((route) => <VerifyPhonePage route={route} />).catch(reportError);

  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', justifyContent: 'center' }}
    >
      <Typography sx={{ fontSize: 13.5, color: TKColors.onSurfaceVariant }}>{shown || '—'}</Typography>
      {verified && (
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.25,
            color: TKColors.primary,
            fontSize: 12.5,
          }}
        >
          <Verified sx={{ fontSize: 15 }} aria-hidden />
          Verified
        </Box>
      )}
      {signedIn && (
        <Button size="small" variant="text" onClick={verify} sx={{ minHeight: 0, py: '2px' }}>
          {verified ? 'Change' : 'Verify phone'}
        </Button>
      )}
    </Box>
  );
}
