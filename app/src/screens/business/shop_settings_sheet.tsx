/*
 * Loads a shop's stored settings, offers them for editing in a sheet and writes them back in one
 * save. `_shopSettings` drives the flow: it looks up the estate, reads the row, makes a
 * `ShopSettings` copy of it and waits for the sheet to close. `SettingsSheet` keeps the edits in
 * its own state, so typed changes reach the backend only through the save button; the cover picker
 * takes the business id and stored path directly and has no part in that state. The value the
 * sheet closes with decides whether streams are bumped or a failure message is shown.
 */
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Schedule from '@mui/icons-material/Schedule';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { currentUserId } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import type { Navigator, Route } from '../../navigation/navigator.tsx';
import { ShopLocationInput } from '../../widgets/shop_location_input.tsx';
import { TimePickerRow } from '../../widgets/time_picker_row.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { ShopCoverPicker } from './shop_cover_picker.tsx';
import { readEstateId, readShopSettingsRow, type ShopSettings, saveShopSettings } from './shop_desk_data.ts';
import { clockText, type TimeOfDay } from '../../core/time_of_day.ts';
import { _parseTime, hoursSubtitle, rowPin } from './shop_model.ts';

/**
 * One text covers every cause of a failed save, because the catch in `SettingsSheet` drops the
 * error itself.
 */
export const SETTINGS_FAILED = 'Could not save settings — check your connection and try again.';

/** The sheet's starting copy of a shop's stored settings. */
export function settingsFromRow(row: Record<string, unknown> | null): ShopSettings {
  // A null row gives an empty label, no pin, an open shop and no times. Only a stored `false`
  // closes the shop here; null or missing counts as open, as in `bannerLines`. A stored "08:30:00"
  // becomes hour 8, minute 30.
  return {
    centreLabel: typeof row?.location_name === 'string' ? row.location_name : '',
    pin: row ? rowPin(row) : null,
    open: row?.is_open !== false,
    opens: _parseTime(row?.opens_at),
    closes: _parseTime(row?.closes_at),
  };
}

/**
 * The shop settings sheet: reads the shop's stored settings, lets the owner change them, and writes them
 * in one update on "Save settings". A failed read throws (no sheet); `isShown` tells whether the shop
 * home is still on screen once the reads are back; `message` shows the failure of a save.
 */
export async function _shopSettings(
  nav: Navigator,
  businessId: string,
  isShown: () => boolean,
  message: (text: string) => void,
): Promise<void> {
  // Stays null for a signed-out user or a failed lookup, and the sheet still opens.
  let estateId: string | null = null;
  try {
    const userId = await currentUserId();
    if (userId) estateId = await readEstateId(userId);
  } catch {
    // No centres to pick from.
  }
  // Left outside the try: if a failed read fell back to the defaults of a null row, saving would
  // write an empty label, no pin and no hours over the stored ones.
  const row = await readShopSettingsRow(businessId);
  const initial = settingsFromRow(row);
  const cover = typeof row?.cover_path === 'string' ? row.cover_path : null;
  // Checked after the last read, so a shop home left in the meantime does not raise a sheet over
  // another screen.
  if (!isShown()) return;
  const saved = await nav.showSheet<'saved' | 'failed'>(
    (route) => (
      <SettingsSheet
        route={route}
        businessId={businessId}
        initial={initial}
        estateId={estateId}
        cover={cover}
      />
    ),
    { radius: 20 },
  );
  // Any result other than these two leaves both the streams and the messages alone.
  if (saved === 'saved') bumpStreams();
  else if (saved === 'failed') message(SETTINGS_FAILED);
}

/**
 * Ends by closing its route with the outcome, which `showSheet` hands back to `_shopSettings`; the
 * sheet itself shows no error.
 */
function SettingsSheet(props: {
  route: Route<'saved' | 'failed'>;
  businessId: string;
  initial: ShopSettings;
  estateId: string | null;
  cover: string | null;
}) {
  // `initial` is read on the first render only, so a later render cannot overwrite what the owner
  // has typed.
  const [settings, setSettings] = useState(props.initial);
  // Never goes back to false, since both outcomes of `save` close the sheet.
  const [saving, setSaving] = useState(false);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive. `{ open: false }` leaves the times, pin and label as they were.
  const change = (patch: Partial<ShopSettings>) => setSettings((current) => ({ ...current, ...patch }));

  const save = async () => {
    // Set before the await, so the disabled button keeps a second tap from starting another save.
    setSaving(true);
    try {
      await saveShopSettings(props.businessId, settings);
      props.route.close('saved');
    } catch {
      props.route.close('failed');
    }
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
          Business settings
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
          Save everything below with the Save button at the end.
        </Typography>
      </Box>
      <ShopCoverPicker businessId={props.businessId} initialPath={props.cover} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>Open for business</Typography>
          <Typography data-testid="hours-subtitle" sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
            {hoursSubtitle(settings.open, settings.opens, settings.closes)}
          </Typography>
        </Box>
        <Switch
          checked={settings.open}
          onChange={(event) => change({ open: event.target.checked })}
          slotProps={{ input: { 'aria-label': 'Open for business' } }}
        />
      </Box>
      <TimeRow
        icon={<Login sx={{ color: TKColors.primary }} />}
        label="Opening time"
        time={settings.opens}
        onChange={(opens) => change({ opens })}
      />
      <TimeRow
        icon={<Logout sx={{ color: TKColors.primary }} />}
        label="Closing time"
        time={settings.closes}
        onChange={(closes) => change({ closes })}
      />
      <Divider />
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15 }}>
        Location
      </Typography>
      <ShopLocationInput
        pin={settings.pin}
        onPin={(pin) => change({ pin })}
        centreLabel={settings.centreLabel}
        onCentreLabel={(centreLabel) => change({ centreLabel })}
        estateId={props.estateId}
      />
      <Button variant="contained" size="large" disabled={saving} onClick={() => void save()}>
        Save settings
      </Button>
    </Box>
  );
}

/** A time row: the label over the time in the device's format (or "Not set"); a tap opens the picker. */
function TimeRow(props: {
  icon: ReactNode;
  label: string;
  time: TimeOfDay | null;
  /**
   * Takes no null, so a row can set or replace a time but not clear it.
   */
  onChange: (time: TimeOfDay) => void;
}) {
  return (
    <TimePickerRow label={props.label} time={props.time} onPick={props.onChange}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5 }}>{props.label}</Typography>
        <Typography data-testid="time-shown" sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
          {props.time ? clockText(props.time) : 'Not set'}
        </Typography>
      </Box>
      <Schedule sx={{ color: TKColors.outline }} />
    </TimePickerRow>
  );
}
