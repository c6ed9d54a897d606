/*
 * Registers a new business through a two-step form and hands its id to the caller. Step one
 * gathers the name, contact details and location; step two gathers draft products and services,
 * each typed in a sheet that resolves with one item. The entries live in the state of the one
 * screen component, so moving between the steps loses nothing. Nothing is written until "Go live",
 * which sends the whole draft to createBusiness together with a progress record kept across failed
 * tries. Success then refreshes the profile and streams, closes the page where one was pushed, and
 * calls onDone last.
 */
import { failureText } from '../../core/failure_text.ts';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Handyman from '@mui/icons-material/Handyman';
import Inventory from '@mui/icons-material/Inventory';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Publish from '@mui/icons-material/Publish';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { currentUserId } from '../../backend.ts';
import { TKColors, withOpacity } from '../../core/colors.ts';
import { kes } from '../../core/money.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { Offer } from '../../models.ts';
import { useMessage, useNavigator } from '../../navigation/navigator.tsx';
import type { LatLng } from '../../services/map_service.ts';
import { bumpProfile } from '../../state/role_switch.ts';
import { APP_BAR_TITLE } from '../../widgets/page_frame.tsx';
import { ShopLocationInput } from '../../widgets/shop_location_input.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { CategorySymbol } from '../resident/category_symbol.tsx';
import { type CreateProgress, createBusiness, type NewBusiness, readEstateId } from './shop_desk_data.ts';
import {
  BUSINESS_CATEGORIES,
  businessCategoryLabel,
  type DraftItem,
  draftItem,
  type ItemKind,
} from './shop_model.ts';

export const LIVE_MESSAGE = 'Business is live — residents can find and order from you now.';
/**
 * Shown under the step-one button for as long as the trimmed name is empty, to explain why that
 * button is disabled.
 */
export const NAME_NEEDED = 'A business name is needed to continue.';

/**
 * A new business in two steps: who it is and where riders find it, then an optional first inventory.
 * `onDone` runs once the business is live. Pushed as a page of its own (`asPage`), step one has a back
 * arrow too, so an owner who opened it by mistake gets back without the system back.
 */
export function BusinessOnboardingScreen({
  onDone,
  asPage = false,
  inDesk = false,
}: {
  /** Runs with the new business's id and name once it is live (and the pushed onboarding has closed). */
  onDone: (businessId: string, name: string) => void;
  asPage?: boolean;
  /** Drawn inside the shop desk, which shows the new shop in its place: going live closes no page. */
  inDesk?: boolean;
}) {
  const nav = useNavigator();
  const message = useMessage();
  // Read as `mounted.current` after an await, because the owner may have left the screen while a
  // request or a sheet was open.
  const mounted = useMounted();
  // 0 is the details form, 1 the inventory. Both steps draw from the state below, so going back
  // from 1 to 0 shows the fields as they were typed.
  const [step, setStep] = useState<0 | 1>(0);
  const [saving, setSaving] = useState(false);
  // Decides which sections step two draws: `product` hides Services, `service` hides Products,
  // `both` shows the two. It is not part of the input given to createBusiness.
  const [offer, setOffer] = useState<Offer>(Offer.both);
  const [category, setCategory] = useState('shop');
  // Stays null until a location is picked. The name is the one field that gates the buttons here,
  // so null can reach createBusiness.
  const [pin, setPin] = useState<LatLng | null>(null);
  const [centreLabel, setCentreLabel] = useState('');
  // Used to feed the location input and not sent with the business. Null means no estate was found
  // or the lookup has not finished.
  const [estateId, setEstateId] = useState<string | null>(null);
  // Products and services share this one list, and step two filters it by `kind` for each section.
  // Removing compares object identity, not the name, so of two separate drafts that are both
  // called "Milk" just the tapped one goes.
  const [items, setItems] = useState<DraftItem[]>([]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [description, setDescription] = useState('');
  // What a failed "Go live" already wrote, so that trying again does not write it twice.
  const progress = useRef<CreateProgress>({ businessId: null, productsDone: false, servicesDone: false });
  // Kept as a ref beside the `saving` state: a ref changes at once, while state reaches the code
  // with the next render. `saving` drives the spinner and the disabled button.
  const savingNow = useRef(false);

  // Runs once, after the first render. The async work sits in an inner function because an effect
  // may return nothing but a cleanup function, and an async callback would return a promise.
  useEffect(() => {
    void (async () => {
      try {
        const userId = await currentUserId();
        // With nobody signed in there is no estate to look up, so `estateId` stays null and the
        // form is still usable.
        if (!userId) return;
        const found = await readEstateId(userId);
        // Two awaits have passed by now, so the screen may be gone. A missing estate leaves the
        // initial null in place.
        if (found && mounted.current) setEstateId(found);
      } catch {
        // No centres to pick from; the map still works.
      }
    })();
  }, []);

  // Spaces alone do not count as a name: "   " trims to an empty string, while " Mama Njeri "
  // counts. The field itself keeps the text as typed.
  const named = name.trim() !== '';
  // Gates both "Next" and "Go live", so neither step can be passed without a name or while a save
  // is running.
  const canGo = named && !saving;

  // Opens the item form as a sheet and waits for it to close. The sheet closes itself with the
  // finished item through `route.close`, which is the value this await gives back; the kind is
  // fixed by the section whose Add button was tapped.
  const _addItemSheet = async (kind: ItemKind) => {
    const item = await nav.showSheet<DraftItem>((route) => (
      <ItemSheet kind={kind} onAdd={(added) => route.close(added)} />
    ));
    // No item means nothing was added. The updater form matters here: this function was created
    // before the sheet opened, so its own `items` could be older than the list at the time the
    // sheet closes.
    if (item && mounted.current) setItems((current) => [...current, item]);
  };

  // Creates the business from both steps and then leaves the screen. The order is: write, refresh,
  // message, close, tell the caller. A failure stops after the write, keeps the form as it was,
  // and lets the owner tap "Go live" again.
  const _save = async () => {
    if (savingNow.current || !named) return;
    const userId = await currentUserId();
    if (!userId) return;
    savingNow.current = true;
    setSaving(true);
    // The name goes in as typed, spaces included; the trimmed form is used for the check above and
    // for onDone.
    const input: NewBusiness = {
      ownerId: userId,
      name,
      category,
      phone,
      description,
      pin,
      centreLabel,
      items,
    };
    // Declared outside the try because it is needed after it. The catch returns, so the code below
    // runs with an id in hand.
    let businessId: string;
    try {
      // The same progress object is passed on each try, since the ref outlives renders. That is
      // how a second try can know which parts the first one finished; a fresh object here would
      // lose that.
      businessId = await createBusiness(input, progress.current);
    } catch (error) {
      // Both flags must be cleared on failure, or "Go live" would stay blocked. After a success
      // they are left set on purpose of the flow: while this screen is still drawn, a further call
      // returns at the top instead of creating a second business.
      savingNow.current = false;
      if (mounted.current) setSaving(false);
      // Shown even if the owner has left the screen meanwhile, so a failed creation does not pass
      // unnoticed.
      message(`Could not create the business: ${failureText(error)}`);
      return;
    }
    // From here on the business exists, so these two refreshes run whether or not the screen is
    // still mounted.
    bumpProfile();
    bumpStreams();
    // The message and the pop depend on the screen still being there; onDone below does not, and
    // runs in either case.
    if (mounted.current) {
      message(LIVE_MESSAGE, { duration: 4000 });
      // Popping after this screen had already gone would close whatever page is on top by then,
      // hence the mounted check around it. Inside the desk no page was pushed for the onboarding,
      // so a pop would close the wrong one, and `canPop` covers the case where nothing lies
      // underneath.
      if (!inDesk && nav.canPop()) nav.pop();
    }
    // After the onboarding has gone: the caller may open the new shop in its place.
    onDone(businessId, input.name.trim());
  };

  // The arrow has two meanings: on step two it returns to step one, on step one it closes the
  // page. Step one draws it just for `asPage`, since otherwise there is no pushed page to leave.
  const bar = (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 1 }}>
        {(step === 1 || asPage) && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => (step === 1 ? setStep(0) : nav.pop())}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={APP_BAR_TITLE}>
          {step === 0 ? 'Create your business' : 'Add your inventory'}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100%', minHeight: 0 }}>
      {bar}
      {step === 0 ? (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
            Tell residents who you are and where riders find you.
          </Typography>
          <TextField
            label="Business name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{
              htmlInput: { autoCapitalize: 'words' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Storefront />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>What do you offer?</Typography>
            <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant, mb: 1 }}>
              A salon (hair dressing) is a service. An egg-and-produce stall is a product. Many shops offer
              both.
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              color="primary"
              value={offer}
              onChange={(_event, value: Offer | null) => {
                // An exclusive toggle group reports null when the selected button is tapped again.
                // Ignoring that keeps one of the three choices selected.
                if (value) setOffer(value);
              }}
            >
              <ToggleButton value={Offer.product} sx={{ textTransform: 'none' }}>
                Products
              </ToggleButton>
              <ToggleButton value={Offer.service} sx={{ textTransform: 'none' }}>
                Services
              </ToggleButton>
              <ToggleButton value={Offer.both} sx={{ textTransform: 'none' }}>
                Both
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          <TextField
            select
            label="Category"
            value={category}
            onChange={(event) => {
              // An empty value is ignored, so the category keeps its last real choice, starting
              // from "shop".
              if (event.target.value) setCategory(event.target.value);
            }}
          >
            {BUSINESS_CATEGORIES.map((key) => (
              <MenuItem key={key} value={key}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                  <CategorySymbol category={key} fontSize="small" sx={{ color: TKColors.primary }} />
                  {businessCategoryLabel(key)}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Phone (for orders)"
            type="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
          <TextField
            label="Short description (optional)"
            placeholder="e.g. Fresh produce from the Hillside roadside stall"
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <ShopLocationInput
            pin={pin}
            onPin={setPin}
            centreLabel={centreLabel}
            onCentreLabel={setCentreLabel}
            estateId={estateId}
          />
          <Button
            variant="contained"
            size="large"
            startIcon={<Inventory />}
            disabled={!canGo}
            onClick={() => setStep(1)}
          >
            Next: add inventory
          </Button>
          {!named && (
            <Typography sx={{ fontSize: 12.5, color: TKColors.error, textAlign: 'center' }}>
              {NAME_NEEDED}
            </Typography>
          )}
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography sx={{ fontSize: 14, color: TKColors.onSurfaceVariant }}>
              Name and price what residents can order. You can add more anytime later.
            </Typography>
            {offer !== Offer.service && (
              <ItemSection
                title="Products"
                icon={<ShoppingBag sx={{ color: TKColors.primary }} />}
                hint="e.g. Eggs tray (30)"
                items={items.filter((item) => item.kind === 'product')}
                onAdd={() => void _addItemSheet('product')}
                onRemove={(item) => setItems((current) => current.filter((other) => other !== item))}
              />
            )}
            {offer !== Offer.product && (
              <ItemSection
                title="Services"
                icon={<Handyman sx={{ color: TKColors.primary }} />}
                hint="e.g. Hair dressing & styles"
                items={items.filter((item) => item.kind === 'service')}
                onAdd={() => void _addItemSheet('service')}
                onRemove={(item) => setItems((current) => current.filter((other) => other !== item))}
              />
            )}
            {items.length === 0 && (
              <Box
                sx={{
                  display: 'flex',
                  gap: 1,
                  alignItems: 'flex-start',
                  p: 1.5,
                  borderRadius: '12px',
                  bgcolor: withOpacity(TKColors.primary, 0.06),
                }}
              >
                <Lightbulb sx={{ color: TKColors.primary, fontSize: 20 }} />
                <Typography sx={{ fontSize: 13 }}>
                  Skip this and go live — the shop still appears; add items from “My shop”.
                </Typography>
              </Box>
            )}
          </Box>
          <Box sx={{ p: 2, flexShrink: 0, borderTop: `1px solid ${TKColors.outlineVariant}` }}>
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={!canGo}
              startIcon={
                saving ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : <Publish />
              }
              onClick={() => void _save()}
            >
              Go live
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * One kind's heading, Add button and rows. It holds no state: the parent passes the list already
 * filtered and does the adding and removing, and the hint takes the place of the rows while the
 * list is empty.
 */
function ItemSection(props: {
  title: string;
  icon: ReactNode;
  hint: string;
  items: readonly DraftItem[];
  onAdd: () => void;
  /**
   * Receives the very object from `items`, not a copy, because the parent finds the row to drop by
   * identity.
   */
  onRemove: (item: DraftItem) => void;
}) {
  return (
    <Box component="section" aria-label={props.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {props.icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15.5, flex: 1 }}>
          {props.title}
        </Typography>
        <Button onClick={props.onAdd} aria-label={`Add ${props.title.toLowerCase()}`}>
          Add
        </Button>
      </Box>
      {props.items.length === 0 ? (
        <Typography sx={{ fontSize: 12.5, color: TKColors.outline, pl: 4 }}>{props.hint}</Typography>
      ) : (
        props.items.map((item, index) => (
          <Box
            // Typed items have no ids yet; the list only grows at the end or loses a row.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            key={index}
            data-testid="draft-item"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75, pl: 4 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{item.name}</Typography>
              {item.description && (
                <Typography noWrap sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
                  {item.description}
                </Typography>
              )}
            </Box>
            <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>{kes(item.price)}</Typography>
            <IconButton
              aria-label={`Remove ${item.name}`}
              onClick={() => props.onRemove(item)}
              sx={{ color: TKColors.error }}
            >
              <DeleteOutline />
            </IconButton>
          </Box>
        ))
      )}
    </Box>
  );
}

/**
 * The form for one draft item. Its fields live in the sheet alone and reach the screen through
 * `onAdd`, so closing it without adding leaves the inventory unchanged. `kind` sets the heading
 * and is passed on to the draft.
 */
function ItemSheet({ kind, onAdd }: { kind: ItemKind; onAdd: (item: DraftItem) => void }) {
  const [name, setName] = useState('');
  // Kept as text so that half-typed input such as "12." stays in the field; draftItem receives the
  // string as it stands.
  const [price, setPrice] = useState('');
  const [description, setDescription] = useState('');
  return (
    <Box
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
        {kind === 'product' ? 'Add a product' : 'Add a service'}
      </Typography>
      <TextField
        label="Name"
        placeholder="e.g. Eggs tray (30)"
        autoFocus
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Price (KES)"
        value={price}
        onChange={(event) => setPrice(event.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start">KES </InputAdornment> },
        }}
      />
      <TextField
        label="Description (optional)"
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <Button
        variant="contained"
        onClick={() => {
          // draftItem may give back nothing instead of an item. The sheet then stays open with the
          // text still in the fields, because closing happens through `onAdd`.
          const item = draftItem(kind, name, price, description);
          if (item) onAdd(item);
        }}
      >
        Add to inventory
      </Button>
    </Box>
  );
}
