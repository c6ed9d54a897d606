import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RowMap } from '../models.ts';
import type { Navigator, Route } from '../navigation/navigator.tsx';
import { cashProblem, cashToCollect, handoverLine } from './order_money.ts';

/** The handover's answer: the cash received for a cash order, null for one that needs none. */
export type Handover = { cash: number | null };

/**
 * Asks before an order is marked delivered: for a cash order, how much cash was received (at least what
 * the order comes to); otherwise a plain confirmation. Undefined when the rider or owner backed out.
 */
export function askHandover(nav: Navigator, order: RowMap): Promise<Handover | undefined> {
  return nav.showDialog<Handover>((route) => <HandoverDialog order={order} route={route} />, { radius: 18 });
}

function HandoverDialog({ order, route }: { order: RowMap; route: Route<Handover> }) {
  const cash = order.payment_method !== 'mpesa';
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const confirm = () => {
    if (!cash) {
      route.close({ cash: null });
      return;
    }
    const wrong = cashProblem(typed, order);
    if (wrong) {
      setProblem(wrong);
      return;
    }
    route.close({ cash: Number(typed.trim().replace(/,/g, '')) });
  };
  return (
    <Box data-testid="handover-dialog">
      <DialogTitle>Mark delivered?</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, fontWeight: 700, mb: cash ? 1.5 : 0 }}>
          {handoverLine(order)}
        </Typography>
        {cash && (
          <TextField
            autoFocus
            fullWidth
            label="Cash received (KES)"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            value={typed}
            placeholder={String(cashToCollect(order))}
            error={problem !== null}
            helperText={problem ?? 'Count it before you confirm'}
            onChange={(event) => {
              setTyped(event.target.value);
              setProblem(null);
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Not yet</Button>
        <Button variant="contained" onClick={confirm}>
          {cash ? 'Cash received — delivered' : 'Delivered'}
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface CancelQuestion {
  title: string;
  /** Who is told what, above the reason. */
  body: string;
  /** A reason must be given before the cancel goes out. */
  reasonRequired: boolean;
  reasonLabel: string;
}

/** Asks for a cancel and its reason; resolves with the reason ("" when none was asked), undefined if kept. */
export function askCancel(nav: Navigator, question: CancelQuestion): Promise<string | undefined> {
  return nav.showDialog<string>((route) => <CancelDialog question={question} route={route} />, {
    radius: 18,
  });
}

function CancelDialog({ question, route }: { question: CancelQuestion; route: Route<string> }) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  const confirm = () => {
    const trimmed = reason.trim();
    if (question.reasonRequired && trimmed === '') {
      setMissing(true);
      return;
    }
    route.close(trimmed);
  };
  return (
    <Box data-testid="cancel-order-dialog">
      <DialogTitle>{question.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, mb: 1.5 }}>{question.body}</Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          label={question.reasonLabel}
          value={reason}
          slotProps={{ htmlInput: { maxLength: 300 } }}
          error={missing}
          helperText={missing ? 'Give a reason — the other side reads it' : ' '}
          onChange={(event) => {
            setReason(event.target.value);
            setMissing(false);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Keep order</Button>
        <Button color="error" variant="contained" onClick={confirm}>
          Cancel order
        </Button>
      </DialogActions>
    </Box>
  );
}
