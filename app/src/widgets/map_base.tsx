import 'leaflet/dist/leaflet.css';
import {
  createElementObject,
  createTileLayerComponent,
  updateGridLayer,
  withPane,
} from '@react-leaflet/core';
import L from 'leaflet';
import type { CSSProperties, ReactNode } from 'react';
import { AttributionControl, MapContainer, Marker, useMapEvents, ZoomControl } from 'react-leaflet';
import type { LatLng, MapPin } from '../services/map_service.ts';

// The one map set-up every map of the app uses: humanitarian-style OpenStreetMap raster tiles from the
// tile host setting, 256-pixel tiles with native zoom 0 to 19 fading in over 100 ms, the attribution at
// the bottom right, and markers made from the pins of the map service. Only map screens import this
// module (lazily), so the map library loads when a map first opens.

export const TILE_PATH = '/hot/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION = '© OpenStreetMap contributors · Humanitarian style (HOT)';
/** The same credit for a small map, where the long one takes two lines over the pin's streets. */
export const TILE_ATTRIBUTION_SHORT = '© OpenStreetMap contributors · HOT';
/** A public tile server in the humanitarian style, used when the build names none. */
export const DEFAULT_TILE_HOST = 'https://tile.openstreetmap.fr';
const TILE_CACHE = 'tk-tiles-v1';
const FADE_CSS_ID = 'tk-map-fade';
const COMPACT_CLASS = 'tk-map-compact';

/** The tile URL template for a host setting (`VITE_TILE_HOST`, which may carry a base path). */
export function tileUrlTemplate(host: string | undefined): string {
  const base = (host?.trim() || DEFAULT_TILE_HOST).replace(/\/+$/, '');
  return `${base}${TILE_PATH}`;
}

export function tileHost(): string | undefined {
  return import.meta.env.VITE_TILE_HOST;
}

/**
 * Leaflet fades tiles in over 200 ms by default; ours take 100 ms. A small map's credit is set smaller,
 * wraps instead of running past the edge, and keeps clear of the rounded corner that would clip it.
 */
function ensureFadeStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(FADE_CSS_ID)) return;
  const style = document.createElement('style');
  style.id = FADE_CSS_ID;
  style.textContent = [
    '.leaflet-fade-anim .leaflet-tile{transition:opacity 100ms linear}',
    `.${COMPACT_CLASS} .leaflet-bottom.leaflet-right{left:0}`,
    `.${COMPACT_CLASS} .leaflet-control-attribution{font-size:10px;line-height:1.3;white-space:normal;text-align:right;max-width:100%;box-sizing:border-box;padding:1px 10px 2px 6px;border-top-left-radius:6px}`,
  ].join('');
  document.head.appendChild(style);
}

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

/**
 * A tile layer that, with caching on, keeps the tiles it has shown in the browser's cache storage, so a
 * map opened again without a connection still draws the streets it showed before. With caching off
 * (the order maps) tiles come straight from the tile server.
 */
class TKTileLayer extends L.TileLayer {
  constructor(
    url: string,
    options: L.TileLayerOptions,
    private readonly caching: boolean,
  ) {
    super(url, options);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const store = this.caching ? cacheStorage() : undefined;
    if (!store) return super.createTile(coords, done);
    const tile = document.createElement('img');
    tile.alt = '';
    L.DomEvent.on(tile, 'load', () => done(undefined, tile));
    L.DomEvent.on(tile, 'error', () => done(new Error('tile failed'), tile));
    const url = this.getTileUrl(coords);
    void storedTileSource(store, url).then((source) => {
      tile.src = source;
    });
    return tile;
  }
}

/** An object URL for the stored copy of the tile (stored on first sight), or the tile's own URL. */
async function storedTileSource(store: CacheStorage, url: string): Promise<string> {
  try {
    const cache = await store.open(TILE_CACHE);
    let response = await cache.match(url);
    if (!response) {
      const fetched = await fetch(url);
      if (!fetched.ok) return url;
      await cache.put(url, fetched.clone());
      response = fetched;
    }
    const objectUrl = URL.createObjectURL(await response.blob());
    // The image keeps its decoded pixels; the blob URL is not needed once it has loaded.
    setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
    return objectUrl;
  } catch {
    return url;
  }
}

interface TileProps {
  url: string;
  caching: boolean;
  maxZoom: number;
}

const TKTiles = createTileLayerComponent<TKTileLayer, TileProps & L.TileLayerOptions>(
  ({ url, caching, ...options }, context) =>
    createElementObject(new TKTileLayer(url, withPane(options, context), caching), context),
  (layer, props, previous) => updateGridLayer(layer, props, previous),
);

function TapHandler({ onTap }: { onTap: (position: LatLng) => void }) {
  useMapEvents({ click: (event) => onTap({ lat: event.latlng.lat, lng: event.latlng.lng }) });
  return null;
}

export interface TKMapProps {
  /** The first centre; later changes do not move the camera. */
  center: LatLng;
  zoom: number;
  minZoom?: number;
  maxZoom?: number;
  /** Keep shown tiles for offline use (the order maps switch it off). */
  tileCaching?: boolean;
  onTap?: (position: LatLng) => void;
  height?: number | string;
  borderRadius?: number;
  /** A small map (an order card's): a shorter, smaller credit that wraps rather than runs off. */
  compactCredit?: boolean;
  children?: ReactNode;
  /** Extra attributes for tests and styling. */
  dataset?: Record<`data-${string}`, string>;
}

/** A map with the app's tile source, grey background, and the attribution at the bottom right. */
export function TKMap(props: TKMapProps) {
  ensureFadeStyle();
  const maxZoom = props.maxZoom ?? 19;
  const style: CSSProperties = {
    height: props.height ?? 240,
    width: '100%',
    borderRadius: props.borderRadius ?? 0,
    background: '#E0E0E0',
    overflow: 'hidden',
  };
  return (
    <div style={style} className={props.compactCredit ? COMPACT_CLASS : undefined} {...props.dataset}>
      <MapContainer
        center={props.center}
        zoom={props.zoom}
        minZoom={props.minZoom ?? 0}
        maxZoom={maxZoom}
        zoomSnap={0.5}
        fadeAnimation
        attributionControl={false}
        zoomControl={false}
        style={{ height: '100%', width: '100%', background: '#E0E0E0' }}
      >
        <TKTiles
          url={tileUrlTemplate(tileHost())}
          caching={props.tileCaching ?? true}
          tileSize={256}
          minNativeZoom={0}
          maxNativeZoom={19}
          maxZoom={maxZoom}
          attribution={props.compactCredit ? TILE_ATTRIBUTION_SHORT : TILE_ATTRIBUTION}
        />
        <AttributionControl position="bottomright" prefix={false} />
        {/* Top right: the maps' labels sit at the top left and would cover the buttons. */}
        <ZoomControl position="topright" />
        {props.onTap && <TapHandler onTap={props.onTap} />}
        {props.children}
      </MapContainer>
    </div>
  );
}

/** Icons by artwork: a pin that only moved keeps its icon (and its drawn element). */
const pinIcons = new Map<string, L.DivIcon>();

function iconFor(pin: MapPin): L.DivIcon {
  let icon = pinIcons.get(pin.icon.html);
  if (!icon) {
    icon = L.divIcon(pin.icon);
    pinIcons.set(pin.icon.html, icon);
  }
  return icon;
}

/** A pin of the map service as a Leaflet marker. */
export function PinMarker({ pin }: { pin: MapPin }) {
  return <Marker position={pin.position} icon={iconFor(pin)} interactive={false} keyboard={false} />;
}
