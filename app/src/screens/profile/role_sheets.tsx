/*
 * Lets an account take on a role through a sheet: roleSheetFor picks the sheet for a role key, and
 * the navigator renders it with the route it closes through. Form fields live in local state, and
 * helpers from role_sheet_forms turn them into a row, or null when there is nothing to send.
 * Backend writes go through the run function of useBusy; once they succeed the sheet closes its
 * route and speaks through the host, because the sheet itself is gone by then. Rider and realtor
 * sheets file pending applications, while driver and institution sheets switch the role on at
 * once.
 */
import { failureText } from '../../core/failure_text.ts';
import AddIcon from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useRef, useState } from 'react';
import { backend } from '../../backend.ts';
import { FONT_HEADING, TKColors } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { Profile } from '../../models.ts';
import type { MessageOptions, Route, RouteContent } from '../../navigation/navigator.tsx';
import {
  APPLICANT_KINDS,
  type ApplicantKind,
  driverPhoneRefusal,
  INSTITUTION_TYPES,
  institutionRow,
  isAgencyKind,
  OTHER_STAGE,
  RIDER_STAGES,
  realEstateApplication,
  riderProfileUpdate,
} from './role_sheet_forms.ts';
import { LabelAboveField } from '../../widgets/label_above_field.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import {
  insertInstitution,
  sendRealEstateApplication,
  sendRiderApplication,
  updateOwnProfile,
} from './role_writes.ts';
import { formatPhone } from '../../core/phone_format.ts';
import { confirmPhoneChange, requestPhoneChange } from '../../services/phone_auth_service.ts';
import { bumpProfile } from '../../state/role_switch.ts';
import { PhoneCodeForm } from '../../widgets/phone_code_form.tsx';
import { useVerifiedPhone } from './use_verified_phone.ts';

/** What a role sheet gets from the card that opened it. */
export interface RoleSheetHost {
  /**
   * Supplies the user id for the writes, the number first offered in the driver's code form and
   * the account handed to institutionRow.
   */
  profile: Profile;
  /** The card's bottom message (said only while the card is on screen). */
  say(text: string, options?: MessageOptions): void;
  /** Records the role as held and active, and has the shell rebuild its tabs. */
  addAndSwitch(role: string): Promise<void>;
}

export const SAVE_FAILED = 'Could not save — check your connection.';
export const APPLICATION_SENT = 'Application sent — you will see access as soon as the admin approves.';
export const SUBMIT_FAILED = 'Could not submit — check your connection.';
export const INSTITUTION_ADDED = 'Institution added — manage it from the Institution tab.';
export const INSTITUTION_REQUIRED = 'The institution name and where it sits in the estate are required.';

/**
 * Shown once a number is proved; DRIVER_VERIFY_LINE takes its place while the sheet still has to
 * ask for one.
 */
export const DRIVER_LINE =
  'Your transport agency assigns trips to your verified number — spaces, 0 or +254 at the start make no difference (0700 000 888 = +254 700 000 888).';
export const DRIVER_VERIFY_LINE =
  'Agencies assign trips to the number you prove is yours: we send a code to it by SMS.';

/**
 * Puts the number in as given, so DriverSheet runs it through formatPhone first.
 */
export function driverAdded(phone: string): string {
  return `Driver added — trips assigned to ${phone} will appear in My trips.`;
}

/** The sheet that onboards `role`, or null for a role that has none. */
export function roleSheetFor(role: string, host: RoleSheetHost): RouteContent<void> | null {
  // Each arm returns a render function, not an element, so a sheet's state starts when the
  // navigator renders it. A key without an arm, such as 'resident', gives null, and the caller has
  // to handle that.
  switch (role) {
    case 'rider':
      return (route) => <RiderSheet host={host} route={route} />;
    case 'driver':
      return (route) => <DriverSheet host={host} route={route} />;
    case 'realestate':
      return (route) => <RealtorSheet host={host} route={route} />;
    case 'institution':
      return (route) => <InstitutionSheet host={host} route={route} />;
    default:
      return null;
  }
}

/**
 * Caps the height and scrolls inside it, so the submit button stays reachable when a form grows,
 * as the realtor's does with each added building.
 */
function SheetBody({ title, line, children }: { title: string; line: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        px: 2.5,
        pb: 3,
        maxHeight: '90vh',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 18 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{line}</Typography>
      {children}
    </Box>
  );
}

/** One write at a time per sheet: a second tap while saving does nothing. */
function useBusy() {
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` changes only with the next render. Two taps before that
  // render would both read `busy` as false, but the second already finds this true.
  const running = useRef(false);
  const mounted = useMounted();
  const run = async (work: () => Promise<void>, onError: (error: unknown) => void) => {
    // The second call is dropped, not queued: its work never runs and its onError is not called.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // Closing the sheet does not cancel the work, so a failure can arrive after the form has
      // gone; it is then not passed on.
      if (mounted.current) onError(error);
    } finally {
      // Sits in finally so that a failed write frees the sheet for another try. The ref is reset
      // in any case, the state only while there is a sheet to redraw.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, run };
}

function RiderSheet({ host, route }: { host: RoleSheetHost; route: Route<void> }) {
  const [plate, setPlate] = useState('');
  const [stage, setStage] = useState<string>(RIDER_STAGES[0]);
  // Kept apart from `stage`, so text typed under the "other" choice is still there after picking a
  // listed stage and coming back.
  const [typedStage, setTypedStage] = useState('');
  const { busy, run } = useBusy();

  const save = () => {
    // Gets both the chosen and the typed stage. A null result ends the tap with no write and no
    // message.
    const update = riderProfileUpdate(plate, stage, typedStage);
    if (!update) return;
    void run(
      async () => {
        // Riders are let into homes: the role waits for an administrator's approval.
        await updateOwnProfile(backend(), host.profile.id, update);
        // Runs only after the profile update has gone through. The two are separate requests: if
        // this insert fails, the plate and stage stay on the profile, and a retry writes them
        // again before inserting.
        await sendRiderApplication(backend(), host.profile.id, update);
        bumpStreams();
        route.close();
        host.say(APPLICATION_SENT);
      },
      () => host.say(SUBMIT_FAILED),
    );
  };

  return (
    <SheetBody
      title="Set up delivery rider"
      line={'Residents see this when your tasks are live — set your estate from "Your estate" above.'}
    >
      <TextField
        label="Motorcycle plate (e.g. KMAA 000A)"
        value={plate}
        onChange={(e) => setPlate(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'characters', style: { textTransform: 'uppercase' } } }}
      />
      <TextField
        select
        label="Stage you operate from (main estate centres)"
        value={stage}
        onChange={(e) => setStage(e.target.value)}
      >
        {[...RIDER_STAGES, OTHER_STAGE].map((s) => (
          <MenuItem key={s} value={s}>
            {s}
          </MenuItem>
        ))}
      </TextField>
      {stage === OTHER_STAGE && (
        <TextField
          label="Type the stage name"
          value={typedStage}
          onChange={(e) => setTypedStage(e.target.value)}
        />
      )}
      <Button variant="contained" disabled={busy} onClick={save}>
        {busy ? 'Sending…' : 'Submit application'}
      </Button>
    </SheetBody>
  );
}

function DriverSheet({ host, route }: { host: RoleSheetHost; route: Route<void> }) {
  const proved = useVerifiedPhone();
  // Holds the number confirmed in this very sheet. It wins over the session's number, so the sheet
  // can move on to the start button without waiting for an auth event.
  const [justProved, setJustProved] = useState('');
  const phone = justProved || proved;
  const { busy, run } = useBusy();

  const save = () => {
    if (!phone) return;
    // driverPhoneRefusal sees the error first; the general SAVE_FAILED text is used only when it
    // returns null or undefined.
    void run(
      async () => {
        await host.addAndSwitch('driver');
        route.close();
        host.say(driverAdded(formatPhone(phone)));
      },
      (error) => host.say(driverPhoneRefusal(error) ?? SAVE_FAILED),
    );
  };

  // A driver is found by a number they proved: a new driver verifies theirs first, here.
  if (!phone) {
    // This early return has to stay below all the hooks, since React needs the same hooks in the
    // same order on every render.
    return (
      <SheetBody title="Join as transport driver" line={DRIVER_VERIFY_LINE}>
        <PhoneCodeForm
          initialPhone={host.profile.phone ?? ''}
          send={(typed) => requestPhoneChange(backend(), typed)}
          verify={async (typed, code) => {
            // If this throws, the two steps after it are skipped and the sheet keeps showing the
            // code form.
            const user = await confirmPhoneChange(backend(), typed, code);
            bumpProfile();
            // An answer without a number stores an empty string, which counts as not proved: the
            // form stays unless useVerifiedPhone supplies one.
            setJustProved(user.phone ?? '');
          }}
          sendLabel="Verify my phone"
        />
      </SheetBody>
    );
  }

  return (
    <SheetBody title="Join as transport driver" line={DRIVER_LINE}>
      <Typography sx={{ fontWeight: 700 }}>{formatPhone(phone)} · Verified</Typography>
      <Button variant="contained" disabled={busy} onClick={save}>
        {busy ? 'Saving…' : 'Start as driver'}
      </Button>
    </SheetBody>
  );
}

interface BuildingField {
  /**
   * Serves as React key and as the handle for edits and removal. An index would shift: removing
   * the first of ids 0, 1, 2 leaves 1 and 2, each still tied to its own text.
   */
  id: number;
  text: string;
}

function RealtorSheet({ host, route }: { host: RoleSheetHost; route: Route<void> }) {
  const [kind, setKind] = useState<ApplicantKind>('agency owner');
  const [agency, setAgency] = useState('');
  // Starts with one empty row, and the remove button shows only when there is more than one, so
  // the list never becomes empty.
  const [buildings, setBuildings] = useState<BuildingField[]>([{ id: 0, text: '' }]);
  const [location, setLocation] = useState('');
  // Starts at 1 because the first row already has 0. Ids are not reused: after adding 1 and 2 and
  // removing 2, the next row gets 3.
  const nextId = useRef(1);
  const { busy, run } = useBusy();
  const agencyKind = isAgencyKind(kind);

  const submit = () => {
    // Passes the values of both layouts whatever the kind, because fields hidden by a change of
    // kind keep their state. Which of them count is settled in realEstateApplication.
    const details = realEstateApplication(kind, {
      agency,
      buildings: buildings.map((b) => b.text),
      location,
    });
    // As in the rider sheet, null means the tap sends nothing and says nothing.
    if (!details) return;
    void run(
      async () => {
        // The whole application travels in the `details` of one pending user_roles row; unlike the
        // rider sheet, this one leaves the profile alone.
        await sendRealEstateApplication(backend(), host.profile.id, details);
        bumpStreams();
        route.close();
        host.say(APPLICATION_SENT);
      },
      () => host.say(SUBMIT_FAILED),
    );
  };

  // Works from the latest list instead of the rendered one, so quick edits do not overwrite each
  // other. Rows with another id are passed through unchanged.
  const setBuilding = (id: number, text: string) =>
    setBuildings((list) => list.map((b) => (b.id === id ? { ...b, text } : b)));

  return (
    <SheetBody
      title={agencyKind ? 'Real estate agency application' : 'Real estate account setup'}
      line="Listings are shown to verified realtors only. This goes to the Tamuko admin — you get access as soon as it is approved."
    >
      <TextField select label="I am" value={kind} onChange={(e) => setKind(e.target.value as ApplicantKind)}>
        {APPLICANT_KINDS.map((k) => (
          <MenuItem key={k.key} value={k.key}>
            {k.label}
          </MenuItem>
        ))}
      </TextField>
      {agencyKind ? (
        <>
          <TextField label="Name of the agency" value={agency} onChange={(e) => setAgency(e.target.value)} />
          <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
            No fixed location needed — agencies list buildings across the estate, and add more any time.
          </Typography>
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>
            {kind === 'landlord' ? 'Which apartment(s) do you own?' : 'Which buildings do you look after?'}
          </Typography>
          {buildings.map((b, index) => (
            <Box key={b.id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LabelAboveField
                fullWidth
                label={
                  index === 0
                    ? 'Building / apartment name (e.g. Jirani Heights)'
                    : 'Another building (optional)'
                }
                value={b.text}
                onChange={(e) => setBuilding(b.id, e.target.value)}
              />
              {buildings.length > 1 && (
                <IconButton
                  aria-label={`Remove building ${index + 1}`}
                  onClick={() => setBuildings((list) => list.filter((x) => x.id !== b.id))}
                >
                  <Close />
                </IconButton>
              )}
            </Box>
          ))}
          <Button
            variant="text"
            startIcon={<AddIcon />}
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => {
              // Taken outside the updater because React may call an updater twice in strict mode,
              // which would advance the counter twice. The first press takes 1 and leaves 2 for
              // the next.
              const id = nextId.current++;
              setBuildings((list) => [...list, { id, text: '' }]);
            }}
          >
            Add another building
          </Button>
          <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
            {kind === 'caretaker'
              ? 'Caretakers can mind rentals AND shops — list every building, unit block or row of shops.'
              : 'Sale or rent listings hang off your building(s).'}
          </Typography>
          <LabelAboveField
            label="Where in the estate (e.g. near the main gate, Hillside)"
            value={location}
            onChange={(e) => setLocation(e.target.value)}
          />
        </>
      )}
      <Button variant="contained" disabled={busy} onClick={submit}>
        {busy ? 'Sending…' : 'Submit application'}
      </Button>
    </SheetBody>
  );
}

function InstitutionSheet({ host, route }: { host: RoleSheetHost; route: Route<void> }) {
  const [name, setName] = useState('');
  // Starting on a listed key means the select has a matching item from the first render.
  const [type, setType] = useState(INSTITUTION_TYPES[0].key);
  const [phone, setPhone] = useState('');
  const [location, setLocation] = useState('');
  const { busy, run } = useBusy();

  const create = () => {
    const row = institutionRow(host.profile, { name, type, phone, location });
    if (!row) {
      // Unlike the rider and realtor sheets, this one says why nothing was sent, and it stays open
      // with the fields as typed.
      host.say(INSTITUTION_REQUIRED, { duration: 4000 });
      return;
    }
    void run(
      async () => {
        // Comes before the role switch, so a failed insert does not leave the account switched to
        // a role with no institution behind it.
        await insertInstitution(backend(), row);
        await host.addAndSwitch('institution');
        route.close();
        host.say(INSTITUTION_ADDED);
      },
      (error) => host.say(`Could not save — ${failureText(error)}`),
    );
  };

  return (
    <SheetBody
      title="Set up your institution"
      line="Run it from the estate — schools, day cares, colleges, churches & clubs."
    >
      <TextField
        label="Institution name"
        value={name}
        autoFocus
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField select label="Type" value={type} onChange={(e) => setType(e.target.value)}>
        {INSTITUTION_TYPES.map((t) => (
          <MenuItem key={t.key} value={t.key}>
            {t.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Contact phone (for enquiries)"
        type="tel"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <TextField
        label="Where in the estate (required)"
        placeholder="e.g. near the main gate, Block 4"
        value={location}
        onChange={(e) => setLocation(e.target.value)}
      />
      <Button variant="contained" disabled={busy} onClick={create}>
        {busy ? 'Saving…' : 'Create institution'}
      </Button>
    </SheetBody>
  );
}
