import type { RowMap } from '../models.ts';

// The shop location input's pure pieces: the estate's centres, the status line, the current kind.

export type Centre = RowMap;

/** The estate's centres: every element of `pois` that is a map, in order; none when it is no list. */
export function centresOf(pois: unknown): Centre[] {
  if (!Array.isArray(pois)) return [];
  return pois.flatMap((element) =>
    typeof element === 'object' && element !== null && !Array.isArray(element)
      ? [{ ...(element as RowMap) }]
      : [],
  );
}

/** The location input's status line and whether it shows in the brand green. */
export function statusLine(pin: unknown, label: string): { text: string; set: boolean } {
  const named = label.trim() !== '';
  if (!pin)
    return {
      set: false,
      text: named
        ? 'Centre chosen — drop the pin to match it precisely.'
        : 'Not set yet — pick a centre or drop the pin.',
    };
  return {
    set: true,
    text: named
      ? `Pin set · ${label.trim()}`
      : 'Pin is set — pick the nearest centre so riders find you fast.',
  };
}

/** The kind of the first centre named like the label (case ignored); null when none matches. */
export function _currentKind(centres: readonly Centre[], label: string): string | null {
  const wanted = label.trim().toLowerCase();
  const match = centres.find(
    (centre) => typeof centre.name === 'string' && centre.name.toLowerCase() === wanted,
  );
  return match && typeof match.kind === 'string' ? match.kind : null;
}

/** A centre's position, when both coordinates are numbers. */
export function centrePosition(centre: Centre): { lat: number; lng: number } | null {
  return typeof centre.lat === 'number' && typeof centre.lng === 'number'
    ? { lat: centre.lat, lng: centre.lng }
    : null;
}
