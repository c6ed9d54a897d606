/*
 * Shows one order on a map with a rider bar, an arrival estimate and a details panel. The row
 * passed in is drawn at once and gives way to a fuller one when the screen's own read succeeds.
 * LiveMap holds the moving part: a timer rereads the rider's position, the map gets that position
 * and reports a route back, and position, route and clock together give the estimate. The wording
 * and the fallbacks come from the tracking model, so this code mainly decides when to read and
 * what to draw.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LocationSearching from '@mui/icons-material/LocationSearching';
import Schedule from '@mui/icons-material/Schedule';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import { statusChipWidget } from '../../core/status_chip.tsx';
import type { RowMap } from '../../models.ts';
import { estateCenter, type LatLng, OrderMapData } from '../../services/map_service.ts';
import { PersonAvatar } from '../../widgets/person_avatar.tsx';
import { CallButton } from '../../widgets/call_button.tsx';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { type RouteView, samePosition } from '../../widgets/route_planner.ts';
import {
  amountLine,
  destinationLabel,
  ESTATE_CENTRE_LABEL,
  etaText,
  gatePassLine,
  itemLines,
  NO_RIDER_TEXT,
  ORDER_ROW_SELECT,
  pinLine,
  riderBarText,
  riderIdOf,
  trackedRider,
  trackingDestination,
  trackingTitle,
  unitLine,
  WAITING_GPS_TEXT,
} from './order_tracking_model.ts';
import { type RiderFix, readRiderFix } from './orders/rider_tracker.tsx';

// The map library loads when the first tracking or route screen opens.
const OrderTrackingMap = lazy(() => import('../../widgets/order_tracking_map.tsx'));

/** The order as the tracking screen reads it; null when the read fails or finds nothing. */
async function _orderRow(id: unknown): Promise<RowMap | null> {
  try {
    // A limit of one, not a demand for exactly one row, makes an unknown id an empty list instead
    // of an error.
    const { data, error } = await backend().from('orders').select(ORDER_ROW_SELECT).eq('id', id).limit(1);
    if (error || !Array.isArray(data)) return null;
    return (data[0] as RowMap | undefined) ?? null;
  } catch {
    // A thrown failure ends the same way as a returned error, so the caller needs only one check
    // and never sees a rejected promise.
    return null;
  }
}

/**
 * One of the resident's orders on the estate map: the house, the rider's last shared position and the
 * road route between them, with the order's details. Read once when it opens; reopening refreshes it.
 */
export function OrderTrackingScreen({ row: given }: { row: RowMap }) {
  // Stays null until a read succeeds; until then the given row is drawn.
  const [fresh, setFresh] = useState<RowMap | null>(null);
  const [mapData, setMapData] = useState<OrderMapData>(OrderMapData.empty);

  // The two reads are independent, so a slow order does not hold up the roads, nor the other way
  // round.
  useEffect(() => {
    let shown = true;
    void _orderRow(given.id).then((row) => {
      // A failed read leaves the given row on screen.
      if (shown && row) setFresh(row);
    });
    void OrderMapData.load(backend()).then((data) => {
      if (shown) setMapData(data);
    });
    return () => {
      // Answers that arrive after leaving, or after a switch to another order, are dropped;
      // otherwise an old order could overwrite the new one.
      shown = false;
    };
  }, [given.id]);

  // The rider and the items come from the fresh row; where the house is always comes from the given one.
  const row = fresh ?? given;
  // Without a pin the point is the estate centre and hasPin is false. That flag sets the pin line
  // in the details and lets LiveMap use the centre as a pickup.
  const destination = trackingDestination(given, estateCenter());
  return (
    <PageFrame title={trackingTitle(given)}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
        <LiveMap
          riderId={riderIdOf(row)}
          destination={destination.point}
          destinationLabel={destinationLabel(given)}
          noPin={!destination.hasPin}
          mapData={mapData}
        />
        <OrderDetails row={row} hasPin={destination.hasPin} />
      </Box>
    </PageFrame>
  );
}

/** Draws again every 15 seconds, so that ages and the estimate count on between reads. */
function useTick(ms = 15_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // Each tick makes a new Date object, which redraws the component and reruns the effects that
    // depend on it.
    const timer = setInterval(() => setNow(new Date()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * Keeps the rider's last position and the route the map reports. Without a rider it reads no
 * position and the bar says that there is none yet.
 */
function LiveMap(props: {
  riderId: string | null;
  destination: LatLng;
  destinationLabel: string;
  noPin: boolean;
  mapData: OrderMapData;
}) {
  const { riderId } = props;
  // Null both before the first answer and for a rider who never shared; the bar shows the waiting
  // text in either case.
  const [fix, setFix] = useState<RiderFix | null>(null);
  const [route, setRoute] = useState<RouteView | null>(null);
  const now = useTick();

  // Another rider on the order: the last one's position is not theirs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new rider is the trigger.
  useEffect(() => {
    // Reads that find nothing leave the position alone, so without this reset a new rider who
    // never shares would keep the old rider's place for good.
    setFix(null);
  }, [riderId]);

  // The rider's position is read again with each tick: a new one moves the marker and reroutes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each tick is a new read.
  useEffect(() => {
    // Nothing to read until the order has a rider.
    if (!riderId) return;
    let shown = true;
    void readRiderFix(riderId).then((value) => {
      // An empty answer keeps the last known position. Its age goes on counting, so the bar turns
      // to "Last seen" by itself.
      if (!shown || !value) return;
      // An unchanged place and time return the old object, so the map does not get a new position
      // object with every tick. A rider standing still with a newer time does replace it, which
      // resets the age.
      setFix((before) =>
        before &&
        samePosition(before.position, value.position) &&
        before.updatedAt?.getTime() === value.updatedAt?.getTime()
          ? before
          : value,
      );
    });
    return () => {
      // This also runs at every tick, so an answer that takes longer than the 15 seconds is
      // dropped in favour of the next read.
      shown = false;
    };
  }, [riderId, now]);

  // The id is checked too, because a position can outlast its rider for one render, until the
  // reset above has run.
  const rider = riderId ? (fix?.position ?? null) : null;
  // The estate centre is used as a start only when there is neither a rider position nor a pin.
  const pickup = !rider && props.noPin ? estateCenter() : null;
  // The estimate needs a rider, a position and a road route; a dashed route only gives the
  // direction. It counts from the time of the position, or from the route's own time when that is
  // missing: 360 s of road from a position two minutes old shows about 4 min.
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 200, position: 'relative' }}>
        <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#E0E0E0' }} />}>
          <OrderTrackingMap
            destination={props.destination}
            destinationLabel={props.destinationLabel}
            rider={rider}
            riderLabel="Rider"
            pickup={pickup}
            pickupLabel={ESTATE_CENTRE_LABEL}
            mapData={props.mapData}
            onRoute={setRoute}
          />
        </Suspense>
      </Box>
      {riderId && fix && route && !route.dashed && (
        <EtaLine text={etaText(route.durationS, fix.updatedAt ?? new Date(route.at), now)} />
      )}
      {riderId ? (
        <StatusBar testId="rider-bar" icon={<Verified sx={{ fontSize: 18, color: TKColors.primary }} />}>
          <span>{riderBarText(fix, props.destination, now)}</span>
          {!fix && (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, ml: 1 }}>
              <LocationSearching sx={{ fontSize: 16, color: TKColors.outline }} />
              {WAITING_GPS_TEXT}
            </Box>
          )}
        </StatusBar>
      ) : (
        <StatusBar
          testId="rider-bar"
          icon={<HourglassEmpty sx={{ fontSize: 18, color: TKColors.tertiary }} />}
        >
          {NO_RIDER_TEXT}
        </StatusBar>
      )}
    </>
  );
}

function EtaLine({ text }: { text: string | null }) {
  // etaText gives null without a travel time, and then the whole line is left out.
  if (!text) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.25, bgcolor: '#FFFFFF' }}>
      <Schedule sx={{ fontSize: 18, color: TKColors.primary }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700 }}>
        {'Arrives in '}
        <span data-testid="rider-eta">{text}</span>
      </Typography>
    </Box>
  );
}

function StatusBar({ icon, testId, children }: { icon: ReactNode; testId: string; children: ReactNode }) {
  // The test id is on the text and not on the frame, so the icon stays outside what a test reads.
  // The text element is a div so that it can hold nested elements.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        bgcolor: '#FFFFFF',
        borderBottom: `1px solid ${TKColors.outlineVariant}`,
      }}
    >
      {icon}
      <Typography data-testid={testId} component="div" sx={{ fontSize: 13, fontWeight: 600 }}>
        {children}
      </Typography>
    </Box>
  );
}

function OrderDetails({ row, hasPin }: { row: RowMap; hasPin: boolean }) {
  // A status that is not text becomes an empty one, so the chip always gets a string.
  const status = typeof row.status === 'string' ? row.status : '';
  // Null without a rider id, which hides the block. A rider whose profile is not in the row still
  // shows, as "Your rider" with no phone.
  const rider = trackedRider(row);
  const gatePass = gatePassLine(row);
  // Shared by the plain detail lines; the gate pass adds a heavier weight so that it stands out.
  const line = { fontSize: 13, color: TKColors.onSurfaceVariant };
  return (
    <Box data-testid="order-details" sx={{ px: 2, pt: 1.5, pb: 2, bgcolor: '#FFFFFF', flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
        {statusChipWidget(status)}
        <Box sx={{ flex: 1 }} />
        <Typography
          data-testid="order-amount"
          sx={{ fontSize: 14, fontWeight: 700, color: TKColors.primary }}
        >
          {amountLine(row)}
        </Typography>
      </Box>
      {rider && (
        <Box data-testid="tracked-rider" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          <PersonAvatar name={rider.name} avatarPath={rider.avatarPath} size={32} />
          <Typography
            sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700 }}
          >{`Rider: ${rider.name}`}</Typography>
          <CallButton phone={rider.phone} who="rider" />
        </Box>
      )}
      <Typography sx={line}>{pinLine(hasPin)}</Typography>
      <Typography sx={line}>{unitLine(row)}</Typography>
      {gatePass && <Typography sx={{ ...line, fontWeight: 600 }}>{gatePass}</Typography>}
      <Box data-testid="order-items" sx={{ mt: 0.5 }}>
        {itemLines(row).map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines never reorder.
          <Typography key={i} sx={{ fontSize: 13 }}>
            {item}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
