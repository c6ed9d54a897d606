/*
 * Shows the signed-in user's gate passes as a column of cards, or one message or spinner when
 * there are no cards to draw. The user id from the sign-in state goes into a read of raw rows, and
 * each row is reduced to two strings before any markup uses it. The sign-in state and the read's
 * state together pick exactly one body, and the page title also changes for a guest.
 */
import { statusChip } from '../../core/status_chip.tsx';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { backend } from '../../backend.ts';
import { useSignedInUser } from '../../core/auth_guard.tsx';
import { TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { rowsOf } from '../../widgets/stream_box.tsx';
import { CentredSpinner, CentredText, useUserRead } from './saved_lists.tsx';

export const PASSES_GUEST = 'Sign in to see your gate passes.';
export const PASSES_FAILED = 'Couldn’t load passes — check your connection';
export const PASSES_EMPTY =
  'Passes appear here when an order is confirmed\n— each delivery gets a clearance code';

export interface GatePass {
  code: string;
  line: string;
}

/**
 * Arrays are ruled out by hand because typeof reports them as 'object' too. Anything that is not a
 * plain row becomes null, which lets gatePass reach through a missing order or shop with optional
 * chaining.
 */
function embeddedRow(value: unknown): RowMap | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as RowMap) : null;
}

/** A pass as the card shows it: its code as text, and the shop (or "Delivery") with the order's status. */
export function gatePass(row: RowMap): GatePass {
  const order = embeddedRow(row.orders);
  const shop = embeddedRow(order?.businesses)?.name;
  const name = typeof shop === 'string' && shop !== '' ? shop : 'Delivery';
  // A row with no code and no embedded order still gives a card: the code is an empty string and
  // the line starts with "Delivery ·", followed by the label for an empty status.
  return { code: String(row.code ?? ''), line: `${name} · ${statusChip(String(order?.status ?? '')).label}` };
}

function readPasses(userId: string): Promise<RowMap[]> {
  // The inner join makes the resident filter drop whole passes. With a plain embed, a pass of
  // someone else's order would still come back, only with its order blanked.
  return rowsOf<RowMap[]>(
    backend()
      .from('gate_passes')
      .select('code, created_at, orders!inner(resident_id, status, businesses(name))')
      .eq('orders.resident_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The gate clearance codes of the user's orders, newest first. */
export function GatePassesScreen() {
  const user = useSignedInUser();
  // The id is null both while the sign-in state is unknown and for a guest, so guest also checks
  // user.known to tell the two apart.
  const userId = user.known ? user.userId : null;
  const read = useUserRead(userId, readPasses);
  const guest = user.known && userId === null;

  let body: ReactNode;
  // Guest is tested first, so a guest reads the sign-in message whatever state the read is in.
  if (guest) body = <CentredText>{PASSES_GUEST}</CentredText>;
  else if (read.kind === 'waiting') body = <CentredSpinner />;
  else if (read.kind === 'failed') body = <CentredText>{PASSES_FAILED}</CentredText>;
  else if (read.rows.length === 0) body = <CentredText>{PASSES_EMPTY}</CentredText>;
  else
    body = (
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {read.rows.map(gatePass).map((pass) => (
          <Paper
            key={pass.code}
            variant="outlined"
            data-testid="gate-pass"
            sx={{ p: 1.5, borderRadius: '14px', display: 'flex', gap: 1.5, alignItems: 'center' }}
          >
            <Shield sx={{ color: TKColors.primary }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, letterSpacing: '0.18em' }}>{pass.code}</Typography>
              <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{pass.line}</Typography>
            </Box>
          </Paper>
        ))}
      </Box>
    );

  return <PageFrame title={guest ? 'Gate passes' : 'Gate passes & visitor access'}>{body}</PageFrame>;
}
