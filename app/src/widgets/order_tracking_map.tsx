import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Marker, Pane, Polyline } from 'react-leaflet';
import { TKColors } from '../core/colors.ts';
import type { LatLng, OrderMapData } from '../services/map_service.ts';
import { fetchRoutedPath as fetchOsrmRoute } from '../services/route_service.ts';
import { TKMap } from './map_base.tsx';
import { MAP_CHIP_SX, MAP_CORNER_SX } from './map_chip.ts';
import {
  DARK_GREEN,
  destinationArt,
  drawnRoads,
  landmarkArt,
  MAX_ZOOM,
  MIN_ZOOM,
  type MarkerArt,
  pickupArt,
  ROAD_OPACITY,
  ROUTE_DASH,
  ROUTE_WEIGHT,
  riderArt,
  roadColor,
  roadLabelArt,
  roadLabelPoint,
  roadWeight,
  trackingCamera,
} from './order_tracking_map_model.ts';
import {
  type Clock,
  initialRouteView,
  type RouteFetcher,
  type RouteInputs,
  RoutePlanner,
  type RouteView,
  routeOrigin,
} from './route_planner.ts';

// The estate map of one delivery, shared by the resident's tracking screen and the rider's route: the
// estate's roads with their names, saved places, the pickup point, the rider and the house, and the road
// route from the rider (or the pickup) to the house. Loaded lazily with the map library.

export interface OrderTrackingMapProps {
  destination: LatLng;
  destinationLabel: string;
  rider?: LatLng | null;
  riderLabel?: string | null;
  /** The route's start while there is no rider. */
  pickup?: LatLng | null;
  pickupLabel?: string | null;
  mapData: OrderMapData;
  /** The routing service; the OSRM service of the routing setting by default. */
  fetchRoute?: RouteFetcher;
  clock?: Clock;
  /** Told of each route shown (the screen around the map shows its travel time). */
  onRoute?: (view: RouteView) => void;
}

const ROAD_LINE = { opacity: ROAD_OPACITY, lineCap: 'round', lineJoin: 'round' } as const;

function ArtMarker({ position, art }: { position: LatLng; art: MarkerArt }) {
  const icon = useMemo(() => L.divIcon(art), [art]);
  return <Marker position={position} icon={icon} interactive={false} keyboard={false} />;
}

function routeStyle(view: RouteView): 'none' | 'solid' | 'dashed' {
  if (!view.route || view.route.length < 2) return 'none';
  return view.dashed ? 'dashed' : 'solid';
}

export function OrderTrackingMap(props: OrderTrackingMapProps) {
  const rider = props.rider ?? null;
  const pickup = props.pickup ?? null;
  const { destination } = props;
  const [view, setView] = useState<RouteView>(initialRouteView);
  const inputs = useRef<RouteInputs>({ rider, pickup, destination });
  inputs.current = { rider, pickup, destination };
  const planner = useRef<RoutePlanner | null>(null);
  // The camera is set when the map first shows and does not follow later positions.
  const [camera] = useState(() => trackingCamera(routeOrigin(inputs.current), destination));

  const fetcher = props.fetchRoute ?? fetchOsrmRoute;
  const onRoute = useRef(props.onRoute);
  onRoute.current = props.onRoute;
  const clock = props.clock;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one planner for as long as the map is shown.
  useEffect(() => {
    const current = new RoutePlanner({
      inputs: () => inputs.current,
      fetchRoute: fetcher,
      onChange: (next) => {
        setView(next);
        onRoute.current?.(next);
      },
      clock,
    });
    planner.current = current;
    void current.start();
    return () => {
      current.close();
      planner.current = null;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new rider position (by value) is the trigger.
  useEffect(() => {
    planner.current?.update();
  }, [rider?.lat, rider?.lng]);

  const roads = props.mapData.roads;
  const labels = useMemo(
    () =>
      roads.flatMap((road) => {
        const point = roadLabelPoint(road.path);
        return point ? [{ road, point, art: roadLabelArt(road) }] : [];
      }),
    [roads],
  );
  const landmarks = useMemo(
    () => props.mapData.landmarks.map((place) => ({ place, art: landmarkArt(place) })),
    [props.mapData.landmarks],
  );
  const pickupMarker = useMemo(() => pickupArt(props.pickupLabel ?? 'Pickup'), [props.pickupLabel]);
  const riderLabel = props.riderLabel ?? null;
  const riderMarker = useMemo(() => riderArt(riderLabel), [riderLabel]);
  const destinationMarker = useMemo(() => destinationArt(props.destinationLabel), [props.destinationLabel]);
  const style = routeStyle(view);

  return (
    <Box
      data-testid="order-tracking-map"
      data-center={`${camera.center.lat},${camera.center.lng}`}
      data-zoom={String(camera.zoom)}
      data-route={style}
      data-route-points={String(view.route?.length ?? 0)}
      sx={{ position: 'relative', height: '100%', width: '100%', minHeight: 0 }}
    >
      <TKMap
        center={camera.center}
        zoom={camera.zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        tileCaching={false}
        height="100%"
      >
        <Pane name="tk-roads" style={{ zIndex: 410 }}>
          {drawnRoads(roads).map((road, i) => (
            <Polyline
              // biome-ignore lint/suspicious/noArrayIndexKey: roads have no ids and their list never reorders.
              key={i}
              positions={[...road.path]}
              // Leaflet takes the class and interactivity only when it makes the line.
              className={`tk-road tk-road-${road.kind}`}
              interactive={false}
              pathOptions={{ ...ROAD_LINE, color: roadColor(road.kind), weight: roadWeight(road.kind) }}
            />
          ))}
        </Pane>
        <Pane name="tk-road-labels" style={{ zIndex: 420 }}>
          {labels.map(({ point, art }, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above.
            <ArtMarker key={i} position={point} art={art} />
          ))}
        </Pane>
        <Pane name="tk-route" style={{ zIndex: 430 }}>
          {style !== 'none' && view.route && (
            <Polyline
              // A new line for each kind: Leaflet sets the class only when it makes a line.
              key={style}
              positions={[...view.route]}
              className={style === 'dashed' ? 'tk-route tk-route-dashed' : 'tk-route'}
              interactive={false}
              pathOptions={{
                color: DARK_GREEN,
                weight: ROUTE_WEIGHT,
                lineCap: 'round',
                lineJoin: 'round',
                dashArray: style === 'dashed' ? ROUTE_DASH : undefined,
              }}
            />
          )}
        </Pane>
        {landmarks.map(({ place, art }, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <ArtMarker key={i} position={place.position} art={art} />
        ))}
        {pickup && <ArtMarker position={pickup} art={pickupMarker} />}
        {rider && <ArtMarker position={rider} art={riderMarker} />}
        <ArtMarker position={destination} art={destinationMarker} />
      </TKMap>
      <MapOverlays routing={view.routing} note={view.note} />
    </Box>
  );
}

function MapOverlays({ routing, note }: { routing: boolean; note: string | null }) {
  return (
    <Box
      sx={{
        ...MAP_CORNER_SX,
        // Clear of the zoom buttons at the top right.
        right: 52,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.75,
      }}
    >
      {routing && (
        <Box role="status" sx={{ ...MAP_CHIP_SX, gap: 1, px: 1.25, py: 0.75, borderRadius: 2 }}>
          <CircularProgress size={14} thickness={5} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
            Finding route…
          </Typography>
        </Box>
      )}
      {note && (
        <Box
          data-testid="route-note"
          sx={{ ...MAP_CHIP_SX, alignSelf: 'stretch', gap: 0.75, px: 1.5, py: 0.75, borderRadius: 999 }}
        >
          <RouteIcon sx={{ fontSize: 16, color: TKColors.primary, flexShrink: 0 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.3 }}>
            {note}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

export default OrderTrackingMap;
