import type { IncomingHttpHeaders } from 'node:http';
import {
  invalidPreferences,
  invalidSchema,
  lowerAboveUpper,
  rangeNotSatisfiable,
  unacceptableMedia,
} from '../errors.ts';
import type { RowWindow } from '../plan/types.ts';

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'lenient' | 'strict';
  tx?: 'commit' | 'rollback';
  /** `max-affected=N`: with `handling=strict`, a write or call touching more rows fails and changes nothing. */
  maxAffected?: number;
}

type Keyword = Exclude<keyof Preferences, 'maxAffected'>;

const PREFERENCE_VALUES: { [K in Keyword]-?: readonly NonNullable<Preferences[K]>[] } = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['lenient', 'strict'],
  tx: ['commit', 'rollback'],
};

/** Preferences PostgREST knows but this backend leaves at their defaults. */
const ACCEPTED_UNUSED = new Set(['timezone', 'params']);

function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).flatMap((v) => v.split(','));
}

/** All `Prefer` headers; unknown ones are ignored unless `handling=strict` asks for an error. */
export function parsePrefer(headers: IncomingHttpHeaders): Preferences {
  const prefs: Record<string, string> = {};
  const invalid: string[] = [];
  for (const raw of headerValues(headers.prefer)) {
    const token = raw.trim();
    if (!token) continue;
    const [name, value = ''] = token.split('=', 2).map((s) => s.trim());
    const allowed = (PREFERENCE_VALUES as Record<string, readonly string[]>)[name];
    if (allowed?.includes(value)) prefs[name] = value;
    else if (name === 'max-affected' && /^\d{1,15}$/.test(value)) prefs.maxAffected = value;
    else if (!ACCEPTED_UNUSED.has(name)) invalid.push(token);
  }
  if (prefs.handling === 'strict' && invalid.length > 0) throw invalidPreferences(invalid);
  const { maxAffected, ...keywords } = prefs;
  return {
    ...(keywords as Omit<Preferences, 'maxAffected'>),
    ...(maxAffected === undefined ? {} : { maxAffected: Number(maxAffected) }),
  };
}

/** The row limit a write or call must keep to: `max-affected` counts only with `handling=strict`, as on PostgREST. */
export function affectedLimit(prefs: Preferences): number | undefined {
  return prefs.handling === 'strict' ? prefs.maxAffected : undefined;
}

/** Which body shape the client accepts. */
export interface MediaChoice {
  singular: boolean;
  stripNulls: boolean;
  contentType: string;
  /** `text/csv`: the rows as CSV with a header line. */
  csv?: boolean;
  /** `application/geo+json`: the rows as a GeoJSON feature collection (PostGIS makes each feature). */
  geojson?: boolean;
  /** `application/vnd.pgrst.plan`: the statement's plan instead of its rows (with `REST_DB_PLAN_ENABLED`). */
  plan?: PlanChoice;
}

export interface PlanChoice {
  format: 'json' | 'text';
  /** EXPLAIN options, each one of `PLAN_OPTIONS`. */
  options: readonly string[];
}

/** The EXPLAIN options a plan request may name (PostgREST's `options=a|b`). */
const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;

/** `application/vnd.pgrst.plan[+json|+text]; for="<media>"; options=a|b`, or undefined when not servable. */
function planMedia(type: string, params: Map<string, string>): MediaChoice | undefined {
  const format = type.endsWith('+json') ? 'json' : 'text';
  const forType = params.get('for') || 'application/json';
  const inner = mediaFor(forType.toLowerCase(), new Map());
  if (!inner || inner.csv) return undefined;
  const requested = (params.get('options') ?? '').split('|').filter(Boolean);
  // The statement names only these constants, never the request's text.
  const options = requested.map((name) => PLAN_OPTIONS.find((o) => o === name.toLowerCase()));
  if (!options.every((o) => o !== undefined)) return undefined;
  return {
    ...inner,
    contentType: `application/vnd.pgrst.plan+${format}; for="${forType}"; charset=utf-8`,
    plan: { format, options },
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function mediaFor(type: string, params: Map<string, string>): MediaChoice | undefined {
  const stripNulls = params.get('nulls') === 'stripped';
  switch (type) {
    case '*/*':
    case 'application/*':
    case 'application/json':
      return { singular: false, stripNulls: false, contentType: JSON_TYPE };
    case 'text/csv':
      return { singular: false, stripNulls: false, contentType: 'text/csv; charset=utf-8', csv: true };
    case 'application/geo+json':
      return {
        singular: false,
        stripNulls: false,
        contentType: 'application/geo+json; charset=utf-8',
        geojson: true,
      };
    case 'application/vnd.pgrst.array+json':
    case 'application/vnd.pgrst.array':
      return {
        singular: false,
        stripNulls,
        contentType: `application/vnd.pgrst.array+json${stripNulls ? ';nulls=stripped' : ''}; charset=utf-8`,
      };
    case 'application/vnd.pgrst.object+json':
    case 'application/vnd.pgrst.object':
      return {
        singular: true,
        stripNulls,
        contentType: stripNulls
          ? 'application/vnd.pgrst.object+json;nulls=stripped; charset=utf-8'
          : OBJECT_TYPE,
      };
    default:
      return undefined;
  }
}

/** The first acceptable media type of `Accept`, by quality and then by order. */
export function parseAccept(header: string | undefined, planEnabled = false): MediaChoice {
  if (!header?.trim()) return mediaFor('application/json', new Map())!;
  const offers = header
    .split(',')
    .map((entry, index) => {
      const [type, ...rest] = entry.split(';').map((s) => s.trim());
      const params = new Map(
        rest.map((p) => {
          const [k, v = ''] = p.split('=', 2).map((s) => s.trim());
          return [k.toLowerCase(), v.replace(/^"|"$/g, '')] as [string, string];
        }),
      );
      const quality = Number(params.get('q') ?? '1');
      return { type: type.toLowerCase(), params, quality: Number.isFinite(quality) ? quality : 0, index };
    })
    .filter((offer) => offer.type && offer.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  for (const offer of offers) {
    const isPlan = /^application\/vnd\.pgrst\.plan(\+json|\+text)?$/.test(offer.type);
    if (isPlan && !planEnabled) continue;
    const media = isPlan ? planMedia(offer.type, offer.params) : mediaFor(offer.type, offer.params);
    if (media) return media;
  }
  throw unacceptableMedia(header);
}

export interface RowRange {
  offset: number;
  /** Inclusive upper row index; undefined for open-ended. */
  upper?: number;
}

/**
 * `Range: 0-9` (Range-Unit items). A header that does not parse is ignored, as PostgREST does; one whose
 * rows no table can hold (past 2^53) cannot be satisfied.
 */
export function parseRangeHeader(header: string | undefined): RowRange | undefined {
  if (!header) return undefined;
  const match = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!match) return undefined;
  const offset = Number(match[1]);
  const upper = match[2] === '' ? undefined : Number(match[2]);
  if (!Number.isSafeInteger(offset) || (upper !== undefined && !Number.isSafeInteger(upper)))
    throw rangeNotSatisfiable();
  if (upper !== undefined && upper < offset) throw lowerAboveUpper();
  return { offset, upper };
}

/**
 * Ranges that do not overlap come out with `upper` below `offset`; `rowWindow` has to cope with
 * that.
 */
function intersectRanges(a: RowRange, b: RowRange): RowRange {
  const offset = Math.max(a.offset, b.offset);
  const uppers = [a.upper, b.upper].filter((u): u is number => u !== undefined);
  return { offset, upper: uppers.length ? Math.min(...uppers) : undefined };
}

/** The rows a read returns: those both the `Range` header and `limit`/`offset` ask for. */
export function rowWindow(params: RowWindow, header: RowRange | undefined): RowWindow {
  // `upper` is inclusive, hence the `- 1`: offset 2 with limit 3 means rows 2 to 4. A limit of 0
  // puts `upper` one below the offset, which turns back into 0 at the end.
  const fromParams: RowRange = {
    offset: params.offset,
    upper: params.limit === undefined ? undefined : params.offset + params.limit - 1,
  };
  const range = header ? intersectRanges(header, fromParams) : fromParams;
  // Offset 8 against `Range: 0-3` gives 3 - 8 + 1 = -4; the clamp makes it 0, so the read returns
  // no rows instead of carrying a negative limit.
  return {
    offset: range.offset,
    limit: range.upper === undefined ? undefined : Math.max(0, range.upper - range.offset + 1),
  };
}

/**
 * The schema a request is about: `Accept-Profile` (reads) or `Content-Profile` (writes and POST calls),
 * which may only name an exposed schema; the first exposed schema when absent.
 */
export function profileSchema(
  headers: IncomingHttpHeaders,
  write: boolean,
  exposed: readonly string[],
): string {
  // Node lower-cases incoming header names, so these lookups match however the client spelled
  // them.
  const value = headers[write ? 'content-profile' : 'accept-profile'];
  const schema = Array.isArray(value) ? value[0] : value;
  if (schema === undefined) return exposed[0];
  if (!exposed.includes(schema)) throw invalidSchema(schema, exposed);
  return schema;
}
