/*
 * Lists the institutions whose status is pending and lets an administrator approve or reject each
 * one. The read goes through StreamBox, which draws either the empty text or the rows. A decision
 * writes to the same table, and only when that write is confirmed does it call bumpStreams; a
 * failure ends up as an error message instead.
 */
import School from '@mui/icons-material/School';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback } from 'react';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import { errorText } from '../../core/report_error.ts';
import type { RowMap } from '../../models.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';

// New institutions wait for an administrator before they are listed and speak on their page.

function readPendingInstitutions(client: SupabaseClient): Promise<RowMap[]> {
  // Ascending creation time puts the longest-waiting institution at the top.
  return rowsOf<RowMap[]>(
    client
      .from('institutions')
      .select('id, name, institution_type, location, contact_phone, created_at')
      .eq('status', 'pending')
      .order('created_at', { ascending: true }),
  );
}

/**
 * Approval keeps the row and changes its status, while rejection deletes the row, so a rejected
 * institution leaves no record in this table.
 */
async function decideInstitution(client: SupabaseClient, id: string, approve: boolean): Promise<void> {
  // Both queries end in a select of the id, so the backend returns the rows it touched and the
  // check below can count them.
  const query = approve
    ? client.from('institutions').update({ status: 'approved' }).eq('id', id).select('id')
    : client.from('institutions').delete().eq('id', id).select('id');
  const rows = await rowsOf<RowMap[]>(query);
  // An update or delete that matches no row is not an error to Supabase. If the institution was
  // already removed elsewhere, the result is just an empty list, and this turns it into a failure
  // the administrator sees.
  if (rows.length === 0) throw new Error('nothing was saved');
}

/**
 * Joins whichever details are present, skipping values that are not strings or are blank. With
 * type "school", no location and phone "0700" it gives "school · 0700"; with none of the three it
 * gives a dash.
 */
function line(row: RowMap): string {
  const parts = [row.institution_type, row.location, row.contact_phone].filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : '—';
}

/** The administrator's list of institutions awaiting approval, each approved or rejected (removed). */
export function InstitutionApprovalsCard() {
  const client = backend();
  const message = useMessage();
  // Keeps the same function between renders while the client stays the same, so that StreamBox is
  // not handed a new stream each time the card renders.
  const stream = useCallback(() => readPendingInstitutions(client), [client]);

  // Catches every failure itself, which lets the buttons start it with "void" without leaving a
  // rejected promise unhandled.
  const decide = async (row: RowMap, approve: boolean) => {
    try {
      await decideInstitution(client, String(row.id), approve);
      // Must follow the awaited write: a refresh started earlier could still read the institution
      // as pending.
      bumpStreams();
    } catch (error) {
      message(`Could not ${approve ? 'approve' : 'reject'} — ${errorText(error)}`, { tone: 'error' });
    }
  };

  // Drawn inside both the empty and the filled branch, because the count is known only once the
  // rows are. A count of 0 leaves the chip out.
  const heading = (count: number) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <School sx={{ color: TKColors.primary }} />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15, flex: 1 }}>
        Institutions
      </Typography>
      {count > 0 && <Chip size="small" label={`${count} pending`} />}
    </Box>
  );

  return (
    <Card variant="outlined" data-testid="institutions-card" sx={{ p: 2, borderRadius: 3 }}>
      <StreamBox<RowMap[]>
        stream={stream}
        empty={
          <>
            {heading(0)}
            <Typography sx={{ mt: 1, fontSize: 13, color: TKColors.onSurfaceVariant }}>
              No institutions awaiting approval.
            </Typography>
          </>
        }
        builder={(rows) => (
          <>
            {heading(rows.length)}
            {rows.map((row) => (
              <Box
                key={String(row.id)}
                data-testid="pending-institution"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, mt: 1.25 }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{String(row.name ?? '')}</Typography>
                  <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
                    {line(row)}
                  </Typography>
                </Box>
                <Button size="small" onClick={() => void decide(row, true)}>
                  Approve
                </Button>
                <Button size="small" color="error" onClick={() => void decide(row, false)}>
                  Reject
                </Button>
              </Box>
            ))}
          </>
        )}
      />
    </Card>
  );
}
