/*
 * Draws the form section in which a shop sets its pickup point as a pin and the name of a nearby
 * centre. Both values belong to the parent: a change goes up through `onPin` or `onCentreLabel`
 * and comes back as a prop. The pin can come from a tap on the map, the device position or a
 * centre chosen in a sheet. The centres are read for the given estate, and the field that opens
 * the sheet appears once there are some.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Church from '@mui/icons-material/Church';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import DoorSliding from '@mui/icons-material/DoorSliding';
import LocalHospital from '@mui/icons-material/LocalHospital';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import School from '@mui/icons-material/School';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type ComponentType, lazy, Suspense, useEffect, useRef, useState } from 'react';
import { backend } from '../backend.ts';
import { TKColors } from '../core/colors.ts';
import { reportError } from '../core/report_error.ts';
import { useMounted } from '../core/use_mounted.ts';
import type { RowMap } from '../models.ts';
import { useMessage, useNavigator, useRoute } from '../navigation/navigator.tsx';
import { type LatLng, RiderLocationService } from '../services/map_service.ts';
import { _currentKind, type Centre, centrePosition, centresOf, statusLine } from './shop_location_model.ts';

/**
 * The map's code is fetched when it is first drawn. Until then `Suspense` shows a grey box of the
 * same 140 px height and corner radius, so nothing below it jumps.
 */
const ShopLocationMap = lazy(() => import('./shop_location_map.tsx'));

export const NO_LOCATION_MESSAGE =
  'Could not get your location — allow location permission for the app, or drop the pin on the map instead.';

/**
 * Keyed by a centre's `kind`. Two kinds may share an icon, as `bus_stop` and `stage` do; a kind
 * without an entry gets the `Place` icon in `KindIcon`.
 */
const KIND_ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  gate: DoorSliding,
  school: School,
  church: Church,
  hospital: LocalHospital,
  market: Storefront,
  bus_stop: DirectionsBus,
  stage: DirectionsBus,
};

/**
 * `kind` comes from row data, so it may be no string or an unlisted one. `Object.hasOwn` keeps
 * inherited names out: with a plain lookup `'constructor'` would yield a function that is no icon.
 * `data-kind` carries the kind drawn, or `place`, and the tests read it.
 */
function KindIcon({ kind, ...props }: { kind: unknown } & SvgIconProps) {
  const Glyph = typeof kind === 'string' && Object.hasOwn(KIND_ICONS, kind) ? KIND_ICONS[kind] : Place;
  return (
    <Glyph
      data-kind={typeof kind === 'string' && Object.hasOwn(KIND_ICONS, kind) ? kind : 'place'}
      {...props}
    />
  );
}

export interface ShopLocationInputProps {
  pin: LatLng | null;
  onPin: (position: LatLng) => void;
  centreLabel: string;
  onCentreLabel: (name: string) => void;
  estateId: string | null;
}

/** The estate's centres (its traced points of interest); every failure gives none. */
async function _loadCentres(estateId: string): Promise<Centre[] | null> {
  try {
    // A query error comes back as `error` and a thrown one lands in the catch; both give null. An
    // estate that is not found gives an empty list of rows, `pois` is then undefined and
    // `centresOf` turns it into an empty list.
    const { data, error } = await backend().from('estates').select('pois').eq('id', estateId).limit(1);
    if (error) return null;
    return centresOf((data as RowMap[] | null)?.[0]?.pois);
  } catch {
    return null;
  }
}

/** Where the shop is for rider pickup: a pin on a small map and the nearest estate centre. */
export function ShopLocationInput({
  pin,
  onPin,
  centreLabel,
  onCentreLabel,
  estateId,
}: ShopLocationInputProps) {
  const nav = useNavigator();
  const message = useMessage();
  const mounted = useMounted();
  const [locating, setLocating] = useState(false);
  const [centres, setCentres] = useState<Centre[]>([]);
  // The initializer function runs for the first render, so the input keeps one locator while it is
  // mounted.
  const [locator] = useState(() => new RiderLocationService());
  const loadedFor = useRef<string | null>(null);

  useEffect(() => {
    if (!estateId || centres.length > 0 || loadedFor.current === estateId) return;
    // Set before the read starts, so that a failed or empty answer is not followed by another read
    // for this estate. A ref is enough, since nothing drawn depends on it.
    loadedFor.current = estateId;
    void _loadCentres(estateId).then((found) => {
      if (found && mounted.current) setCentres(found);
    });
  }, [estateId, centres.length]);

  const status = statusLine(pin, centreLabel);
  const label = centreLabel.trim();

  // The sheet gives the tapped centre, or nothing when it closes without a choice. Name and
  // position are applied independently: a centre `{ name: 'Gate A', lat: '-0.3', lng: 36.08 }`
  // sets the label but leaves the pin, because `centrePosition` wants numbers.
  const _pickCentre = async () => {
    const centre = await nav.showSheet<Centre>(<CentreSheet centres={centres} />);
    if (!centre || !mounted.current) return;
    if (centre.name !== undefined && centre.name !== null) onCentreLabel(String(centre.name));
    const position = centrePosition(centre);
    if (position) onPin(position);
  };

  // No position and a thrown error end differently: the first shows the message, the second goes
  // to `reportError`. The `finally` enables the button again either way, and the mounted check
  // keeps an answer that comes after the input is gone from moving the pin.
  const _useCurrent = async () => {
    setLocating(true);
    try {
      const position = await locator.currentPosition();
      if (!mounted.current) return;
      if (!position) message(NO_LOCATION_MESSAGE, { duration: 4000 });
      else onPin(position);
    } catch (error) {
      reportError(error);
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}
      data-testid="shop-location-input"
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>Shop location (for rider pickup)</Typography>
      <Typography
        data-testid="shop-location-status"
        sx={{ fontSize: 12.5, color: status.set ? TKColors.primary : TKColors.outline }}
      >
        {status.text}
      </Typography>
      {centres.length > 0 && (
        <ButtonBase
          onClick={() => void _pickCentre()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            px: 1.5,
            py: 1,
            border: `1px solid ${TKColors.outlineVariant}`,
            borderRadius: '12px',
            textAlign: 'left',
            justifyContent: 'flex-start',
          }}
        >
          <KindIcon kind={_currentKind(centres, centreLabel)} sx={{ color: TKColors.primary }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 11.5, color: TKColors.onSurfaceVariant }}>
              Nearest centre (pick from your estate)
            </Typography>
            <Typography sx={{ fontSize: 14.5, color: label ? TKColors.onSurface : TKColors.outline }}>
              {label || 'Select a centre'}
            </Typography>
          </Box>
          <ArrowDropDown sx={{ color: TKColors.outline }} />
        </ButtonBase>
      )}
      <Box sx={{ position: 'relative' }}>
        <Suspense fallback={<Box sx={{ height: 140, borderRadius: '12px', bgcolor: '#E0E0E0' }} />}>
          <ShopLocationMap pin={pin} onTap={onPin} />
        </Suspense>
        <IconButton
          data-testid="shop-pin-gps"
          aria-label="Use my current location"
          disabled={locating}
          onClick={() => void _useCurrent()}
          sx={{
            position: 'absolute',
            right: 8,
            bottom: 22,
            zIndex: 500,
            width: 40,
            height: 40,
            bgcolor: '#FFFFFF',
            boxShadow: '0 2px 6px rgba(0,0,0,.3)',
            '&:hover': { bgcolor: '#FFFFFF' },
            '&.Mui-disabled': { bgcolor: '#FFFFFF' },
          }}
        >
          {locating ? (
            <CircularProgress size={18} aria-label="Locating" />
          ) : (
            <MyLocation sx={{ color: TKColors.primary }} />
          )}
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
        Tap the map to adjust, or use the button if you are at the shop now.
      </Typography>
    </Box>
  );
}

/**
 * Lists the centres in the order given; a tap closes the sheet with that centre, which becomes the
 * result `_pickCentre` awaits. A centre without a usable name is still listed, as 'Centre', and
 * can set the pin by its coordinates.
 */
function CentreSheet({ centres }: { centres: readonly Centre[] }) {
  const route = useRoute<Centre>();
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF' }}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mb: 1 }}>
        Estate centres
      </Typography>
      {centres.map((centre, index) => (
        <ButtonBase
          // Centres have no ids; their order is the estate's own.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open.
          key={index}
          onClick={() => route.close(centre)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.25 }}
        >
          <KindIcon kind={centre.kind} sx={{ color: TKColors.primary }} />
          <Typography sx={{ fontSize: 14.5 }}>
            {typeof centre.name === 'string' && centre.name ? centre.name : 'Centre'}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
