/*
 * Draws two cards from backend reads and sends the administrator's decisions back through the
 * functions of admin_writes. The applications card leaves its rows to StreamBox, and a successful
 * decision calls bumpStreams so that they are read again. The ads card keeps its own state:
 * _reload starts three independent reads, a generation number drops answers that a newer reload
 * has overtaken, and settingsRead holds the latest settings read so that handlers can wait for it.
 * Those handlers reload after a write whether or not it succeeded, as long as the card is still
 * mounted.
 */
import { failureText } from '../../core/failure_text.ts';
import Campaign from '@mui/icons-material/Campaign';
import Edit from '@mui/icons-material/Edit';
import HourglassTop from '@mui/icons-material/HourglassTop';
import PendingActions from '@mui/icons-material/PendingActions';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import { type Route, useMessage, useNavigator } from '../../navigation/navigator.tsx';
import { bumpStreams, rowsOf, StreamBox } from '../../widgets/stream_box.tsx';
import {
  ADS_DEFAULTS,
  type AdsSettings,
  adsSettingsOf,
  applicationSubtitle,
  applicationTitle,
  isCharging,
  PAID_PACKAGES,
  pendingAdsLine,
  priceFields,
  adPaymentLine,
  pendingAdTitle,
  withPaidMode,
  withPrices,
} from './admin_model.ts';
import { activateRole, rejectApplication, saveAdsSettings, verifyAdPayment } from './admin_writes.ts';
import { roleInfo } from '../profile/account_roles.ts';
import { RoleIcon } from '../profile/role_icon.tsx';

// The two administrator cards of the profile tab: role applications waiting for approval, and the
// board's ads settings with the paid ads whose payment is still to be confirmed.

function CardHeading({ icon, title, trailing }: { icon: ReactNode; title: string; trailing?: ReactNode }) {
  // The title takes the free width, which pushes the trailing chip or button to the right edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Typography component="h2" sx={{ flex: 1, fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 16 }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

/**
 * Embeds the applicant's profile, so one query brings the name and phone along with the role and
 * its details. Row-level security decides whose rows come back, so the result depends on who is
 * signed in.
 */
export function readApplications(client: SupabaseClient): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    client
      .from('user_roles')
      .select('user_id, role, details, profiles(full_name, phone)')
      .eq('status', 'pending'),
  );
}

/** Role applications waiting for an administrator: approve makes the role active, reject removes it. */
function PendingApplicationsCard() {
  const client = backend();
  const message = useMessage();
  // Memoised so that StreamBox is handed the same function on every render until the client
  // changes.
  const stream = useCallback(() => readApplications(client), [client]);

  // User and role together name the application, because a user can hold one role while another is
  // pending. A write that throws skips bumpStreams, so the tile stays and the message gives the
  // reason.
  const decide = async (application: RowMap, approve: boolean) => {
    const userId = String(application.user_id);
    const role = String(application.role);
    try {
      if (approve) await activateRole(client, userId, role);
      else await rejectApplication(client, userId, role);
      // Read again at once: the tile leaves this card and the user's chip on the dashboard turns.
      bumpStreams();
    } catch (error) {
      message(`Could not ${approve ? 'approve' : 'reject'} — ${failureText(error)}`, { tone: 'error' });
    }
  };

  // A function of the count because the heading is drawn in two places: with 0 in the empty view,
  // where the chip is left out but the refresh button stays, and with rows.length above the tiles.
  const heading = (count: number) => (
    <CardHeading
      icon={<PendingActions sx={{ color: TKColors.primary }} />}
      title="Applications"
      trailing={
        <>
          {count > 0 && <Chip size="small" label={`${count} pending`} />}
          {/* Applications arrive without a feed: read them again on request. */}
          <IconButton size="small" aria-label="Refresh the applications" onClick={() => bumpStreams()}>
            <Refresh fontSize="small" />
          </IconButton>
        </>
      }
    />
  );

  // One user may have several roles pending, so a tile's key joins user and role; the user id
  // alone could repeat.
  return (
    <Card variant="outlined" data-testid="applications-card" sx={{ p: 2, borderRadius: 3 }}>
      <StreamBox<RowMap[]>
        stream={stream}
        empty={
          <>
            {heading(0)}
            <Typography sx={{ mt: 1, fontSize: 13, color: TKColors.onSurfaceVariant }}>
              No pending applications right now.
            </Typography>
          </>
        }
        builder={(rows) => (
          <>
            {heading(rows.length)}
            {rows.map((application) => (
              <Box
                key={`${String(application.user_id)}-${String(application.role)}`}
                data-testid="application"
                sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, mt: 1.25 }}
              >
                <RoleIcon
                  icon={roleInfo(String(application.role ?? '')).icon}
                  sx={{ color: TKColors.primary, mt: 0.25 }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
                    {applicationTitle(application)}
                  </Typography>
                  <Typography
                    sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant, whiteSpace: 'pre-line' }}
                  >
                    {applicationSubtitle(application)}
                  </Typography>
                </Box>
                <Button size="small" onClick={() => void decide(application, true)}>
                  Approve
                </Button>
                <Button size="small" color="error" onClick={() => void decide(application, false)}>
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

/**
 * The parts come from separate reads and are merged one at a time, so a slow or failed read does
 * not hold up the others.
 */
interface AdsCardState {
  settings: AdsSettings;
  /**
   * Null until the first answer; the card draws that as an empty list, which is also what a failed
   * read leaves.
   */
  pendingAds: RowMap[] | null;
  paidAds: RowMap[];
}

/**
 * Asks for a list of at most one row, so a missing settings row is no error: adsSettingsOf is then
 * given undefined.
 */
async function readAdsSettings(client: SupabaseClient): Promise<AdsSettings> {
  const { data, error } = await client.from('app_settings').select('value').eq('key', 'ads').limit(1);
  if (error) return ADS_DEFAULTS;
  return adsSettingsOf(((data ?? []) as RowMap[])[0]);
}

/**
 * The paid mode plays no part in this filter: unpaid promotions are listed whether or not the
 * board charges at present. Rows without a date go last, where PostgreSQL would otherwise put them
 * first in a descending order.
 */
function readPendingAds(client: SupabaseClient): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    client
      .from('ads')
      .select('id, title, institution, created_at, price_kes, payment_status')
      .eq('type', 'promotion')
      .eq('is_paid', false)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The latest ads paid by M-Pesa, with their amounts and receipts. */
function readPaidAds(client: SupabaseClient): Promise<RowMap[]> {
  // The limit applies after the sort, so these are the five most recently created ads that have a
  // receipt, not the five latest payments.
  return rowsOf<RowMap[]>(
    client
      .from('ads')
      .select('id, title, institution, price_kes, mpesa_receipt')
      .not('mpesa_receipt', 'is', null)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(5),
  );
}

/** "Ads income": whether the board charges for ads, the package prices, and payments to confirm. */
function AdsAdminCard() {
  const client = backend();
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  // The defaults let the card be drawn before any read has answered.
  const [state, setState] = useState<AdsCardState>({ settings: ADS_DEFAULTS, pendingAds: null, paidAds: [] });
  // Holds the promise of the latest settings read, not its value: a handler started before the
  // answer waits for it instead of working from the defaults in state. Being a ref, it is up to
  // date even in a handler from an earlier render.
  const settingsRead = useRef<Promise<AdsSettings>>(Promise.resolve(ADS_DEFAULTS));
  // Counts the reloads. If a second one starts while the first is still waiting, the counter is 2
  // and the first one's answers, carrying mine = 1, are dropped when they arrive.
  const generation = useRef(0);

  const _reload = useCallback(() => {
    const mine = ++generation.current;
    const settings = readAdsSettings(client);
    settingsRead.current = settings;
    void settings.then((value) => {
      // The update starts from the newest state, because the three reads finish in no fixed order
      // and a copy captured earlier would undo what another read has already stored.
      if (mounted.current && generation.current === mine) setState((s) => ({ ...s, settings: value }));
    });
    // A failure here is ignored and leaves the paid ads as they were.
    void readPaidAds(client).then(
      (rows) => {
        if (mounted.current && generation.current === mine) setState((s) => ({ ...s, paidAds: rows }));
      },
      () => undefined,
    );
    void readPendingAds(client).then(
      (rows) => {
        if (mounted.current && generation.current === mine) setState((s) => ({ ...s, pendingAds: rows }));
      },
      () => {
        // The generation check matters for failures too: an overtaken read must not wipe the rows
        // of a newer one.
        if (mounted.current && generation.current === mine) setState((s) => ({ ...s, pendingAds: [] }));
      },
    );
  }, [client]);

  // Runs on mount and again if the client changes. There is no clean-up; late answers are stopped
  // by the mounted check.
  useEffect(() => _reload(), [_reload]);

  // Turns a failure into a message and still resolves, so callers go on to their reload, or to
  // closing the sheet, without a catch of their own.
  const save = async (value: AdsSettings) => {
    try {
      await saveAdsSettings(client, value);
    } catch (error) {
      message(`Could not save the ads settings — ${failureText(error)}`, { tone: 'error' });
    }
  };

  // The new mode is laid over the settings last read, so prices survive the switch: with a day
  // price of 150 stored, turning charging on saves that 150 again. The switch is drawn from state,
  // so it turns only when the reload's answer arrives and stays put after a refused save.
  const _setPaidMode = async (on: boolean) => {
    const current = await settingsRead.current;
    await save(withPaidMode(current, on));
    if (mounted.current) _reload();
  };

  // The sheet opens on what is stored (waiting for the read when it is still under way), so a save
  // never puts the built-in prices back over the stored ones.
  const _editPrices = async () => {
    const shown = await settingsRead.current;
    // The card may have gone while the read was under way; no sheet is opened then.
    if (!mounted.current) return;
    // One snapshot serves both ends: it fills the fields and is the base that withPrices turns
    // into the settings to save.
    await nav.showSheet<void>((route) => (
      <PriceSheet
        route={route}
        initial={priceFields(shown)}
        onSave={(fields) => save(withPrices(shown, fields))}
      />
    ));
    // Besides redrawing the card this renews settingsRead, so the next change of the paid mode
    // builds on the prices just saved.
    if (mounted.current) _reload();
  };

  const _verify = async (adId: string) => {
    try {
      await verifyAdPayment(client, adId);
    } catch (error) {
      message(`Could not verify the payment — ${failureText(error)}`, { tone: 'error' });
    }
    // A confirmed ad no longer passes the is_paid filter and so leaves the list, while a refused
    // one is read again and stays.
    if (mounted.current) _reload();
  };

  // The chip, the switch and the help text all follow this one value, so they cannot disagree.
  const charging = isCharging(state.settings);
  const pending = state.pendingAds ?? [];
  return (
    <Card variant="outlined" data-testid="ads-card" sx={{ p: 2, borderRadius: 3 }}>
      <CardHeading
        icon={<Campaign sx={{ color: TKColors.primary }} />}
        title="Ads income"
        trailing={
          <Chip
            size="small"
            label={charging ? 'CHARGING' : 'FREE FOR NOW'}
            sx={charging ? { bgcolor: TKColors.primary, color: '#FFFFFF' } : undefined}
          />
        }
      />
      <FormControlLabel
        sx={{ mt: 1, mx: 0, width: '100%', justifyContent: 'space-between', alignItems: 'flex-start' }}
        labelPlacement="start"
        control={<Switch checked={charging} onChange={(_event, on) => void _setPaidMode(on)} />}
        label={
          <Box>
            <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Charge for ads</Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
              {charging
                ? 'M-Pesa needed before go-live — you verify below.'
                : 'Ads publish free instantly. Flip this when ready to charge.'}
            </Typography>
          </Box>
        }
      />
      <Button variant="outlined" startIcon={<Edit />} onClick={() => void _editPrices()} sx={{ mt: 1 }}>
        Edit prices
      </Button>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>
        {pendingAdsLine(pending.length)}
      </Typography>
      {pending.map((ad) => (
        <Box
          key={String(ad.id)}
          data-testid="pending-ad"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}
        >
          <HourglassTop sx={{ color: TKColors.tertiary, fontSize: 20 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 13.5 }}>
              {pendingAdTitle(ad)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
              {adPaymentLine(ad)}
            </Typography>
          </Box>
          <Button size="small" onClick={() => void _verify(String(ad.id))}>
            Verify payment
          </Button>
        </Box>
      ))}
      {state.paidAds.length > 0 && (
        <>
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, mt: 1.5 }}>
            Paid by M-Pesa:
          </Typography>
          {state.paidAds.map((ad) => (
            <Typography key={String(ad.id)} data-testid="paid-ad" noWrap sx={{ fontSize: 13, mt: 0.5 }}>
              {`${pendingAdTitle(ad)} · ${adPaymentLine(ad)}`}
            </Typography>
          ))}
        </>
      )}
    </Card>
  );
}

/**
 * Keeps the prices as typed text and hands them over as text, so a field may be empty or half
 * typed while editing. Field i belongs to PAID_PACKAGES[i]; priceFields and withPrices have to
 * keep that same order.
 */
function PriceSheet(props: {
  route: Route<void>;
  initial: string[];
  onSave: (fields: string[]) => Promise<void>;
}) {
  const { route, onSave } = props;
  // The initial prices are taken on the first render only, so a redraw keeps what has been typed.
  const [fields, setFields] = useState(props.initial);
  const [saving, setSaving] = useState(false);
  return (
    <Box sx={{ px: 2.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 17 }}>
        Ad prices (KES)
      </Typography>
      {PAID_PACKAGES.map((pack, index) => (
        <TextField
          key={pack.label}
          label={pack.label}
          value={fields[index]}
          type="text"
          onChange={(event) => setFields((all) => all.map((f, i) => (i === index ? event.target.value : f)))}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <InputAdornment position="start">KES </InputAdornment> },
          }}
        />
      ))}
      <Button
        variant="contained"
        disabled={saving}
        onClick={async () => {
          // Disabling the button first keeps a second tap from starting another save. It is not
          // set back, because the sheet closes next.
          setSaving(true);
          await onSave(fields);
          route.close();
        }}
      >
        Save prices
      </Button>
    </Box>
  );
}

// The profile tab places the cards under these names.
export { PendingApplicationsCard as _PendingApplicationsCard, AdsAdminCard as _AdsAdminCard };
