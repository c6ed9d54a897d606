import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import type { RowMap } from '../../models.ts';
import { estateCenter, type LatLng, OrderMapData, RiderLocationService } from '../../services/map_service.ts';
import { samePosition } from '../../widgets/route_planner.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { ESTATE_CENTRE_LABEL, trackingDestination } from '../resident/order_tracking_model.ts';
import {
  customerLine,
  distanceText,
  houseLabel,
  NO_PIN_WARNING,
  routeItemLines,
  routeLeg,
  shopStop,
  toLine,
} from './delivery_route_model.ts';

// The map library loads when the first tracking or route screen opens.
const OrderTrackingMap = lazy(() => import('../../widgets/order_tracking_map.tsx'));

/**
 * The way from where the rider's phone is to the buyer's house for one task: the device position every
 * 4 seconds (for this map only; publishing it is the task card's switch), the routed line, and what to
 * hand over and collect. The position loop stops when the screen closes.
 */
export function DeliveryRouteScreen(props: {
  row: RowMap;
  /** The screen's own position reader; a new one by default. */
  locator?: RiderLocationService;
}) {
  const { row } = props;
  const [locator] = useState(() => props.locator ?? new RiderLocationService());
  const [position, setPosition] = useState<LatLng | null>(null);
  const [mapData, setMapData] = useState<OrderMapData>(OrderMapData.empty);

  useEffect(() => {
    let shown = true;
    locator.startSharing((lat, lng) => {
      if (!shown) return;
      const fix = { lat, lng };
      setPosition((previous) => (samePosition(previous, fix) ? previous : fix));
    });
    void OrderMapData.load(backend()).then((data) => {
      if (shown) setMapData(data);
    });
    return () => {
      shown = false;
      locator.stopSharing();
    };
  }, [locator]);

  const centre = estateCenter();
  const house = trackingDestination(row, centre);
  const shop = shopStop(row);
  const toShop = routeLeg(row) === 'shop' && shop.point !== null;
  const destination = toShop && shop.point ? { point: shop.point, hasPin: true } : house;
  const distance = distanceText(position, destination.point);
  return (
    <PageFrame title="Delivery route">
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
        <Box sx={{ flex: 1, minHeight: 200, position: 'relative' }}>
          <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#E0E0E0' }} />}>
            <OrderTrackingMap
              // A new leg is a new route: the map starts again for it.
              key={toShop ? 'shop' : 'house'}
              destination={destination.point}
              destinationLabel={toShop ? shop.name : houseLabel(row)}
              rider={position}
              riderLabel="You"
              pickup={!position && !destination.hasPin ? centre : null}
              pickupLabel={ESTATE_CENTRE_LABEL}
              mapData={mapData}
            />
          </Suspense>
        </Box>
        <Box
          data-testid="route-panel"
          sx={{ px: 2, pt: 1.5, pb: 2, flexShrink: 0, borderTop: `1px solid ${TKColors.outlineVariant}` }}
        >
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 0.5 }}>
            <Typography data-testid="route-leg" sx={{ fontSize: 15, fontWeight: 700, flex: 1, minWidth: 0 }}>
              {toShop ? `First to ${shop.name} — collect the order` : toLine(row)}
            </Typography>
            {distance && (
              <Typography
                data-testid="route-distance"
                sx={{ fontSize: 14, fontWeight: 700, color: TKColors.primary }}
              >
                {distance}
              </Typography>
            )}
          </Box>
          {routeItemLines(row).map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines never reorder.
            <Typography key={i} sx={{ fontSize: 13 }}>
              {line}
            </Typography>
          ))}
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, mt: 0.5 }}>
            {customerLine(row)}
          </Typography>
          {!toShop && !house.hasPin && (
            <Typography role="alert" sx={{ fontSize: 13, fontWeight: 600, color: TKColors.error, mt: 0.75 }}>
              {NO_PIN_WARNING}
            </Typography>
          )}
        </Box>
      </Box>
    </PageFrame>
  );
}
