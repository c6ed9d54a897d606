import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import type { Route } from '../../navigation/navigator.tsx';
import { confirmPhoneChange, requestPhoneChange } from '../../services/phone_auth_service.ts';
import { bumpProfile } from '../../state/role_switch.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { PhoneCodeForm } from '../../widgets/phone_code_form.tsx';

/**
 * Makes a number the account's by the code sent to it; closes with the number once it is verified.
 * `reason` says why it is asked for (a driver's trips find the driver by it).
 */
export function VerifyPhonePage({ route, reason }: { route: Route<string>; reason?: string }) {
  const verify = async (phone: string, code: string) => {
    const user = await confirmPhoneChange(backend(), phone, code);
    bumpProfile();
    route.close(user.phone ?? '');
  };
  return (
    <PageFrame title="Verify your phone">
      <Box sx={{ p: 3, overflowY: 'auto', flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
          {reason ?? 'Your number is yours on Tamuko once you type in the code we send to it.'}
        </Typography>
        <PhoneCodeForm send={(phone) => requestPhoneChange(backend(), phone)} verify={verify} />
      </Box>
    </PageFrame>
  );
}
