import { type Ad, Business, liveAds, type RowMap } from '../../models.ts';

/**
 * A category chip of the directory: its label and the `businesses.category` key it selects; its symbol is
 * the category's icon (a phone without an emoji font draws emoji as empty boxes).
 */
export interface CategoryChip {
  readonly label: string;
  readonly key: string;
}

export const ALL_CATEGORIES = 'all';

export const CATEGORY_CHIPS: readonly CategoryChip[] = [
  { label: 'All', key: ALL_CATEGORIES },
  { label: 'Gas', key: 'gas' },
  { label: 'Water', key: 'water' },
  { label: 'Shops', key: 'shop' },
  { label: 'Grocery', key: 'grocery' },
  { label: 'Hardware', key: 'hardware' },
  { label: 'Pharmacy', key: 'pharmacy' },
  { label: 'Salon', key: 'salon' },
];

/** The search box's text as the filters use it: trimmed and lower-cased. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

function contains(value: string | null | undefined, q: string): boolean {
  return (value ?? '').toLowerCase().includes(q);
}

/** Substring match of a normalised query over name, category and description. */
export function matchesQuery(business: Business, q: string): boolean {
  return q === '' || [business.name, business.category, business.description].some((v) => contains(v, q));
}

/**
 * Whether a business is shown as sponsored: its trimmed, lower-cased name contains a sponsor name or is
 * contained in one. Blank names on either side never count (a blank would be contained in every name).
 */
export function isSponsored(business: Business, sponsors: ReadonlySet<string>): boolean {
  const name = business.name.trim().toLowerCase();
  if (sponsors.size === 0 || name === '') return false;
  for (const sponsor of sponsors) {
    if (sponsor !== '' && (name.includes(sponsor) || sponsor.includes(name))) return true;
  }
  return false;
}

/** Fisher–Yates over a copy. */
export function shuffle<T>(list: readonly T[], rng: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Rows as `Business` records; a row that cannot be read is left out rather than breaking the list. */
export function businessesOf(rows: readonly RowMap[]): Business[] {
  const out: Business[] = [];
  for (const row of rows) {
    try {
      out.push(Business.fromMap(row));
    } catch {
      // skipped: one bad row must not hide the directory
    }
  }
  return out;
}

/**
 * Keeps the directory's shuffled order while the row list is the same object, so typing and chip taps
 * do not reorder the cards; a fresh load (a new list) shuffles again.
 */
export class DirectoryOrder {
  private lastRows: readonly RowMap[] | undefined;
  private shuffled: Business[] = [];

  constructor(private readonly rng: () => number = Math.random) {}

  of(rows: readonly RowMap[]): readonly Business[] {
    if (rows !== this.lastRows) {
      this.lastRows = rows;
      this.shuffled = shuffle(businessesOf(rows), this.rng);
    }
    return this.shuffled;
  }
}

export interface DirectoryView {
  /** The cards to draw, in order. */
  readonly businesses: readonly Business[];
  /** The heading's "{n} listed" (before sponsored-first reordering, which keeps the count). */
  readonly count: number;
  /** The centred message when no card is left, else null. */
  readonly empty: string | null;
}

/** The message shown instead of cards; only meaningful when none are left. */
export function emptyMessage(total: number, searchText: string, category: string): string {
  if (total === 0) return 'No businesses listed yet';
  const trimmed = searchText.trim();
  if (trimmed === '') {
    const label = CATEGORY_CHIPS.find((chip) => chip.key === category)?.label ?? category;
    return `Nothing in "${label}" yet`;
  }
  return `No matches for “${trimmed}”`;
}

/** Search, category filter, count, then sponsored businesses first (each group keeps its order). */
export function directoryView(
  ordered: readonly Business[],
  searchText: string,
  category: string,
  sponsors: ReadonlySet<string>,
): DirectoryView {
  const q = normalizeQuery(searchText);
  let list = ordered.filter((business) => matchesQuery(business, q));
  if (category !== ALL_CATEGORIES) list = list.filter((business) => business.category === category);
  const count = list.length;
  if (sponsors.size > 0) {
    const sponsored = list.filter((business) => isSponsored(business, sponsors));
    list = [...sponsored, ...list.filter((business) => !isSponsored(business, sponsors))];
  }
  return {
    businesses: list,
    count,
    empty: count === 0 ? emptyMessage(ordered.length, searchText, category) : null,
  };
}

/** Ids of the rows whose embedded `favourites` list is not empty (the signed-in user's saves). */
export function savedIdsOf(rows: readonly RowMap[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const favourites = row.favourites;
    if (Array.isArray(favourites) && favourites.length > 0 && typeof row.id === 'string') ids.add(row.id);
  }
  return ids;
}

export function setEquals<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function textOf(row: RowMap, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}

/** Institution rows whose name or description contains q (normalised, not empty). */
export function institutionMatches(rows: readonly RowMap[], q: string): RowMap[] {
  return rows.filter((row) => contains(textOf(row, 'name'), q) || contains(textOf(row, 'description'), q));
}

export interface BoardMatch {
  readonly ad: Ad;
  readonly row: RowMap;
}

/** Live board notices whose title, body or institution contains q; unreadable rows are skipped. */
export function boardMatches(rows: readonly RowMap[], q: string, now: Date): BoardMatch[] {
  return liveAds(rows, now).filter(({ ad }) =>
    [ad.title, ad.body, ad.institution].some((v) => contains(v, q)),
  );
}

/** Cards per grid row: two when the list is wider than 700 pixels; a lone last card gets an empty half. */
export function gridRows<T>(items: readonly T[], width: number): (T | null)[][] {
  const perRow = width > 700 ? 2 : 1;
  const rows: (T | null)[][] = [];
  for (let i = 0; i < items.length; i += perRow) {
    const row: (T | null)[] = items.slice(i, i + perRow);
    while (row.length < perRow) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** What the scroll refresh remembers between scroll events. */
export interface ScrollRefreshState {
  readonly wasAtBottom: boolean;
  readonly scrolledAway: boolean;
  /** Milliseconds since the epoch of the last refresh (0 at start). */
  readonly lastRefresh: number;
}

export const SCROLL_REFRESH_START: ScrollRefreshState = {
  wasAtBottom: false,
  scrolledAway: false,
  lastRefresh: 0,
};
const EDGE_PX = 48;
const COOL_DOWN_MS = 5000;

export interface ScrollEvent {
  readonly position: number;
  readonly maxExtent: number;
  readonly now: number;
}

/**
 * One scroll event: arriving at the bottom edge refreshes once, coming back to the top after scrolling
 * down refreshes once, and neither within 5 seconds of the last refresh. Both at once refresh once.
 */
export function scrollStep(
  state: ScrollRefreshState,
  event: ScrollEvent,
): { state: ScrollRefreshState; refresh: boolean } {
  const atBottom = event.maxExtent > 0 && event.position >= event.maxExtent - EDGE_PX;
  const cooled = event.now - state.lastRefresh > COOL_DOWN_MS;
  let { scrolledAway, lastRefresh } = state;
  let refresh = false;
  if (atBottom && !state.wasAtBottom && cooled) {
    lastRefresh = event.now;
    refresh = true;
  }
  if (event.position > EDGE_PX) scrolledAway = true;
  if (scrolledAway && event.position <= 0 && !state.wasAtBottom && cooled) {
    scrolledAway = false;
    lastRefresh = event.now;
    refresh = true;
  }
  return { state: { wasAtBottom: atBottom, scrolledAway, lastRefresh }, refresh };
}
