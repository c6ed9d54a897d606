/*
 * Draws one ad's page from a loosely typed map and counts a view when it mounts. `AdDetailScreen`
 * reads the fields through `textOf`, which turns whatever is not a string into an empty text; each
 * part then falls back to a default or is left out. The phone decides between the contact buttons
 * and a hint to reach the poster in the estate, and the signed-in user decides whether the delete
 * button appears.
 */
import { dayText } from '../core/date_text.ts';
import Call from '@mui/icons-material/Call';
import Chat from '@mui/icons-material/Chat';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { FONT_HEADING, TKColors } from '../core/colors.ts';
import { parseIsoDate, type RowMap } from '../models.ts';
import { useSignedInUser } from '../core/auth_guard.tsx';
import { openDialer, openWhatsApp, recordAdView } from './ad_actions.ts';
import { AdDeleteButton } from './ad_delete_button.tsx';
import { PictureThumb } from './picture_thumb.tsx';
import { PageFrame } from './page_frame.tsx';

/** "Call" and "WhatsApp" side by side, or nothing when there is no phone. */
export function AdContactActions({
  contactPhone,
  institution,
}: {
  contactPhone: string | null | undefined;
  institution: string;
}) {
  // Trimmed here as well, so a caller may pass a raw phone; one made only of spaces counts as
  // none.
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

/**
 * Types without an entry, `promotion` among them, are shown as "Ad". The lookup goes through
 * `Object.hasOwn`, so a type called "constructor" also gives "Ad" and not an inherited member.
 */
const TYPE_WORDS: Readonly<Record<string, string>> = {
  job: 'Job',
  open_day: 'Open day',
  announcement: 'Notice',
};

function textOf(map: RowMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** One ad, opened from the board, the carousel or a search result; every opening counts a view. */
export function AdDetailScreen({ ad }: { ad: RowMap }) {
  // `||` rather than `??`, because `textOf` gives an empty text, not null, for a missing field.
  const title = textOf(ad, 'title') || 'Ad';
  const body = textOf(ad, 'body');
  const institution = textOf(ad, 'institution');
  const phone = textOf(ad, 'contact_phone').trim();
  const type = textOf(ad, 'type') || 'promotion';
  const endsText = textOf(ad, 'ends_at');
  // Null leaves out the "Runs until" line.
  const endsAt = endsText ? parseIsoDate(endsText) : null;
  const id = textOf(ad, 'id');
  const imagePath = textOf(ad, 'image_path');
  const user = useSignedInUser();
  // While the sign-in state is not yet known, or nobody is signed in, the ad counts as someone
  // else's and the delete button stays hidden.
  const mine = user.known && user.userId !== null && user.userId === textOf(ad, 'posted_by');

  // Once per opening, also when a development double-run replays effects.
  const recorded = useRef(false);
  useEffect(() => {
    // An ad without an id counts nothing and leaves the ref unset. Once set, the ref holds until
    // the screen unmounts, so redraws add no views.
    if (recorded.current || id === '') return;
    recorded.current = true;
    // `force` is needed because the daily limit in `recordAdView` would otherwise drop a second
    // opening on the same day.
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
        {imagePath && (
          <PictureThumb
            bucket="notice-images"
            path={imagePath}
            size="full"
            width="100%"
            height={240}
            radius={0}
            fit="contain"
            alt={`Picture of ${title}`}
          />
        )}
        <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontSize: 15, lineHeight: 1.55, whiteSpace: 'pre-wrap' }}>{body}</Typography>
          {endsAt && (
            <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
              {`Runs until ${dayText(endsAt)}`}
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
          {mine && id !== '' && <AdDeleteButton adId={id} />}
        </Box>
      </Box>
    </PageFrame>
  );
}
