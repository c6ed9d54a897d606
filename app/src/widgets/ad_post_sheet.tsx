/*
 * Loads what the posting form needs, shows it in a bottom sheet and writes the finished ad or
 * notice to the board. The estates and charges are read before the sheet opens and passed in as
 * its starting state. Publishing checks the form, looks up the user, builds the row, and then
 * either hands it to the payment or inserts it directly; the image is attached last, since it
 * needs the id of the stored ad. The sheet closes by itself once the image step succeeds, and
 * otherwise stays open for a retry. The estate selection and the "all estates" switch are kept in
 * step throughout.
 */
import { failureText } from '../core/failure_text.ts';
import { dayText } from '../core/date_text.ts';
import Campaign from '@mui/icons-material/Campaign';
import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { backend, currentUserId } from '../backend.ts';
import { FONT_HEADING, TKColors, withOpacity } from '../core/colors.ts';
import { useMounted } from '../core/use_mounted.ts';
import type { RowMap } from '../models.ts';
import { navigator, type Route, useMessage } from '../navigation/navigator.tsx';
import { AdImageField, AdImageRetry, useAdImage } from './ad_image_field.tsx';
import { AD_PAID, AdPaymentFields, payButtonText, useAdPayment } from './ad_payment_fields.tsx';
import {
  AD_KINDS,
  AD_NAME_CHOICES,
  AD_PACKAGES,
  AD_RUN_DAYS,
  type AdCharges,
  type AdPackageKey,
  adChargesOf,
  adRow,
  adRunEnd,
  FILL_IN_MESSAGE,
  FREE_ADS,
  firstPackage,
  initialDetails,
  OTHER_AD_NAME,
  packageEnabled,
  packageOf,
  packagePrice,
  toggleEstate,
} from './ad_post_model.ts';

/**
 * Starting values for the sheet; leaving them all out gives an empty ad aimed at all estates. They
 * seed the form's state when it first renders, so they are a starting point the poster can edit,
 * not a lock on the fields.
 */
export interface AdPostOptions {
  myEstateId?: string | null;
  presetInstitution?: string;
  presetTitle?: string;
  presetBody?: string;
  /** The poster's own institution the ad is posted for: it shows on that institution's page. */
  institutionId?: string;
  /** An institution's notice: named and labelled a notice, the institution preset, stored as one. */
  asNotice?: boolean;
}

/**
 * An estate as the checklist needs it: the id is what goes into the selection, and the name is
 * only shown.
 */
export interface EstateOption {
  id: string;
  name: string;
}

/** The estates an ad can run in, Z to A, or the read's failure (told in the sheet, not shown as "none"). */
export type EstateList = { ok: true; estates: EstateOption[] } | { ok: false; error: string };

/**
 * Reads the estates and returns failures as values. The client can report an error in its answer
 * or throw, and both end as `ok: false` with a readable text, so callers need no try of their own.
 */
export async function loadAdEstates(): Promise<EstateList> {
  try {
    const { data, error } = await backend()
      .from('estates')
      .select('id, name')
      .order('name', { ascending: false, nullsFirst: false });
    if (error) return { ok: false, error: failureText(error) };
    // Rows without a text id are left out, as they could not be ticked or stored. A missing name
    // becomes an empty label rather than costing the estate its place.
    const estates = ((data ?? []) as RowMap[]).flatMap((row) =>
      typeof row.id === 'string' ? [{ id: row.id, name: typeof row.name === 'string' ? row.name : '' }] : [],
    );
    // An empty list is still a success: it shows an empty checklist, with no error and no retry
    // button.
    return { ok: true, estates };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** Whether the board charges for ads, and its prices; a failed read counts as free (the backend decides). */
export async function loadAdCharges(): Promise<AdCharges> {
  try {
    // The error field is not read here. If the query fails without throwing, `data` is null, the
    // row lookup gives undefined, and `adChargesOf` decides what that means; a thrown failure goes
    // to `FREE_ADS` below.
    const { data } = await backend().from('app_settings').select('value').eq('key', 'ads').limit(1);
    return adChargesOf(((data ?? []) as RowMap[])[0]?.value);
  } catch {
    return FREE_ADS;
  }
}

/** The board's one writer: loads the estates, shows the posting sheet and resolves when it closes. */
export async function showAdPostSheet(options: AdPostOptions): Promise<void> {
  // The two reads run side by side, so opening waits for the slower one and not for their sum.
  // Both loaders turn failures into values, so a lost connection still opens the sheet.
  const [estates, charges] = await Promise.all([loadAdEstates(), loadAdCharges()]);
  // Awaited so that the caller's promise lasts as long as the sheet is open. The charges stay as
  // loaded for that time, while the estates can be read again from inside.
  await navigator().showSheet<void>(
    (route) => <AdPostSheet options={options} estates={estates} charges={charges} route={route} />,
    {
      radius: 20,
    },
  );
}

/** One package chip: an enabled one is chosen by a tap; a locked one cannot be tapped. */
export function buildAdPackageChip(props: {
  label: string;
  enabled: boolean;
  selected: boolean;
  tooltip: string;
  onChoose?: () => void;
}): ReactNode {
  // Both conditions are needed: a locked package must not look chosen even if it is the selected
  // one. The same value drives the colours and `aria-pressed`, so sight and screen reader agree.
  const chosen = props.enabled && props.selected;
  return (
    <Tooltip key={props.label} title={props.tooltip} enterTouchDelay={300}>
      {/* A disabled chip takes no pointer events: the span keeps the tooltip working on it. */}
      <span>
        <Chip
          label={props.label}
          icon={props.enabled ? undefined : <Lock sx={{ fontSize: 16 }} />}
          disabled={!props.enabled}
          aria-pressed={chosen}
          onClick={props.enabled ? props.onChoose : undefined}
          variant="outlined"
          sx={{
            borderColor: props.enabled ? TKColors.primary : TKColors.outline,
            color: props.enabled ? (chosen ? TKColors.onPrimary : TKColors.primary) : TKColors.outline,
            bgcolor: chosen ? TKColors.primary : 'transparent',
            fontWeight: 700,
            '&.Mui-disabled': { opacity: 1 },
            '& .MuiChip-icon': { color: 'inherit' },
          }}
        />
      </span>
    </Tooltip>
  );
}

/**
 * The form itself, for ads and notices alike. It holds each field as state, derives the run
 * length, end date and price on every render, and sends the row from `publish`. A notice uses the
 * same fields but hides the packages, costs nothing and is stored under another type.
 */
function AdPostSheet({
  options,
  estates: firstEstates,
  charges,
  route,
}: {
  options: AdPostOptions;
  estates: EstateList;
  charges: AdCharges;
  route: Route<void>;
}) {
  const message = useMessage();
  // Read after each wait, because the user can close the sheet while a request is still running.
  const mounted = useMounted();
  const [estates, setEstates] = useState(firstEstates);
  const notice = options.asNotice === true;
  const [choice, setChoice] = useState<string>(notice ? 'Notice' : AD_NAME_CHOICES[0]);
  const [otherName, setOtherName] = useState('');
  const [kind, setKind] = useState<string>(notice ? 'Institution' : AD_KINDS[0].kind);
  const [advertised, setAdvertised] = useState(options.presetInstitution ?? '');
  const [details, setDetails] = useState(() => initialDetails(options.presetTitle, options.presetBody));
  const [contact, setContact] = useState('');
  // This and `allEstates` must start in agreement. With 'e1' as the poster's estate the set is
  // {e1} and the switch is off; without one the set is empty and the switch is on.
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(options.myEstateId ? [options.myEstateId] : []),
  );
  const [allEstates, setAllEstates] = useState(() => !options.myEstateId);
  const [publishing, setPublishing] = useState(false);
  const [reloading, setReloading] = useState(false);
  // The first package depends on the charges: 'free' while ads are free, 'day' once they are
  // charged. Starting from a fixed one could select a locked chip.
  const [pkg, setPkg] = useState<AdPackageKey>(() => firstPackage(charges));
  const payment = useAdPayment();
  const image = useAdImage();
  const hint = AD_KINDS.find((k) => k.kind === kind)?.hint ?? '';
  // A notice runs for the standard number of days whatever `pkg` holds, since its poster sees no
  // packages to choose from.
  const days = notice ? AD_RUN_DAYS : packageOf(pkg).days;
  // Worked out for display and refreshed with each render. The stored dates are computed
  // separately when the ad is published.
  const ends = adRunEnd(new Date(), days);
  // A notice is never charged; a promotion costs its package's price.
  const price = notice ? 0 : packagePrice(pkg, charges);

  // Reads the estates again after a failure. No try is needed because `loadAdEstates` reports
  // failures in its result, so the retry button is released either way and a new error simply
  // replaces the old one.
  const reloadEstates = async () => {
    setReloading(true);
    const next = await loadAdEstates();
    if (!mounted.current) return;
    setEstates(next);
    setReloading(false);
  };

  // Sends the form in a fixed order: check, user, row, then payment or insert, then image. Each
  // step needs the result of the one before, and a failure on the way leaves the typed fields as
  // they were.
  const publish = async () => {
    // A snapshot of this render's values. The text fields stay editable while publishing, but
    // later typing does not reach the row being sent.
    const form = { choice, otherName, advertised, details, contact, allEstates, selected };
    // Checked before the user is looked up, so a half-filled form never waits on the network.
    const type = notice ? 'announcement' : 'promotion';
    // The empty user id is a placeholder: this row is thrown away, and only whether it is null
    // matters.
    if (adRow(form, '', new Date(), type) === null) {
      message(FILL_IN_MESSAGE, { duration: 4000 });
      return;
    }
    // Disables the publish button until the `finally` below, so a double tap does not send the ad
    // twice.
    setPublishing(true);
    try {
      const userId = await currentUserId();
      // Thrown so that it takes the same path as a backend failure and appears after "Could not
      // publish — ".
      if (!userId) throw new Error('Sign in to post to the board.');
      // Built again with the real user and the current time, so the run starts at publishing and
      // not when the sheet was opened. A notice is passed 'free' because `pkg` may hold a paid
      // package when ads are charged.
      const row = adRow(form, userId, new Date(), type, notice ? 'free' : pkg);
      // The same form already passed the check above, so this mainly narrows the type for the
      // lines below.
      if (!row) return;
      // Set on the finished row because `adRow` is not given the institution's id.
      if (options.institutionId) row.institution_id = options.institutionId;
      if (price > 0) {
        // Live only once paid: the sheet stays open with the payment's progress.
        const paidId = await payment.pay(row, price);
        // Without an id there is no ad to attach an image to, so the sheet stays open and no
        // success message is shown.
        if (paidId) {
          navigator().showMessage(AD_PAID, { tone: 'success' });
          // If the image fails, the paid ad stands and the sheet stays open with the retry in
          // place of the button.
          if ((await image.attach(paidId)) && mounted.current) route.close();
        }
        // Leaves before the direct insert, which would otherwise add a second row for the same ad.
        // The `finally` still runs and frees the button.
        return;
      }
      // The new row's id is asked for in the same request, because the image is attached by that
      // id.
      const { data, error } = await backend().from('ads').insert(row).select('id').single();
      // The client returns insert errors instead of throwing them. Without this line a refused
      // insert would go on to the image step with no row.
      if (error) throw error;
      // The post stands whether or not its image goes up; a failed image is said and can be retried.
      if ((await image.attach(String((data as RowMap).id))) && mounted.current) route.close();
    } catch (error) {
      // The message is the only change: the sheet stays open with its fields filled, ready for
      // another try.
      message(`Could not publish — ${failureText(error)}`);
    } finally {
      if (mounted.current) setPublishing(false);
    }
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Box>
        <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
          {notice ? 'Post a notice' : 'Post an ad'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
          {notice
            ? 'A notice is a name + who it is from + details — free, on the estate board.'
            : charges.charging
              ? 'An ad is a name + what it advertises + details — pay a package by M-Pesa and it goes live once paid.'
              : 'An ad is a name + what it advertises + details — free for now, bigger reach packages arrive soon.'}
        </Typography>
      </Box>
      <TextField
        select
        label={notice ? 'Notice name' : 'Ad name'}
        value={choice}
        onChange={(event) => setChoice(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Campaign />
              </InputAdornment>
            ),
          },
        }}
      >
        {AD_NAME_CHOICES.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      {choice === OTHER_AD_NAME && (
        <TextField
          label="Type the ad name"
          placeholder="e.g. Fun day, Enrolment week"
          value={otherName}
          onChange={(event) => setOtherName(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
      )}
      <TextField select label="Advertising a" value={kind} onChange={(event) => setKind(event.target.value)}>
        {AD_KINDS.map(({ kind: name }) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={`${kind} name in the estate`}
        placeholder={hint}
        value={advertised}
        onChange={(event) => setAdvertised(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Details"
        multiline
        maxRows={3}
        value={details}
        onChange={(event) => setDetails(event.target.value)}
      />
      <AdImageField image={image} disabled={publishing} />
      <TextField
        label="Contact number (call / WhatsApp)"
        placeholder="e.g. 0700 123 456"
        type="tel"
        value={contact}
        onChange={(event) => setContact(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <Divider />
      {!notice && (
        <>
          <Typography sx={{ fontWeight: 800, fontSize: 14 }}>Packages</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {AD_PACKAGES.map((p) =>
              buildAdPackageChip({
                label: p.label,
                enabled: packageEnabled(p, charges),
                selected: p.key === pkg,
                tooltip: p.tooltip,
                // Changes the selected package, and with it the price, the run length and the end
                // date on the next render. Locked chips are not given this handler.
                onChoose: () => setPkg(p.key),
              }),
            )}
          </Box>
        </>
      )}
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
        {`Runs for ${days} days — ends ${dayText(ends)}.`}
      </Typography>
      {price > 0 && <AdPaymentFields payment={payment} />}
      <FormControlLabel
        control={
          <Switch
            checked={allEstates}
            onChange={(event) => {
              setAllEstates(event.target.checked);
              // Drops the single picks when all estates are chosen, so turning the switch off
              // again starts from an unticked list.
              if (event.target.checked) setSelected(new Set());
            }}
          />
        }
        label="Run in all estates"
      />
      {!allEstates && (
        <EstateChecklist
          estates={estates}
          selected={selected}
          reloading={reloading}
          onRetry={() => void reloadEstates()}
          onToggle={(id, ticked) => {
            // The switch can change with the tick, so both results are stored together. With only
            // 'a' ticked, unticking it gives an empty set and turns the switch on, which hides
            // this list; ticking 'b' instead gives {a, b} and leaves it off.
            const next = toggleEstate(selected, id, ticked);
            setSelected(next.selected);
            setAllEstates(next.allEstates);
          }}
        />
      )}
      {image.pendingAdId ? (
        <AdImageRetry image={image} onDone={() => route.close()} />
      ) : (
        <Button variant="contained" disabled={publishing} onClick={() => void publish()}>
          {notice ? 'Publish notice (free)' : price > 0 ? payButtonText(price) : 'Publish ad (free)'}
        </Button>
      )}
    </Box>
  );
}

/**
 * Shows either the estates as checkboxes or the load error with a retry. It keeps no state: ticks
 * and retries go up to the sheet, and the result comes back through the props.
 */
function EstateChecklist(props: {
  estates: EstateList;
  selected: ReadonlySet<string>;
  /**
   * True while a new read is running; it disables the retry button so that reads do not pile up.
   */
  reloading: boolean;
  onRetry(): void;
  onToggle(id: string, ticked: boolean): void;
}) {
  const { estates } = props;
  return (
    <Box
      data-testid="ad-estate-list"
      sx={{
        height: 140,
        overflowY: 'auto',
        border: `1px solid ${TKColors.outlineVariant}`,
        borderRadius: '12px',
        px: 1,
      }}
    >
      {estates.ok ? (
        estates.estates.map((estate) => (
          <FormControlLabel
            key={estate.id}
            sx={{ display: 'flex' }}
            control={
              <Checkbox
                checked={props.selected.has(estate.id)}
                onChange={(event) => props.onToggle(estate.id, event.target.checked)}
              />
            }
            label={estate.name}
          />
        ))
      ) : (
        <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
          <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
            {`Could not load the estates — ${estates.error}`}
          </Typography>
          <Button
            size="small"
            disabled={props.reloading}
            onClick={props.onRetry}
            sx={{ bgcolor: withOpacity(TKColors.primary, 0.08) }}
          >
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
}
