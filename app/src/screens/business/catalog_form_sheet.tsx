/*
 * Adds a product, a service or an ad for a shop through one shared form, with a direct way to the
 * ad posting sheet that skips it. Each opener of the form gives it a save action. The form turns
 * the typed text into an entry and passes it to that action with a stage callback; then it closes,
 * stays open with a message, or offers a retry of the photo alone, depending on how the promise
 * settles. The save actions do the writing and call bumpStreams afterwards, so the form itself
 * knows no tables. A product is inserted before its photo, because attaching needs the new id.
 */
import { failureText } from '../../core/failure_text.ts';
import Campaign from '@mui/icons-material/Campaign';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { Navigator, Route } from '../../navigation/navigator.tsx';
import type { PictureStage } from '../../services/picture_service.ts';
import { showAdPostSheet } from '../../widgets/ad_post_sheet.tsx';
import { PicturePicker } from '../../widgets/picture_picker.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { attachProductPhoto, insertCatalogItem } from './shop_desk_data.ts';
import { adBody, optionalText, PRODUCT_CATEGORIES, readPrice, unitChoices } from './shop_model.ts';

export type FormType = 'product' | 'ad';

/** What the form hands to its save action. */
export interface FormEntry {
  name: string;
  price: number;
  details: string | null;
  isAd: boolean;
  category: string;
  /** What the price is for ("item", "kg", "visit"…). */
  unit: string;
  /** A photo picked for a product, stored once the product is. */
  photo?: Blob | null;
}

/**
 * How the promise settles steers the form: resolving closes it, a PhotoNotSaved rejection switches
 * it to the photo retry, and any other rejection leaves it ready for another full save. An action
 * must therefore not reject plainly once its row is stored, or saving again would insert a second
 * one.
 */
export type SaveAction = (entry: FormEntry, onStage: (stage: PictureStage) => void) => Promise<void>;

/** The item was saved but its photo was not; `retry` tries the photo alone again. */
export class PhotoNotSaved extends Error {
  constructor(
    readonly retry: (onStage: (stage: PictureStage) => void) => Promise<void>,
    cause: unknown,
  ) {
    // The cause becomes display text here, so the form can put `message` straight into its alert
    // without running failureText on it again.
    super(failureText(cause));
  }
}

/** The shop a form adds to. */
export interface FormShop {
  businessId: string;
  /** The business name, when known. */
  name: string | null;
}

/**
 * The form entry of the typed fields, or null when it cannot be saved: a name of only spaces would store
 * a nameless item, and the price must read as a number.
 */
export function formEntry(
  fields: { name: string; price: string; details: string; unit?: string },
  type: FormType,
  category: string,
): FormEntry | null {
  const name = fields.name.trim();
  const price = readPrice(fields.price);
  if (name === '' || price === null) return null;
  // The unit falls back with `||` after trimming, so a missing unit and one of only spaces both
  // become "item". With name " Eggs " and type "ad" the entry has name "Eggs" and isAd true.
  return {
    name,
    price,
    details: optionalText(fields.details),
    isAd: type === 'ad',
    category,
    unit: fields.unit?.trim() || 'item',
  };
}

/**
 * The catalogue's one form: shows the sheet and resolves when it closes. With `adHandsOver` an entry
 * typed as an ad closes the form before its save action opens the posting sheet; without it (the service
 * form, which stores a service either way) the form stays until the save is done, so a failure is seen.
 */
export async function _formSheet(
  nav: Navigator,
  title: string,
  save: SaveAction,
  adHandsOver = true,
  defaultUnit = 'item',
): Promise<void> {
  await nav.showSheet<void>(
    (route) => (
      <FormSheet
        title={title}
        save={save}
        route={route}
        adHandsOver={adHandsOver}
        defaultUnit={defaultUnit}
      />
    ),
    { radius: 20 },
  );
}

/** The ad posting sheet for a shop; `presetInstitution` is the business name. */
function postingOptions(shop: FormShop) {
  // `||` rather than `??`, so an empty business name gets the fallback as well as null.
  return { presetInstitution: shop.name || 'Estate business' };
}

/**
 * Whether the entry is an ad decides which way this goes: an ad is passed on as presets of the
 * posting sheet and inserts no product, while a product is inserted first and given its photo
 * second.
 */
export function _addProduct(nav: Navigator, shop: FormShop): Promise<void> {
  return _formSheet(nav, 'Add product', async (entry, onStage) => {
    if (entry.isAd) {
      await showAdPostSheet({
        ...postingOptions(shop),
        presetTitle: entry.name,
        presetBody: adBody(entry.name, entry.details, entry.price, shop.name),
      });
    } else {
      const productId = await insertCatalogItem('products', {
        businessId: shop.businessId,
        name: entry.name,
        price: entry.price,
        description: entry.details,
        category: entry.category,
        unit: entry.unit,
      });
      // Signalled before the photo is tried, so the stored product is announced even if attaching
      // its photo then throws and the last bumpStreams is not reached.
      bumpStreams();
      const photo = entry.photo;
      if (photo) {
        // Keeps the product id and the photo in its closure, so the same function serves the first
        // try and every retry. A retry attaches to the row already stored and does not insert the
        // product again.
        const attach = async (stage: (stage: PictureStage) => void) => {
          await attachProductPhoto(shop.businessId, productId, photo, stage);
          bumpStreams();
        };
        try {
          await attach(onStage);
        } catch (error) {
          throw new PhotoNotSaved(attach, error);
        }
      }
    }
    bumpStreams();
  });
}

/**
 * Reads neither isAd nor photo, so the form's toggle makes no difference to what is stored. The
 * `false` keeps the sheet open during the insert, and "visit" is the unit the form starts with.
 */
export function _addService(nav: Navigator, shop: FormShop): Promise<void> {
  return _formSheet(
    nav,
    'Add service',
    async (entry) => {
      await insertCatalogItem('services', {
        businessId: shop.businessId,
        name: entry.name,
        price: entry.price,
        description: entry.details,
        category: entry.category,
        unit: entry.unit,
      });
      bumpStreams();
    },
    false,
    'visit',
  );
}

export function _postAd(shop: FormShop): Promise<void> {
  return showAdPostSheet(postingOptions(shop));
}

function FormSheet(props: {
  title: string;
  save: SaveAction;
  route: Route<void>;
  adHandsOver: boolean;
  defaultUnit: string;
}) {
  const { title, save, route } = props;
  const mounted = useMounted();
  const [type, setType] = useState<FormType>('product');
  const [category, setCategory] = useState(PRODUCT_CATEGORIES[0]?.key ?? 'groceries');
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [unit, setUnit] = useState(props.defaultUnit ?? 'item');
  const [details, setDetails] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [stage, setStage] = useState<PictureStage | null>(null);
  // Doubles as the mode of the form: once set, the product is already stored, so Save gives way to
  // "Done" and "Try the photo again", and the picker is disabled.
  const [photoRetry, setPhotoRetry] = useState<PhotoNotSaved['retry'] | null>(null);
  // adHandsOver is true for the product form and false for the service form, so a service shows no
  // picker, nor does a product switched to "Ad".
  const takesPhoto = props.adHandsOver && type === 'product';

  // Stages can still arrive from a running upload after the sheet is gone, so they are dropped
  // once the form is unmounted.
  const onStage = (next: PictureStage) => {
    if (mounted.current) setStage(next);
  };

  const onSave = async () => {
    const entry = formEntry({ name, price, details, unit }, type, category);
    // An entry that cannot be saved returns without a message and leaves the sheet as typed, as
    // with the price "abc". The saving check keeps a second call from inserting the item twice
    // while the first is under way.
    if (!entry || saving) return;
    setFailure(null);
    // An ad hands over to the posting sheet, which takes this one's place.
    const handsOver = entry.isAd && props.adHandsOver;
    if (handsOver) route.close();
    setSaving(true);
    try {
      // A photo picked before switching to "Ad" stays in state, so it is filtered out here and not
      // merely hidden with the picker.
      await save({ ...entry, photo: takesPhoto ? photo : null }, onStage);
      if (!handsOver) route.close();
    } catch (error) {
      if (!mounted.current) return;
      if (error instanceof PhotoNotSaved) {
        // The product is in the catalogue; only its photo is missing, and can be tried again.
        setPhotoRetry(() => error.retry);
        setFailure(`Saved ${entry.name} without its photo — ${error.message}`);
      } else {
        // The sheet stays with everything typed, and says why.
        setFailure(`Could not save ${entry.name} — ${failureText(error)}`);
      }
    } finally {
      // Also runs after the early return above and after a hand-over, when the sheet may already
      // be gone, hence the mounted check.
      if (mounted.current) {
        setSaving(false);
        setStage(null);
      }
    }
  };

  // Runs the stored retry in place of the save action, so nothing is inserted again. A failure
  // leaves photoRetry set, and the two buttons stay for another try.
  const onRetryPhoto = async () => {
    if (!photoRetry || saving) return;
    setFailure(null);
    setSaving(true);
    try {
      await photoRetry(onStage);
      route.close();
    } catch (error) {
      if (mounted.current) setFailure(`The photo is still not saved — ${failureText(error)}`);
    } finally {
      if (mounted.current) {
        setSaving(false);
        setStage(null);
      }
    }
  };

  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
        {title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={type}
        onChange={(_event, value: FormType | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one of the two types chosen.
          if (value) setType(value);
        }}
      >
        <ToggleButton value="product" sx={{ gap: 0.75, textTransform: 'none' }}>
          <ShoppingBag fontSize="small" />
          Product
        </ToggleButton>
        <ToggleButton value="ad" sx={{ gap: 0.75, textTransform: 'none' }}>
          <Campaign fontSize="small" />
          Ad
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
        {type === 'ad'
          ? 'Shows on the market board — residents see it, no cart involved.'
          : 'Orderable — added to a resident’s cart and checkout.'}
      </Typography>
      <TextField
        select
        label={type === 'ad' ? 'Ad category' : 'Type'}
        value={category}
        onChange={(event) => {
          if (event.target.value) setCategory(event.target.value);
        }}
      >
        {PRODUCT_CATEGORIES.map((option) => (
          <MenuItem key={option.key} value={option.key}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Price (KES)"
          value={price}
          onChange={(event) => setPrice(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ flex: 1 }}
        />
        {type !== 'ad' && (
          <TextField
            select
            label="Per"
            value={unit}
            onChange={(event) => setUnit(event.target.value)}
            sx={{ flex: 1 }}
          >
            {unitChoices(null).map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </TextField>
        )}
      </Box>
      <TextField
        label="Details (optional)"
        multiline
        maxRows={2}
        value={details}
        onChange={(event) => setDetails(event.target.value)}
      />
      {takesPhoto && (
        <PicturePicker
          label="Photo"
          file={photo}
          onPick={setPhoto}
          stage={stage}
          disabled={saving || !!photoRetry}
        />
      )}
      {failure && (
        <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
          {failure}
        </Typography>
      )}
      {photoRetry ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            size="large"
            disabled={saving}
            onClick={() => route.close()}
            sx={{ flex: 1 }}
          >
            Done
          </Button>
          <Button
            variant="contained"
            size="large"
            disabled={saving}
            onClick={() => void onRetryPhoto()}
            sx={{ flex: 1 }}
          >
            Try the photo again
          </Button>
        </Box>
      ) : (
        <Button variant="contained" size="large" disabled={saving} onClick={() => void onSave()}>
          Save
        </Button>
      )}
    </Box>
  );
}
