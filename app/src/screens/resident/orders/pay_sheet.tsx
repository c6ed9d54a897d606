import { kes } from '../../../core/money.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { backend, currentUserId } from '../../../backend.ts';
import { FONT_HEADING, TKColors } from '../../../core/colors.ts';
import type { RowMap } from '../../../models.ts';
import type { Navigator, Route } from '../../../navigation/navigator.tsx';
import { MpesaService, type StkPushResult, sendPrompt } from '../../../services/mpesa_service.ts';
import { mpesaPhoneFor } from '../../../services/payment_phone.ts';
import { businessName, mpesaAmount } from './order_card_model.ts';
import { openTrackedSheet, type SheetPresence } from './sheet_handle.ts';

export const PUSH_SENT = 'STK push sent — enter your M-Pesa PIN.';
export const PUSH_FAILED = 'Could not start M-Pesa — try again shortly or pay cash.';

/** The text shown when a push request has answered. */
export function pushMessage(result: StkPushResult): string {
  return result === 'failed' ? PUSH_FAILED : PUSH_SENT;
}

/** "KES 580 — Mama Mboga Duka": what the prompt will ask for, and for whom. */
export function paySheetAmountLine(row: RowMap): string {
  return `${kes(mpesaAmount(row))} — ${businessName(row) ?? ''}`;
}

/**
 * The pay sheet of an order card: a phone field prefilled from the profile, and "Send STK push". The
 * outcome is told through `message` (the orders list's, so it shows only while the list is on screen).
 */
export async function _retryPayment(
  nav: Navigator,
  row: RowMap,
  message: (text: string) => void,
): Promise<void> {
  const phone = await mpesaPhoneFor(await currentUserId());
  const service = new MpesaService(backend());
  await openTrackedSheet<void>(nav, (route, presence) => (
    <PaySheet
      row={row}
      initialPhone={phone}
      route={route}
      presence={presence}
      service={service}
      message={message}
    />
  ));
}

function PaySheet(props: {
  row: RowMap;
  initialPhone: string;
  route: Route<void>;
  presence: SheetPresence;
  service: MpesaService;
  message: (text: string) => void;
}) {
  const [phone, setPhone] = useState(props.initialPhone);
  const [sending, setSending] = useState(false);

  const send = async () => {
    // One push per tap: a second tap while the first is on its way would prompt the phone twice.
    setSending(true);
    const result = await sendPrompt(props.service, String(props.row.id), phone);
    if (!props.presence.isOpen()) return;
    props.route.close();
    props.message(pushMessage(result));
  };

  return (
    <Box sx={{ px: '20px', pt: '12px', pb: '24px', display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 18, fontWeight: 800 }}>
        Pay with M-Pesa
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13.5, color: TKColors.onSurfaceVariant }}>
        {paySheetAmountLine(props.row)}
      </Typography>
      <TextField
        sx={{ mt: 2 }}
        label="M-Pesa phone (07xx or 254xx)"
        type="tel"
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
      />
      <Button variant="contained" sx={{ mt: 2 }} disabled={sending} onClick={() => void send()}>
        Send STK push
      </Button>
    </Box>
  );
}
