import LocationSearching from '@mui/icons-material/LocationSearching';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import { backend } from '../../../backend.ts';
import { TKColors } from '../../../core/colors.ts';
import type { RowMap } from '../../../models.ts';
import type { LatLng } from '../../../services/map_service.ts';
import { MAP_CHIP_SX, MAP_CORNER_SX } from '../../../widgets/map_chip.ts';
import { lenientTime, riderPillText } from './order_card_model.ts';

// The map library loads with the first rider panel, not with the orders list.
const RiderTrackerMap = lazy(() => import('./rider_tracker_map.tsx'));

export const PANEL_HEIGHT = 190;
export const WAITING_TEXT = 'Waiting for rider to share live location…';

export interface RiderFix {
  position: LatLng;
  updatedAt: Date | null;
}

/** The rider's last shared position from a `rider_locations` row, or null when the row has none. */
export function riderFix(row: RowMap | undefined): RiderFix | null {
  if (!row) return null;
  const lat = Number(row.lat);
  const lng = Number(row.lng);
  if (row.lat === null || row.lng === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { position: { lat, lng }, updatedAt: lenientTime(row.updated_at) };
}

/** One read of the rider's last shared position; none, or a failed read, is null (no position yet). */
export async function readRiderFix(riderId: string): Promise<RiderFix | null> {
  try {
    const { data, error } = await backend().from('rider_locations').select('*').eq('rider_id', riderId);
    if (error || !Array.isArray(data)) return null;
    return riderFix(data[0] as RowMap | undefined);
  } catch {
    return null;
  }
}

/**
 * The small map of an order on its way: the rider's last shared position (read once each time the list
 * draws the card, not a live feed), the house, and how old the position is.
 */
export function RiderTracker(props: {
  riderId: string;
  destination: LatLng | null;
  row: RowMap;
  onOpen: (row: RowMap) => void;
}) {
  const { riderId, row } = props;
  const [fix, setFix] = useState<RiderFix | null>(null);

  // A new row object means the list read again: the panel reads again with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row is the trigger for a new read.
  useEffect(() => {
    let live = true;
    void readRiderFix(riderId).then((value) => {
      if (live) setFix(value);
    });
    return () => {
      live = false;
    };
  }, [riderId, row]);

  return (
    <Box
      data-testid="rider-tracker"
      sx={{
        position: 'relative',
        height: PANEL_HEIGHT,
        mt: 1.25,
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: TKColors.surfaceContainerLow,
      }}
    >
      {fix === null ? (
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 2,
          }}
        >
          <LocationSearching sx={{ color: TKColors.outline }} />
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant, textAlign: 'center' }}>
            {WAITING_TEXT}
          </Typography>
        </Box>
      ) : (
        <>
          <Suspense fallback={<Box sx={{ height: '100%', bgcolor: '#E0E0E0' }} />}>
            <RiderTrackerMap
              rider={fix.position}
              destination={props.destination}
              onTap={() => props.onOpen(row)}
            />
          </Suspense>
          <Box sx={{ ...MAP_CORNER_SX, ...MAP_CHIP_SX, gap: 0.5, px: 1.25, py: 0.5, borderRadius: 999 }}>
            <Verified sx={{ fontSize: 14, color: TKColors.primary }} />
            <Typography component="span" sx={{ fontSize: 11.5, fontWeight: 600 }}>
              {riderPillText(fix.updatedAt, new Date())}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}
