/*
 * Shows a user's stored notifications as cards and records them as seen. Rows flow from the inbox
 * stream through StreamBox into the list, and the list hands the same rows back to be marked, so
 * what is marked is what was drawn.
 */
import Notifications from '@mui/icons-material/Notifications';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect } from 'react';
import { TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { markInboxSeen, readInbox } from '../../services/notification_inbox.ts';
import { _ago } from '../../widgets/ago.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { StreamBox } from '../../widgets/stream_box.tsx';

export const NO_NOTIFICATIONS = 'No notifications yet';

/** The user's notifications, newest first; what it shows counts as read. */
export function NotificationsPage({ userId }: { userId: string }) {
  // Keeps one function per user, so a re-render does not hand StreamBox a different stream. The
  // cache key below carries the same id, which keeps one user's rows apart from another's.
  const stream = useCallback(() => readInbox(userId), [userId]);
  return (
    <PageFrame title="Notifications">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <StreamBox<RowMap[]>
          stream={stream}
          cacheKey={`notifications:${userId}`}
          empty={
            <Typography sx={{ m: 'auto', p: 4, color: TKColors.onSurfaceVariant }}>
              {NO_NOTIFICATIONS}
            </Typography>
          }
          builder={(rows) => <InboxList userId={userId} rows={rows} />}
        />
      </Box>
    </PageFrame>
  );
}

function InboxList({ userId, rows }: { userId: string; rows: RowMap[] }) {
  // Runs after the rows are rendered, and again when a new rows array arrives while the page is
  // open. The write is not awaited, so the list never waits for it.
  useEffect(() => {
    void markInboxSeen(userId, rows);
  }, [userId, rows]);
  return (
    <Box data-testid="notifications" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
      {rows.map((row) => {
        // A missing time gives null and an unreadable string gives a date whose getTime is NaN.
        // Both cases drop only the age line, not the card.
        const at = typeof row.created_at === 'string' ? new Date(row.created_at) : null;
        return (
          <Card
            key={String(row.id)}
            data-testid="notification"
            variant="outlined"
            sx={{ p: 1.5, borderRadius: 3, display: 'flex', gap: 1.25 }}
          >
            <Notifications sx={{ color: TKColors.primary, fontSize: 20, mt: 0.25 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{String(row.title ?? '')}</Typography>
              {typeof row.body === 'string' && row.body !== '' && (
                <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{row.body}</Typography>
              )}
              {at && !Number.isNaN(at.getTime()) && (
                <Typography sx={{ mt: 0.25, fontSize: 11, color: TKColors.outline }}>{_ago(at)}</Typography>
              )}
            </Box>
          </Card>
        );
      })}
    </Box>
  );
}
