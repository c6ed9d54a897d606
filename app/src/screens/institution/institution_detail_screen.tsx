/*
 * Renders an institution's public page and lets a signed-in user send it an enquiry. The row
 * passed in supplies the id, which keys an outer stream for the institution and, once a row has
 * arrived, an inner stream for its notices. The Enquire button runs a separate async path: check
 * sign-in, read the user's id and profile phone, then open a sheet holding its own form state.
 * Both the page and the sheet keep a mounted flag, because each awaits the backend and may be gone
 * when the answer arrives.
 */
import { failureText } from '../../core/failure_text.ts';
import Campaign from '@mui/icons-material/Campaign';
import Phone from '@mui/icons-material/Phone';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { currentUserId } from '../../backend.ts';
import { requireAuth } from '../../core/auth_guard.tsx';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { type Navigator, navigator, useNavigator, useRoute } from '../../navigation/navigator.tsx';
import { InstitutionSymbol } from '../../widgets/institution_strip.tsx';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { Pill } from '../../widgets/pill.tsx';
import { StreamBox } from '../../widgets/stream_box.tsx';
import {
  institutionTypeLabel,
  noticeState,
  optionalText,
  PUBLIC_NOTICE_LIMIT,
  publicNoticesCacheKey,
  publicPageCacheKey,
  textOf,
} from './institution_model.ts';
import { institutionNoticesQuery, institutionQuery, readOwnPhone, sendEnquiry } from './institution_reads.ts';
import { PhoneLink } from '../../widgets/phone_link.tsx';

/**
 * Used both as the stream's empty state and as the builder's own fallback, so a removed
 * institution reads the same either way.
 */
export const GONE_TEXT = 'This institution is no longer listed.';
export const ENQUIRY_NEEDED = 'Write your enquiry first — what would you like to ask?';
export const ENQUIRY_PROMPT = 'Sign in to send an enquiry — the institution replies in the app.';
export const SENT_MESSAGE = 'Enquiry sent — they will reply soon.';

/** An institution's public page, opened with its row as the directory has it. */
export function InstitutionDetailScreen({ row }: { row: RowMap }) {
  // textOf yields '' when the id is missing or not a string. The same value goes into the cache
  // keys, the queries and the enquiry, so they all refer to one institution.
  const id = textOf(row, 'id');
  const nav = useNavigator();
  // Handed to _enquireSheet as a function rather than a boolean, so the flag is read after the
  // awaits and not at the moment of the tap.
  const mounted = useMounted();
  return (
    <PageFrame title="Institution">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <StreamBox<RowMap[]>
          cacheKey={publicPageCacheKey(id)}
          stream={() => institutionQuery(id)}
          empty={<Typography sx={{ p: 3, textAlign: 'center' }}>{GONE_TEXT}</Typography>}
          builder={(rows) => {
            // institutionQuery limits the result to one row, so the first entry is the whole
            // answer.
            const current = rows[0];
            if (!current) return <Typography sx={{ p: 3, textAlign: 'center' }}>{GONE_TEXT}</Typography>;
            const name = textOf(current, 'name');
            const about = textOf(current, 'description').trim();
            // Trimmed before the check against '' below, so a column holding only spaces hides its
            // block instead of leaving an icon beside blank text.
            const phone = textOf(current, 'contact_phone').trim();
            return (
              <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Card sx={{ m: 0, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <InstitutionSymbol type={row.institution_type} size={52} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography
                      component="h2"
                      sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 18 }}
                    >
                      {name || 'Institution'}
                    </Typography>
                    <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
                      {institutionTypeLabel(row.institution_type)}
                    </Typography>
                  </Box>
                </Card>
                {about !== '' && (
                  <Box>
                    <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15 }}>
                      About
                    </Typography>
                    <Typography sx={{ fontSize: 14 }}>{about}</Typography>
                  </Box>
                )}
                {phone !== '' && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Phone sx={{ color: TKColors.primary, fontSize: 20 }} />
                    <Typography sx={{ fontSize: 14 }}>
                      <PhoneLink phone={phone} />
                    </Typography>
                  </Box>
                )}
                <Button
                  variant="contained"
                  startIcon={<SupportAgent />}
                  onClick={() => void _enquireSheet(nav, id, name, () => mounted.current).catch(reportError)}
                >
                  Enquire
                </Button>
                <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, mt: 1 }}>
                  Notices
                </Typography>
                <StreamBox<RowMap[]>
                  cacheKey={publicNoticesCacheKey(id)}
                  stream={() => institutionNoticesQuery(id, PUBLIC_NOTICE_LIMIT)}
                  empty={null}
                  builder={(notices) => (
                    <Box
                      component="ul"
                      aria-label="Notices"
                      sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
                    >
                      {notices.map((notice, i) => (
                        <NoticeTile key={textOf(notice, 'id') || i} notice={notice} />
                      ))}
                    </Box>
                  )}
                />
              </Box>
            );
          }}
        />
      </Box>
    </PageFrame>
  );
}

/**
 * Shows one notice, with its body clamped to two lines. The Live or Ended label is worked out
 * against the clock at each render, and no timer here refreshes it. A notice ending at 12:00:00
 * still reads Live in a render at 11:59:59 and reads Ended in one at 12:00:00 exactly; one without
 * a valid end reads Live.
 */
function NoticeTile({ notice }: { notice: RowMap }) {
  const body = textOf(notice, 'body');
  const state = noticeState(notice.ends_at, new Date());
  return (
    <Card
      component="li"
      data-testid="public-notice"
      sx={{ m: 0, p: 1.5, display: 'flex', gap: 1.25, alignItems: 'flex-start' }}
    >
      <Campaign sx={{ color: TKColors.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{textOf(notice, 'title') || 'Notice'}</Typography>
        {body !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              color: TKColors.onSurfaceVariant,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {body}
          </Typography>
        )}
      </Box>
      <Pill text={state} color={state === 'Live' ? TKColors.primary : TKColors.onSurfaceVariant} />
    </Card>
  );
}

/**
 * Opens the enquiry sheet for a signed-in user, the phone field filled from their profile. The phone
 * is only a convenience: when it cannot be read the sheet opens with the field empty.
 */
export async function _enquireSheet(
  nav: Navigator,
  institutionId: string,
  name: string,
  isShown: () => boolean,
): Promise<void> {
  // Comes before any read, so a guest causes no profile query and sees no form.
  if (!requireAuth(nav, ENQUIRY_PROMPT)) return;
  // The id is needed twice: to look up the profile phone and as the sender stored with the
  // enquiry. Without one the sheet does not open.
  const userId = await currentUserId();
  if (!userId) return;
  let phone = '';
  try {
    // readOwnPhone throws on a failed read but returns '' for a profile without a phone; both end
    // up as an empty field.
    phone = await readOwnPhone(userId);
  } catch {
    phone = '';
  }
  // Two awaits have passed since the tap. If the user has left the page meanwhile, opening the
  // sheet now would put it over whatever they moved on to.
  if (!isShown()) return;
  await nav.showSheet<void>(
    <EnquirySheet institutionId={institutionId} name={name} userId={userId} initialPhone={phone} />,
    { radius: 20 },
  );
}

/**
 * The enquiry form. Its text, phone, busy flag and field error live here, so closing the sheet
 * discards a draft.
 */
function EnquirySheet(props: { institutionId: string; name: string; userId: string; initialPhone: string }) {
  const route = useRoute<void>();
  const mounted = useMounted();
  const [message, setMessage] = useState('');
  // The profile phone only seeds this state. Edits go out with the enquiry and are not written
  // back to the profile.
  const [phone, setPhone] = useState(props.initialPhone);
  const [sending, setSending] = useState(false);
  const [empty, setEmpty] = useState(false);

  // Runs one attempt: validate, mark as busy, insert, then either re-enable the form or close it.
  const send = async () => {
    // The trimmed text is both what is checked and what is sent, so a message of spaces counts as
    // empty and outer blank lines are not stored.
    const text = message.trim();
    if (sending) return;
    // Said on the field itself, so the tap is never answered by nothing.
    if (text === '') {
      setEmpty(true);
      return;
    }
    // Set before the await so that the button is disabled and reads "Sending…" while the insert
    // runs.
    setSending(true);
    try {
      // optionalText turns a blank phone into null. replyPhone then falls back to the sender's
      // profile phone, while ' 0700 111 222 ' is stored as '0700 111 222'.
      await sendEnquiry({
        institutionId: props.institutionId,
        userId: props.userId,
        message: text,
        phone: optionalText(phone),
      });
    } catch (error) {
      // On failure the sheet stays open with the typed text and the button works again for another
      // try. When the sheet has already been dismissed, the failure is not announced.
      if (mounted.current) {
        setSending(false);
        navigator().showMessage(`Could not send — ${failureText(error)}`);
      }
      // Without this return a failed send would go on to close the sheet and report success.
      return;
    }
    // The sheet may have been dismissed during the send, in which case there is nothing left for
    // it to close. The confirmation is shown regardless, since the enquiry was stored. The busy
    // flag is not reset on this path.
    if (mounted.current) route.close();
    navigator().showMessage(SENT_MESSAGE, { duration: 4000 });
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Box>
        <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
          {`Enquire about ${props.name.trim() || 'this institution'}`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
          Enrolment, fees, visits — anything. The institution sees it on their dashboard.
        </Typography>
      </Box>
      <TextField
        label="My enquiry"
        placeholder="e.g. Is the playschool taking kids for term 2?"
        multiline
        rows={3}
        autoFocus
        value={message}
        error={empty}
        helperText={empty ? ENQUIRY_NEEDED : undefined}
        onChange={(event) => {
          // Any edit clears the error, even one that leaves only spaces; the next send checks the
          // text again.
          setMessage(event.target.value);
          setEmpty(false);
        }}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      <TextField
        label="Phone (so they can reply)"
        type="tel"
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <Button variant="contained" disabled={sending} onClick={() => void send()}>
        {sending ? 'Sending…' : 'Send enquiry'}
      </Button>
    </Box>
  );
}
