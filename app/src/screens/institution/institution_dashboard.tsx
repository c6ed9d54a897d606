/*
 * Shows an institution owner either a creation form or four tabs: overview, enquiries, notices and
 * details. The dashboard holds the selected tab index and reads the account's institution through
 * a `StreamBox`; the first row found is handed down, and without one the form appears whatever tab
 * is selected. The enquiry and notice lists load through their own `StreamBox`, with a cache key
 * per institution. Saving details or answering an enquiry writes first and calls `bumpStreams`
 * only on success, so the screen follows the stored rows instead of a local copy. Failures of
 * those two writes become a message and leave the card or form usable.
 */
import { failureText } from '../../core/failure_text.ts';
import Campaign from '@mui/icons-material/Campaign';
import EditNote from '@mui/icons-material/EditNote';
import MailOutlined from '@mui/icons-material/MailOutlined';
import Save from '@mui/icons-material/Save';
import School from '@mui/icons-material/School';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Visibility from '@mui/icons-material/Visibility';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { showAdPostSheet } from '../../widgets/ad_post_sheet.tsx';
import { PhoneLink } from '../../widgets/phone_link.tsx';
import { BarTabs } from '../../widgets/bar_tabs.tsx';
import { DashboardBar } from '../../widgets/dashboard_header.tsx';
import { EmptyPanel } from '../../widgets/empty_panel.tsx';
import { InstitutionSymbol } from '../../widgets/institution_strip.tsx';
import { Pill } from '../../widgets/pill.tsx';
import { bumpStreams, StreamBox } from '../../widgets/stream_box.tsx';
import { INSTITUTION_TYPES } from '../profile/role_sheet_forms.ts';
import type { TabPageProps } from '../tab_pages.tsx';
import {
  editableType,
  institutionTypeLabel,
  isPending,
  MY_INSTITUTION_KEY,
  noticeState,
  noticesCacheKey,
  optionalText,
  replyPhone,
  requestsCacheKey,
  runsUntilText,
  senderName,
  textOf,
} from './institution_model.ts';
import {
  institutionNoticesQuery,
  institutionRequestsQuery,
  markAnswered,
  myInstitutionQuery,
  saveInstitution,
} from './institution_reads.ts';

/**
 * This text and the two below are exported because the dashboard tests look for their exact
 * wording.
 */
export const ANSWERED_MESSAGE = 'Marked answered — the resident is expecting your call.';
export const CREATED_MESSAGE = 'Institution saved — your dashboard is live.';
export const UPDATED_MESSAGE = 'Details updated.';

/**
 * The order is tied to the `switch` in `WithInstitution`: 1 is Requests, 2 is Notices, 3 is
 * Details, and the overview is the default. Moving a label without its case would open the wrong
 * tab.
 */
const TAB_LABELS = ['Overview', 'Requests', 'Notices', 'Details'] as const;

/** The institution role's main tab. */
export function InstitutionTab({ profile }: TabPageProps) {
  return <InstitutionDashboard estateId={profile.estateId} />;
}

/** The owner's desk for their institution: overview, enquiries, notices and details. */
export function InstitutionDashboard({ estateId }: { estateId: string | null }) {
  // Kept above the `StreamBox` so that a refresh does not reset it. An owner who selects Notices
  // and then creates the institution lands on Notices, because the index is still 2.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <DashboardBar icon={School} name="My institution" label="Institution">
        <BarTabs value={tab} onChange={setTab}>
          {TAB_LABELS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </BarTabs>
      </DashboardBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <StreamBox<RowMap[]>
          cacheKey={MY_INSTITUTION_KEY}
          stream={myInstitutionQuery}
          empty={<DetailsTab row={null} />}
          builder={(rows) => {
            // Only the first row is used, so the dashboard handles one institution per account. An
            // empty result falls back to the creation form here as well as through `empty`.
            const row = rows[0];
            return row ? (
              <WithInstitution row={row} estateId={estateId} tab={tab} />
            ) : (
              <DetailsTab row={null} />
            );
          }}
        />
      </Box>
    </Box>
  );
}

/** The four tabs for the account's institution; `tab` is the one shown. */
export function WithInstitution({
  row,
  estateId,
  tab,
}: {
  row: RowMap;
  estateId: string | null;
  tab: number;
}) {
  const id = textOf(row, 'id');
  // A blank name falls back to this label, which is then both the overview's heading and the name
  // preset in the post sheet.
  const name = textOf(row, 'name') || 'My institution';
  // Only the exact status "pending" holds back posting; a null or different status leaves the post
  // buttons enabled.
  const awaiting = row.status === 'pending';
  // Only the selected tab is mounted. Leaving Details therefore discards unsaved edits, and each
  // list is mounted anew when its tab is opened.
  switch (tab) {
    case 1:
      return <RequestsTab institutionId={id} />;
    case 2:
      return <NoticesTab institutionId={id} name={name} awaiting={awaiting} />;
    case 3:
      // The form copies the row into state once, when it mounts. The key forces a new mount if the
      // institution changes, while a refresh of the same institution leaves the typed text alone.
      return <DetailsTab key={id} row={row} />;
    // Covers index 0 and any index without a case. A null or missing type is shown as a school.
    default:
      return (
        <OverviewTab
          institutionId={id}
          name={name}
          type={row.institution_type ?? 'school'}
          estateId={estateId}
          awaiting={awaiting}
        />
      );
  }
}

/**
 * The titles serve as React keys in the overview, so they must stay distinct.
 */
const CAPABILITIES: ReadonlyArray<{ icon: ReactNode; title: string; line: string }> = [
  {
    icon: <Campaign />,
    title: 'Post notices',
    line: 'Open days, fee deadlines, enrolment windows, fun days — they land on the estate board instantly.',
  },
  {
    icon: <Visibility />,
    title: 'Stay visible',
    line: 'Residents browsing the estate see your institution and its notices together.',
  },
  {
    icon: <EditNote />,
    title: 'Keep details fresh',
    line: 'Update contacts and opening info from the Details tab anytime.',
  },
];

/** Posting opens the board's sheet as a notice from this institution, tied to it. */
function postNotice(institutionId: string, name: string, myEstateId?: string | null): Promise<void> {
  // The estate is added only when there is one: null, undefined and an empty string all leave the
  // property out. `NoticesTab` passes no estate at all, while the overview passes the one from the
  // profile.
  return showAdPostSheet({
    presetInstitution: name,
    institutionId,
    asNotice: true,
    ...(myEstateId ? { myEstateId } : {}),
  });
}

export const AWAITING_APPROVAL =
  'Awaiting approval — an administrator of the estate checks a new institution before it is listed and posts notices.';

/**
 * Appears on the overview and in the empty notices panel, each time near a disabled post button,
 * so the owner can see why posting is blocked. The status role lets a screen reader announce it
 * without moving focus.
 */
function AwaitingApproval() {
  return (
    <Typography
      role="status"
      data-testid="institution-awaiting"
      sx={{ fontSize: 13, p: 1.5, borderRadius: 2, bgcolor: TKColors.surfaceContainerHigh }}
    >
      {AWAITING_APPROVAL}
    </Typography>
  );
}

/**
 * Posting from here is not followed by `bumpStreams`, unlike in `NoticesTab`: this view lists no
 * notices, and the Notices tab mounts its own stream when it is opened. The click handler discards
 * the promise, so its rejection is passed to `reportError`.
 */
export function OverviewTab(props: {
  institutionId: string;
  name: string;
  type: unknown;
  estateId: string | null;
  /** Not yet approved by an administrator: not listed, and no notices yet. */
  awaiting?: boolean;
}) {
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card sx={{ m: 0, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <InstitutionSymbol type={props.type} size={52} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 18 }}>
            {props.name}
          </Typography>
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
            {institutionTypeLabel(props.type)}
          </Typography>
        </Box>
      </Card>
      {props.awaiting && <AwaitingApproval />}
      <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, mt: 1 }}>
        What you can do here
      </Typography>
      {CAPABILITIES.map((c) => (
        <Card key={c.title} sx={{ m: 0, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          <Box sx={{ color: TKColors.primary, display: 'flex' }}>{c.icon}</Box>
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{c.title}</Typography>
            <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{c.line}</Typography>
          </Box>
        </Card>
      ))}
      <Button
        variant="contained"
        startIcon={<Campaign />}
        disabled={props.awaiting}
        onClick={() => void postNotice(props.institutionId, props.name, props.estateId).catch(reportError)}
        sx={{ mt: 1 }}
      >
        Post a notice
      </Button>
    </Box>
  );
}

/**
 * The institution id is part of both the cache key and the query, so the two must change together.
 * Cards are keyed by enquiry id, which keeps a card's busy flag with its enquiry when a refresh
 * adds or reorders rows; the index is only a fallback for a row without an id.
 */
export function RequestsTab({ institutionId }: { institutionId: string }) {
  return (
    <StreamBox<RowMap[]>
      cacheKey={requestsCacheKey(institutionId)}
      stream={() => institutionRequestsQuery(institutionId)}
      empty={
        <EmptyPanel
          icon={MailOutlined}
          title="No enquiries yet"
          text="When a resident asks about enrolment, fees or visits it lands here — and pops as a notification."
        />
      }
      builder={(rows) => (
        <Box
          component="ul"
          aria-label="Enquiries"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1.25 }}
        >
          {rows.map((request, i) => (
            <EnquiryCard key={textOf(request, 'id') || i} request={request} />
          ))}
        </Box>
      )}
    />
  );
}

function EnquiryCard({ request }: { request: RowMap }) {
  const message = useMessage();
  // Held per card, so marking one enquiry does not disable the buttons of the others.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // The enquiry's own number comes before the one on the sender's profile: with 0700 999 888 on
  // the enquiry and 0712 345 678 on the profile, the first is shown. Null leaves the phone out.
  const phone = replyPhone(request);
  // Derived from the row and not from local state, so the pill and the button change only when the
  // refreshed row arrives.
  const pending = isPending(request);

  // The busy flag is set before the request starts, which disables the button against a second
  // click while the first is under way.
  const _markAnswered = async () => {
    setBusy(true);
    try {
      await markAnswered(textOf(request, 'id'));
    } catch (error) {
      message(`Could not mark answered — ${failureText(error)}`, { duration: 4000 });
      // Leaves before the refresh and the success message. The `finally` block still runs, so the
      // button is enabled again for another try.
      return;
    } finally {
      // The card may have left the screen while the request ran, for instance after a change of
      // tab; its state is then left alone.
      if (mounted.current) setBusy(false);
    }
    bumpStreams();
    message(ANSWERED_MESSAGE, { duration: 4000 });
  };

  // The sender has to stay the first paragraph in the card, since the tests read it by that
  // position. `minWidth: 0` lets the name shrink inside the flex row, so a long one is cut off and
  // does not push the phone out.
  return (
    <Card component="li" data-testid="enquiry-card" sx={{ m: 0, p: 1.5, display: 'grid', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MailOutlined sx={{ color: TKColors.primary, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0 }} noWrap>
          {senderName(request)}
        </Typography>
        {phone !== null && (
          <Typography data-testid="reply-phone" sx={{ fontSize: 13, fontWeight: 600 }}>
            <PhoneLink phone={phone} />
          </Typography>
        )}
      </Box>
      <Typography sx={{ fontSize: 14 }}>{textOf(request, 'message')}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {pending ? (
          <Pill text="New" color={TKColors.amber} />
        ) : (
          <Pill text="Answered" color={TKColors.primary} />
        )}
        <Box sx={{ flex: 1 }} />
        {pending && (
          <Button
            variant="contained"
            size="small"
            disabled={busy}
            onClick={() => void _markAnswered()}
            sx={{
              bgcolor: TKColors.secondaryContainer,
              color: TKColors.onSecondaryContainer,
              boxShadow: 'none',
            }}
          >
            Mark answered
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * `name` only presets the post sheet; the list is read by id, so renaming the institution does not
 * empty it. The approval note and the post button belong to the empty panel, so once there is a
 * notice, posting is done from the overview.
 */
export function NoticesTab({
  institutionId,
  name,
  awaiting = false,
}: {
  institutionId: string;
  name: string;
  awaiting?: boolean;
}) {
  const postFirst = async () => {
    // The refresh has to wait for this promise, or the list could be read before the notice is
    // stored. If it rejects, the refresh is skipped and the caller passes the error to
    // `reportError`.
    await postNotice(institutionId, name);
    // The new notice belongs in this list straight away.
    bumpStreams();
  };
  return (
    <StreamBox<RowMap[]>
      cacheKey={noticesCacheKey(institutionId)}
      stream={() => institutionNoticesQuery(institutionId)}
      empty={
        <EmptyPanel
          icon={Campaign}
          title="No notices yet"
          text="Post an open day, discount or announcement — it shows on the estate board for everyone."
        >
          {awaiting && <AwaitingApproval />}
          <Button variant="contained" disabled={awaiting} onClick={() => void postFirst().catch(reportError)}>
            Post your first notice
          </Button>
        </EmptyPanel>
      }
      builder={(rows) => (
        <Box
          component="ul"
          aria-label="Notices"
          sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1.25 }}
        >
          {rows.map((notice, i) => (
            <NoticeCard key={textOf(notice, 'id') || i} notice={notice} />
          ))}
        </Box>
      )}
    />
  );
}

function NoticeCard({ notice }: { notice: RowMap }) {
  const body = textOf(notice, 'body');
  // Null when the notice has no end, and the line is then left out. An end of 2099-03-05T10:00:00
  // reads "Runs until Mar 5, 2099".
  const until = runsUntilText(notice.ends_at);
  // Worked out against the clock at render time. No timer runs here, so a notice that ends while
  // the list is open keeps its old state until the next render.
  const state = noticeState(notice.ends_at, new Date());
  return (
    <Card component="li" data-testid="notice-card" sx={{ m: 0, p: 1.5, display: 'grid', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {notice.is_paid === true ? (
          <Campaign data-testid="paid-notice" sx={{ color: '#F59E0B' }} />
        ) : (
          <StickyNote2Outlined sx={{ color: TKColors.onSurfaceVariant }} />
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 14, flex: 1, minWidth: 0 }}>
          {textOf(notice, 'title') || 'Notice'}
        </Typography>
        <Pill text={state} color={state === 'Live' ? TKColors.primary : TKColors.onSurfaceVariant} />
      </Box>
      {body !== '' && (
        <Typography
          sx={{
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {body}
        </Typography>
      )}
      {until !== null && (
        <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>{until}</Typography>
      )}
    </Card>
  );
}

/** The institution's details; without a row it creates the account's institution. */
export function DetailsTab({ row }: { row: RowMap | null }) {
  // A null row switches the whole form to creation: the intro text, the button label, the success
  // message and the null id passed to the save.
  const creating = row === null;
  const message = useMessage();
  const mounted = useMounted();
  // These initial values are read once, on mount. Later refreshes of the row do not overwrite what
  // the owner is typing.
  const [name, setName] = useState(() => textOf(row, 'name'));
  const [type, setType] = useState<string>(() => editableType(row?.institution_type));
  const [phone, setPhone] = useState(() => textOf(row, 'contact_phone'));
  const [about, setAbout] = useState(() => textOf(row, 'description'));
  const [saving, setSaving] = useState(false);
  // The name is the only required field, and spaces alone do not count.
  const _valid = name.trim() !== '';

  const _save = async () => {
    setSaving(true);
    try {
      // The whole form is sent each time, so emptying the phone or About field clears the stored
      // value: blank text such as three spaces becomes null. A null id creates the institution and
      // any other id updates that row.
      await saveInstitution(
        {
          name: name.trim(),
          institution_type: type,
          description: optionalText(about),
          contact_phone: optionalText(phone),
        },
        creating ? null : textOf(row, 'id'),
      );
      // After a creation, this refresh is what lets the dashboard find the new row and replace
      // this form with the tabs.
      bumpStreams();
      message(creating ? CREATED_MESSAGE : UPDATED_MESSAGE);
    } catch (error) {
      // The field states are untouched here, so the typed text survives a failed save.
      message(`Could not save — ${failureText(error)}`);
    } finally {
      // A successful creation can remove this form before this point is reached, hence the mounted
      // check.
      if (mounted.current) setSaving(false);
    }
  };

  // The save runs from the button's click, and `onSubmit` only stops the browser from submitting
  // the form and reloading the page. Pressing Enter in a single-line field still saves, because
  // browsers then click the submit button, and they do nothing while it is disabled.
  return (
    <Box
      component="form"
      aria-label="Institution details"
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
        {creating
          ? 'Set up your institution to unlock the dashboard.'
          : 'Keep the estate informed — who you are and how to reach you.'}
      </Typography>
      <TextField
        label="Institution name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        select
        label="Type"
        value={type}
        onChange={(event) => setType(editableType(event.target.value))}
      >
        {INSTITUTION_TYPES.map((t) => (
          <MenuItem key={t.key} value={t.key}>
            {t.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Contact phone"
        type="tel"
        value={phone}
        onChange={(event) => setPhone(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextField
        label="About (optional)"
        placeholder="e.g. CBC primary school, playschool & kindergarten at Gate B."
        multiline
        rows={3}
        value={about}
        onChange={(event) => setAbout(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={!_valid || saving}
        startIcon={saving ? <CircularProgress size={16} color="inherit" aria-label="Saving" /> : <Save />}
        onClick={() => void _save()}
      >
        {creating ? 'Create institution' : 'Save details'}
      </Button>
    </Box>
  );
}
