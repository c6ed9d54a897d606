import {
  deliveryPin,
  type EstateRoadData,
  type LatLng,
  type OrderLandmark,
  riderPin,
} from '../services/map_service.ts';

// What the tracking map draws, worked out without the map library: the camera, each road's line and
// label, and the markers' artwork as Leaflet div-icon options (every text in them escaped, since road
// names, notes and place names are typed by people).

export const DARK_GREEN = '#1B5E20';
const PURPLE = '#6A1B9A';
const BROWN = '#795548';
const GREY = '#757575';
const RED = '#C62828';

export const ROUTE_WEIGHT = 5.5;
export const ROUTE_DASH = '10 8';
export const ROAD_OPACITY = 0.55;
export const MIN_ZOOM = 15.5;
export const MAX_ZOOM = 19;

/** A road kind's colour; unlisted kinds are dark green. */
export function roadColor(kind: string): string {
  switch (kind) {
    case 'feeder':
      return PURPLE;
    case 'internal':
      return BROWN;
    case 'stage':
      return GREY;
    default:
      return DARK_GREEN;
  }
}

export function roadWeight(kind: string): number {
  return kind === 'main' ? 3.5 : 2.5;
}

/** Where a road's name sits: its point at index length / 2 (rounded down), or null without points. */
export function roadLabelPoint(path: readonly LatLng[]): LatLng | null {
  return path.length === 0 ? null : path[Math.floor(path.length / 2)];
}

/** Roads with at least two points are drawn as lines. */
export function drawnRoads(roads: readonly EstateRoadData[]): EstateRoadData[] {
  return roads.filter((road) => road.path.length >= 2);
}

/** Between origin and destination at 16.5, or on the destination at 17.5 when there is no origin. */
export function trackingCamera(origin: LatLng | null, destination: LatLng): { center: LatLng; zoom: number } {
  if (!origin) return { center: destination, zoom: 17.5 };
  return {
    center: { lat: (origin.lat + destination.lat) / 2, lng: (origin.lng + destination.lng) / 2 },
    zoom: 16.5,
  };
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Leaflet div-icon options, centred on the point. */
export interface MarkerArt {
  html: string;
  className: string;
  iconSize: [number, number];
  iconAnchor: [number, number];
}

function centred(html: string, className: string, width: number, height: number): MarkerArt {
  return { html, className, iconSize: [width, height], iconAnchor: [width / 2, height / 2] };
}

const ONE_LINE = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
const FONT = 'font-family:Inter,system-ui,sans-serif';

function svg(path: string, size: number, fill: string): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" aria-hidden="true"><path d="${path}"/></svg>`;
}

const PLACE_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
const STOREFRONT_PATH =
  'm21.9 8.89-1.05-4.37c-.22-.9-1-1.52-1.91-1.52H5.05c-.9 0-1.69.63-1.9 1.52L2.1 8.89c-.24 1.02-.02 2.06.62 2.88.08.11.19.19.28.29V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6.94c.09-.09.2-.18.28-.28.64-.82.87-1.87.62-2.89m-2.99-3.9 1.05 4.37c.1.42.01.84-.25 1.17-.14.18-.44.47-.94.47-.61 0-1.14-.49-1.21-1.14L16.98 5zM13 5h1.96l.54 4.52c.05.39-.07.78-.33 1.07-.22.26-.54.41-.95.41-.67 0-1.22-.59-1.22-1.31zM8.49 9.52 9.04 5H11v4.69c0 .72-.55 1.31-1.29 1.31-.34 0-.65-.15-.89-.41-.25-.29-.37-.68-.33-1.07m-4.45-.16L5.05 5h1.97l-.58 4.86c-.08.65-.6 1.14-1.21 1.14-.49 0-.8-.29-.93-.47-.27-.32-.36-.75-.26-1.17M5 19v-6.03c.08.01.15.03.23.03.87 0 1.66-.36 2.24-.95.6.6 1.4.95 2.31.95.87 0 1.65-.36 2.23-.93.59.57 1.39.93 2.29.93.84 0 1.64-.35 2.24-.95.58.59 1.37.95 2.24.95.08 0 .15-.02.23-.03V19z';

/** A road's name: a small white box 110 × 20 with a one-pixel border in the road's colour. */
export function roadLabelArt(road: EstateRoadData): MarkerArt {
  const html =
    `<div style="box-sizing:border-box;width:110px;height:20px;background:#fff;border:1px solid ${roadColor(road.kind)};` +
    `border-radius:4px;padding:0 4px;${FONT};font-size:10.5px;font-weight:700;line-height:18px;text-align:center;` +
    `color:#1A1C17;${ONE_LINE}">${escapeHtml(road.name)}</div>`;
  return centred(html, 'tk-road-label', 110, 20);
}

/** A saved place: its name in a small white label over a place symbol, 110 × 40. */
export function landmarkArt(place: OrderLandmark): MarkerArt {
  const html =
    `<div style="width:110px;height:40px;display:flex;flex-direction:column;align-items:center">` +
    `<div style="max-width:110px;background:#fff;border-radius:4px;padding:1px 5px;${FONT};font-size:10px;` +
    `font-weight:600;color:#45483F;box-shadow:0 1px 3px rgba(0,0,0,.25);${ONE_LINE}">${escapeHtml(place.name)}</div>` +
    svg(PLACE_PATH, 22, '#6A4C93') +
    `</div>`;
  return centred(html, 'tk-landmark', 110, 40);
}

/** The pickup point: a white label over a storefront symbol, 120 × 46. */
export function pickupArt(label: string): MarkerArt {
  const html =
    `<div style="width:120px;height:46px;display:flex;flex-direction:column;align-items:center">` +
    `<div style="max-width:120px;background:#fff;border-radius:6px;padding:1px 6px;${FONT};font-size:11px;` +
    `font-weight:700;color:#1A1C17;box-shadow:0 1px 3px rgba(0,0,0,.25);${ONE_LINE}">${escapeHtml(label)}</div>` +
    `<div style="margin-top:2px;width:26px;height:26px;border-radius:50%;background:#fff;display:flex;` +
    `align-items:center;justify-content:center;box-shadow:0 1px 3px rgba(0,0,0,.3)">${svg(STOREFRONT_PATH, 18, DARK_GREEN)}</div>` +
    `</div>`;
  return centred(html, 'tk-pickup', 120, 46);
}

/** The artwork of the map service's pins does not depend on where they stand. */
const ANYWHERE: LatLng = { lat: 0, lng: 0 };

/** Another pin's artwork, drawn smaller inside a box of its own. */
function scaled(art: MarkerArt, scale: number): string {
  const [width, height] = art.iconSize;
  return (
    `<div style="width:${width * scale}px;height:${height * scale}px;position:relative">` +
    `<div style="position:absolute;left:0;top:0;transform:scale(${scale});transform-origin:0 0">${art.html}</div></div>`
  );
}

/** The rider: the label in a small green tag, when given, over the rider pin, 70 × 48. */
export function riderArt(label: string | null): MarkerArt {
  const tag =
    label === null
      ? ''
      : `<div style="max-width:70px;background:${DARK_GREEN};color:#fff;border-radius:6px;padding:0 6px;${FONT};` +
        `font-size:10px;font-weight:700;line-height:14px;${ONE_LINE}">${escapeHtml(label)}</div>`;
  const html =
    `<div style="width:70px;height:48px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end">` +
    `${tag}${scaled(riderPin(ANYWHERE).icon, 0.75)}</div>`;
  return centred(html, 'tk-rider', 70, 48);
}

/** The house: a red tag with the label in white over the red house pin, 130 × 58. */
export function destinationArt(label: string): MarkerArt {
  const html =
    `<div style="width:130px;height:58px;display:flex;flex-direction:column;align-items:center">` +
    `<div style="max-width:130px;background:${RED};color:#fff;border-radius:6px;padding:1px 6px;${FONT};` +
    `font-size:11px;font-weight:700;line-height:15px;${ONE_LINE}">${escapeHtml(label)}</div>` +
    `${scaled(deliveryPin(ANYWHERE).icon, 0.75)}</div>`;
  return centred(html, 'tk-destination', 130, 58);
}
