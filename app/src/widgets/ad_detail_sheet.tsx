import Call from '@mui/icons-material/Call';
import Chat from '@mui/icons-material/Chat';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { backendIfReady, currentUserId } from '../backend.ts';
import { FONT_HEADING, TKColors } from '../core/colors.ts';
import { localIsoString } from '../core/local_time.ts';
import { type Ad, parseIsoDate, type RowMap } from '../models.ts';
import { links } from '../platform/links.ts';
import { PageFrame } from './page_frame.tsx';

/** An `Ad` back to the map `AdDetailScreen` reads (times as local ISO 8601 texts, or null). */
export function adToMap(ad: Ad): RowMap {
  const time = (date: Date | null) => (date ? localIsoString(date) : null);
  return {
    id: ad.id,
    type: ad.type,
    title: ad.title,
    body: ad.body,
    institution: ad.institution,
    contact_phone: ad.contactPhone,
    starts_at: time(ad.startsAt),
    ends_at: time(ad.endsAt),
    event_date: time(ad.eventDate),
  };
}

/** Throttle keys of the views counted in this run: "{y}-{m}-{d}:{ad id}". */
const seenViews = new Set<string>();

export function adViewKey(adId: string, today: Date): string {
  return `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}:${adId}`;
}

/**
 * Counts a view of an ad: at most once per day and run unless `force` (every detail opening counts).
 * Runs in the background and ignores every failure; the promise is only for callers that want to wait.
 */
export async function recordAdView(adId: string, options: { force?: boolean } = {}): Promise<void> {
  const key = adViewKey(adId, new Date());
  if (!options.force && seenViews.has(key)) return;
  seenViews.add(key);
  try {
    const client = backendIfReady();
    if (!client) return;
    const viewer = await currentUserId();
    await client.from('ad_views').insert({ ad_id: adId, viewer_id: viewer });
  } catch {
    // a view count is never worth a message
  }
}

/** The WhatsApp click-to-chat link: digits only, a local "0…" number of 10+ digits gets 254. */
export function whatsAppLink(phone: string, message: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('0') && digits.length > 9) digits = `254${digits.slice(1)}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}

/** The dialer link: digits and "+" only. */
export function dialerLink(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

export async function openWhatsApp(phone: string, message: string): Promise<void> {
  try {
    await links().open(whatsAppLink(phone, message));
  } catch {
    // nothing to tell: the system could not open the chat
  }
}

export async function openDialer(phone: string): Promise<void> {
  try {
    await links().open(dialerLink(phone));
  } catch {
    // nothing to tell: the device has no dialer
  }
}

/** "Call" and "WhatsApp" side by side, or nothing when there is no phone. */
export function AdContactActions({
  contactPhone,
  institution,
}: {
  contactPhone: string | null | undefined;
  institution: string;
}) {
  const phone = (contactPhone ?? '').trim();
  if (phone === '') return null;
  return (
    <Box sx={{ display: 'flex', gap: 1.25 }}>
      <Button variant="outlined" startIcon={<Call />} sx={{ flex: 1 }} onClick={() => void openDialer(phone)}>
        Call
      </Button>
      <Button
        variant="contained"
        startIcon={<Chat />}
        sx={{ flex: 1 }}
        onClick={() => void openWhatsApp(phone, `Hi ${institution}, I saw your post on Tamuko — `)}
      >
        WhatsApp
      </Button>
    </Box>
  );
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  job: 'Job',
  open_day: 'Open day',
  announcement: 'Notice',
};

function textOf(map: RowMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** "{day}/{month}/{year}" without leading zeros. */
export function shortDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** One ad, opened from the board, the carousel or a search result; every opening counts a view. */
export function AdDetailScreen({ ad }: { ad: RowMap }) {
  const title = textOf(ad, 'title') || 'Ad';
  const body = textOf(ad, 'body');
  const institution = textOf(ad, 'institution');
  const phone = textOf(ad, 'contact_phone').trim();
  const type = textOf(ad, 'type') || 'promotion';
  const endsText = textOf(ad, 'ends_at');
  const endsAt = endsText ? parseIsoDate(endsText) : null;
  const id = textOf(ad, 'id');

  // Once per opening, also when a development double-run replays effects.
  const recorded = useRef(false);
  useEffect(() => {
    if (recorded.current || id === '') return;
    recorded.current = true;
    void recordAdView(id, { force: true });
  }, [id]);

  return (
    <PageFrame title="Advertisement">
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <Box sx={{ bgcolor: TKColors.primary, color: TKColors.onPrimary, px: 2.5, pt: 1, pb: 3 }}>
          <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 22, fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 13, color: TKColors.onPrimaryContainer }}>
            {`${institution} · ${Object.hasOwn(TYPE_WORDS, type) ? TYPE_WORDS[type] : 'Ad'}`}
          </Typography>
        </Box>
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.55, whiteSpace: 'pre-wrap' }}>{body}</Typography>
          {endsAt && (
            <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
              {`Runs until ${shortDate(endsAt)}`}
            </Typography>
          )}
          {phone !== '' ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <AdContactActions contactPhone={phone} institution={institution} />
              <Typography
                sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}
              >{`Contact: ${phone}`}</Typography>
            </Box>
          ) : (
            <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
              {`No contact number attached — reach ${institution} in the estate.`}
            </Typography>
          )}
        </Box>
      </Box>
    </PageFrame>
  );
}
