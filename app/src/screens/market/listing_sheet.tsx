/*
 * Shows a form for a new property listing in a sheet and publishes it with its photos. One
 * component serves two wordings, chosen by the variant passed to `openListingSheet`. Publishing
 * checks the form, looks up the user, inserts the row and only then uploads the photos, because
 * they are attached to the id the insert returns. The sheet closes with true once the listing
 * exists, even if some photos did not go up; an error before that keeps it open with the typed
 * text intact.
 */
import { failureText } from '../../core/failure_text.ts';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { backend, currentUserId } from '../../backend.ts';
import { FONT_HEADING } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { type Navigator, type Route, useMessage } from '../../navigation/navigator.tsx';
import { PictureListPicker } from '../../widgets/picture_list_picker.tsx';
import { attachListingPhotos, MOST_LISTING_PHOTOS } from './listing_photos.ts';
import { EMPTY_LISTING, type ListingForm, listingRow, PROPERTY_TYPES } from './vacancy_model.ts';

/** The texts and rules that differ between the board's listing form and the agency's add sheet. */
export interface ListingSheetVariant {
  title: string;
  phoneLabel: string;
  agencyLabel: string;
  /** The agency field shows only for a sale (what was typed stays when switching back). */
  agencyOnlyForSale: boolean;
  publishLabel: string;
  /**
   * Passed on to `listingRow` in both of its calls; the fields on the sheet look the same either
   * way.
   */
  unitFallsBack: boolean;
}

/**
 * With `agencyOnlyForSale` set, the agency field is hidden while "To let" is chosen and appears on
 * "For sale".
 */
export const BOARD_LISTING: ListingSheetVariant = {
  title: 'List a property',
  phoneLabel: 'Contact phone',
  agencyLabel: 'Agency name (optional)',
  agencyOnlyForSale: true,
  publishLabel: 'Publish',
  unitFallsBack: false,
};

/**
 * Here the agency field shows for both kinds of listing.
 */
export const AGENCY_LISTING: ListingSheetVariant = {
  title: 'New listing',
  phoneLabel: 'Office / agent phone',
  agencyLabel: 'Agency name (shown on listings)',
  agencyOnlyForSale: false,
  publishLabel: 'Publish listing',
  unitFallsBack: true,
};

/** Opens the listing form; resolves true when a listing was published. */
export async function openListingSheet(nav: Navigator, variant: ListingSheetVariant): Promise<boolean> {
  // A sheet that ends with any result other than true counts as nothing published.
  const result = await nav.showSheet<boolean>((route) => <ListingSheet variant={variant} route={route} />, {
    radius: 20,
  });
  return result === true;
}

function ListingSheet({ variant, route }: { variant: ListingSheetVariant; route: Route<boolean> }) {
  const message = useMessage();
  const mounted = useMounted();
  const [form, setForm] = useState<ListingForm>(EMPTY_LISTING);
  const [photos, setPhotos] = useState<Blob[]>([]);
  // Null means no upload is under way and hides the progress bar; 0 already shows it, as "0 of 3"
  // for three photos.
  const [stored, setStored] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  // Merges into the current form rather than the one this render saw, so two changes in quick
  // succession both survive.
  const set = (change: Partial<ListingForm>) => setForm((current) => ({ ...current, ...change }));
  const sale = form.listingType === 'sale';

  const publish = async () => {
    // A first pass with no user id, run only for its checks: a mistake in the form is told before
    // the user is looked up or anything is sent.
    const checked = listingRow(form, '', { unitFallsBack: variant.unitFallsBack });
    if (!checked.ok) {
      message(checked.message);
      return;
    }
    // Set after the check, so a rejected form leaves the button usable. While it is true the
    // button and the photo picker are disabled, which keeps a second tap from inserting the
    // listing twice.
    setSending(true);
    try {
      const userId = await currentUserId();
      // Thrown rather than shown directly, so it takes the same path as a failed insert: one
      // message, then the clean-up in `finally`.
      if (!userId) throw new Error('Sign in to list a property.');
      // Built again, now with the real user id; this row is the one stored.
      const built = listingRow(form, userId, { unitFallsBack: variant.unitFallsBack });
      if (!built.ok) return;
      // `select('id')` makes the insert return the new row's id, which the photos need.
      const { data, error } = await backend().from('vacancies').insert(built.row).select('id');
      // The backend client returns its errors instead of throwing them, so this hands them to the
      // catch below.
      if (error) throw error;
      const listingId = (data as { id: string }[] | null)?.[0]?.id;
      if (listingId && photos.length > 0) {
        // The sheet may be gone by the time an await ends, so each state change after one asks
        // `mounted` first; the upload itself carries on regardless.
        if (mounted.current) setStored(0);
        const outcome = await attachListingPhotos(listingId, photos, (count) => {
          if (mounted.current) setStored(count);
        });
        // Photos that fail do not undo the listing. The message says how many are missing, and the
        // sheet still closes as published.
        if (outcome.failure) {
          // Five picked and two stored gives "3 photos"; four stored gives "one photo". If
          // pointing the listing at its photos fails, `stored` is 0 and all five count as missing.
          const missing = photos.length - outcome.stored;
          message(
            `Published without ${missing === 1 ? 'one photo' : `${missing} photos`} — ${failureText(outcome.failure)}`,
            { duration: 6000 },
          );
        }
      }
      if (mounted.current) route.close(true);
    } catch (error) {
      message(`Could not publish — ${failureText(error)}`);
    } finally {
      // Runs after the early return and after errors too, so a sheet that stays open gets its
      // button back and loses the progress bar.
      if (mounted.current) {
        setSending(false);
        setStored(null);
      }
    }
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 19, fontWeight: 800 }}>
        {variant.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={form.listingType}
        onChange={(_event, value: ListingForm['listingType'] | null) => {
          if (value) set({ listingType: value });
        }}
      >
        <ToggleButton value="to_let">To let</ToggleButton>
        <ToggleButton value="sale">For sale</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        label="Property type"
        value={form.bedrooms}
        onChange={(event) => set({ bedrooms: Number(event.target.value) })}
      >
        {PROPERTY_TYPES.map((type) => (
          <MenuItem key={type.value} value={type.value}>
            {type.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Building name"
        value={form.building}
        onChange={(e) => set({ building: e.target.value })}
      />
      <TextField label="Unit (e.g. B4)" value={form.unit} onChange={(e) => set({ unit: e.target.value })} />
      <TextField
        label={sale ? 'Asking price (KES)' : 'Rent (KES/month)'}
        value={form.price}
        onChange={(e) => set({ price: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label={variant.phoneLabel}
        type="tel"
        value={form.phone}
        onChange={(e) => set({ phone: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      {(sale || !variant.agencyOnlyForSale) && (
        <TextField
          label={variant.agencyLabel}
          value={form.agencyName}
          onChange={(e) => set({ agencyName: e.target.value })}
        />
      )}
      <TextField
        label="Description (optional)"
        multiline
        minRows={2}
        value={form.description}
        onChange={(e) => set({ description: e.target.value })}
      />
      <PictureListPicker
        label="Photos"
        files={photos}
        most={MOST_LISTING_PHOTOS}
        onChange={setPhotos}
        disabled={sending}
      />
      {stored !== null && (
        <Box role="status">
          <Typography sx={{ fontSize: 12.5 }}>
            Uploading photos… {stored} of {photos.length}
          </Typography>
          <LinearProgress variant="determinate" value={(100 * stored) / Math.max(1, photos.length)} />
        </Box>
      )}
      <Button variant="contained" disabled={sending} onClick={() => void publish()}>
        {variant.publishLabel}
      </Button>
    </Box>
  );
}
