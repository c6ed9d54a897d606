/*
 * Pins down the directory's pure logic: filtering, sponsor ranking, shuffling, search matches,
 * grid layout and refreshing by scroll. No backend or screen is involved; time, random numbers and
 * scroll positions are passed in, so results are repeatable. Most groups run over the same five
 * businesses, whose texts are chosen so that a search word can hit a name, a category or a
 * description. Expected lists are compared in order, so these tests guard ordering as well as
 * membership.
 */
import { describe, expect, it } from 'vitest';
import { Business, type RowMap } from '../../models.ts';
import { sponsorNamesOf } from '../../services/directory_reads.ts';
import {
  boardMatches,
  DirectoryOrder,
  directoryView,
  emptyMessage,
  gridRows,
  institutionMatches,
  isSponsored,
  matchesQuery,
  normalizeQuery,
  SCROLL_REFRESH_START,
  type ScrollRefreshState,
  savedIdsOf,
  scrollStep,
  setEquals,
  shuffle,
} from './explore_pipeline.ts';

/**
 * The least a row needs here to be read as a business. Description defaults to null, so the absent
 * case is covered without special rows.
 */
function row(id: string, name: string, category: string, description: string | null = null): RowMap {
  return { id, owner_id: 'owner', name, category, description, is_open: true };
}

/**
 * The details matter to the cases below. "GAS" stands in capitals in the description of b3, whose
 * category is shop, so a gas search must find two rows while the gas category holds one. b2 and b5
 * have no description.
 */
const ROWS: RowMap[] = [
  row('b1', 'Mama Njeri Gas', 'gas', 'Refills 6 kg and 13 kg'),
  row('b2', 'Clean Water Point', 'water', null),
  row('b3', 'Duka la Kona', 'shop', 'Bread, milk, GAS lighters'),
  row('b4', 'Salon Bella', 'salon', 'Braids and cuts'),
  row('b5', 'Pharma Plus', 'pharmacy', null),
];
/**
 * Same order as ROWS, which is what lets the expected id lists show that filtering does not
 * rearrange anything.
 */
const BUSINESSES = ROWS.map(Business.fromMap);
const ids = (list: readonly Business[]) => list.map((b) => b.id);
/**
 * No sponsors, so the view keeps its input order and the filter can be tested alone.
 */
const none = new Set<string>();

describe('directory search and categories', () => {
  // The search for "null" guards against an absent description being turned into the text "null",
  // which would wrongly match b2 and b5.
  it.each([
    ['empty text keeps all', '', ['b1', 'b2', 'b3', 'b4', 'b5']],
    ['blank text keeps all', '   ', ['b1', 'b2', 'b3', 'b4', 'b5']],
    ['upper case with a trailing space matches name, category and description', 'GAS ', ['b1', 'b3']],
    ['a substring of a name', 'kon', ['b3']],
    ['a category word', 'pharm', ['b5']],
    ['description only', 'braids', ['b4']],
    ['an absent description counts as empty', 'null', []],
    ['no match', 'xyz', []],
  ])('%s', (_case, text, expected) => {
    expect(ids(directoryView(BUSINESSES, text, 'all', none).businesses)).toEqual(expected);
  });

  // Search and category must both hold. "duka" in gas gives 0 because Duka la Kona is a shop;
  // "gas" in shop gives 1 because that same row mentions GAS in its description.
  it.each([
    ['all', '', 5],
    ['water', '', 1],
    ['gas', '', 1],
    ['gas', 'duka', 0],
    ['shop', 'gas', 1],
    ['grocery', '', 0],
  ])('category %s with search "%s" lists %i (the heading count)', (category, text, count) => {
    const view = directoryView(BUSINESSES, text, category, none);
    expect(view.count).toBe(count);
    expect(view.businesses).toHaveLength(count);
    // This check passes on an empty list, so the count checks above it are what prove the cases
    // expecting 0.
    expect(view.businesses.every((b) => category === 'all' || b.category === category)).toBe(true);
  });

  // Unlike search text, keys are not lower-cased: a row stored as "Water" is not found under
  // "water".
  it('compares category keys exactly', () => {
    const odd = [Business.fromMap(row('x', 'Odd', 'Water'))];
    expect(directoryView(odd, '', 'water', none).count).toBe(0);
  });

  // Only the outer spaces go; the one inside "gas refill" stays. The business at index 1 has no
  // description, so the second match also shows that null is handled.
  it('normalises the query and matches each field', () => {
    expect(normalizeQuery('  Gas Refill ')).toBe('gas refill');
    expect(matchesQuery(BUSINESSES[1] as Business, 'clean')).toBe(true);
    expect(matchesQuery(BUSINESSES[1] as Business, 'refill')).toBe(false);
  });
});

// The table fixes which reason wins. Having no rows at all comes before a search, and a search
// comes before the category.
describe('empty directory messages', () => {
  it.each([
    ['no rows at all', [] as Business[], '', 'all', 'No businesses listed yet'],
    ['no rows, even while searching', [] as Business[], 'gas', 'water', 'No businesses listed yet'],
    ['the category emptied the list', BUSINESSES, '', 'grocery', 'Nothing in "Grocery" yet'],
    [
      'water when nobody sells water',
      BUSINESSES.filter((b) => b.category !== 'water'),
      '',
      'water',
      'Nothing in "Water" yet',
    ],
    ['the search emptied the list', BUSINESSES, '  Nyama  ', 'all', 'No matches for “Nyama”'],
    ['search and category together', BUSINESSES, 'bella', 'gas', 'No matches for “bella”'],
  ])('%s', (_case, list, text, category, message) => {
    const view = directoryView(list, text, category, none);
    expect(view.businesses).toHaveLength(0);
    expect(view.empty).toBe(message);
    // Takes the number of businesses before filtering, which is how an empty directory is told
    // apart from one emptied by a filter. The text is passed as typed, since the message shows
    // "Nyama" trimmed but with its capital.
    expect(emptyMessage(list.length, text, category)).toBe(message);
  });

  // Null rather than an empty text marks that there is nothing to say.
  it('has no message while cards are left', () => {
    expect(directoryView(BUSINESSES, 'gas', 'all', none).empty).toBeNull();
  });
});

describe('sponsored businesses', () => {
  // Longer than the business name it should mark, so it tests containment in the less obvious
  // direction.
  const sponsors = new Set(['mama njeri gas refills']);

  // Every text contains the empty text, so without a guard a blank name on either side would match
  // everything. The two blank cases hold that guard in place.
  it.each([
    ['the name contains a sponsor name', 'Njeri Gas Refills Ltd', new Set(['gas refills']), true],
    ['the whole name is contained in a sponsor name', 'Mama Njeri Gas', sponsors, true],
    ['case and outer spaces do not matter', '  MAMA NJERI  ', sponsors, true],
    ['unrelated', 'Salon Bella', sponsors, false],
    ['no sponsors', 'Mama Njeri Gas', new Set<string>(), false],
    ['a blank sponsor name marks nobody', 'Salon Bella', new Set(['']), false],
    ['a blank business name is never sponsored', '   ', sponsors, false],
  ])('%s', (_case, name, names, expected) => {
    expect(isSponsored(Business.fromMap(row('s', name, 'gas')), names)).toBe(expected);
  });

  // b3 is contained in the longer "duka la kona ya pili" and b4 contains "salon", so both move to
  // the front. b1, b2 and b5 follow in their old order, and nobody is listed twice.
  it('come first in both directions of containment, each group keeping its order, with the same count', () => {
    const names = new Set(['duka la kona ya pili', 'salon']);
    const view = directoryView(BUSINESSES, '', 'all', names);
    expect(ids(view.businesses)).toEqual(['b3', 'b4', 'b1', 'b2', 'b5']);
    expect(view.count).toBe(5);
  });

  it('reads sponsor names from promotion rows, trimmed and lower-cased, skipping blanks and non-texts', () => {
    const names = sponsorNamesOf([
      { institution: '  Mama Njeri GAS ' },
      { institution: 'Salon Bella' },
      { institution: '   ' },
      { institution: null },
      { institution: 42 },
    ]);
    // Sorted before comparing because only the content of the set matters here.
    expect([...names].sort()).toEqual(['mama njeri gas', 'salon bella']);
  });

  // Covers a different insertion order, a subset, and two sets of equal size with different
  // members; comparing sizes alone would pass the last one.
  it('compares sets by content', () => {
    expect(setEquals(new Set(['a', 'b']), new Set(['b', 'a']))).toBe(true);
    expect(setEquals(new Set(['a']), new Set(['a', 'b']))).toBe(false);
    expect(setEquals(new Set(['a', 'c']), new Set(['a', 'b']))).toBe(false);
  });
});

describe('directory order', () => {
  /** A deterministic source that never repeats its sequence. */
  function counterRng(): () => number {
    // Lives outside the returned function, so a second shuffle continues the sequence instead of
    // starting over.
    let n = 0;
    return () => {
      n += 1;
      // The remainder keeps each value from 0 up to but not including 1, as Math.random does. The
      // first three are about 0.618, 0.236 and 0.854.
      return (n * 0.618033988749) % 1;
    };
  }

  it('keeps the same order while the row list is the same, and reshuffles a new load', () => {
    const order = new DirectoryOrder(counterRng());
    const first = order.of(ROWS);
    // toBe checks for the very same array: a redraw with unchanged rows must not make the cards
    // jump.
    expect(order.of(ROWS)).toBe(first);
    // Sorting by id undoes the shuffle, which shows that no business was lost or doubled.
    expect([...first].sort((a, b) => a.id.localeCompare(b.id)).map((b) => b.id)).toEqual(ids(BUSINESSES));

    // The copy holds equal rows in a new array, so it is the identity of the list that counts as a
    // new load, not its content.
    const reloaded = order.of([...ROWS]);
    expect(reloaded).not.toBe(first);
    expect(ids(reloaded)).not.toEqual(ids(first));
    expect(new Set(ids(reloaded))).toEqual(new Set(ids(first)));
  });

  // The sixth row lacks an owner and a category. It must be dropped without an error, leaving the
  // five good ones.
  it('leaves out rows that are not businesses', () => {
    const order = new DirectoryOrder(() => 0);
    expect(order.of([...ROWS, { id: 'broken', name: 'No owner or category' }])).toHaveLength(5);
  });

  // Four items have 4 × 3 × 2 × 1 = 24 orders. Over 200 fixed seeds each must turn up at least
  // once, which a shuffle unable to reach some position would fail.
  it('shuffles a copy into every position', () => {
    const list = [1, 2, 3, 4];
    const seen = new Set<string>();
    for (let seed = 0; seed < 200; seed++) {
      // mulberry32: well spread even for neighbouring seeds
      let state = seed * 0x9e3779b9;
      const rng = () => {
        // The bitwise or with 0 wraps the sum to a 32-bit integer, so the state does not grow
        // beyond what the following bit steps work on.
        state = (state + 0x6d2b79f5) | 0;
        let t = Math.imul(state ^ (state >>> 15), 1 | state);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // The unsigned shift removes the sign, and dividing by 2 to the power 32 brings the result
        // into the range from 0 up to but not including 1.
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      seen.add(shuffle(list, rng).join(''));
    }
    // The input must be untouched, since the same list is shuffled again for every seed.
    expect(list).toEqual([1, 2, 3, 4]);
    expect(seen.size).toBe(24);
  });
});

describe('saved marks', () => {
  // An empty list, a missing field and null all mean not saved; one embedded row is enough to mark
  // the id.
  it('collects the ids whose embedded favourites are not empty', () => {
    const saved = savedIdsOf([
      { id: 'a', favourites: [{ user_id: 'u' }] },
      { id: 'b', favourites: [] },
      { id: 'c' },
      { id: 'd', favourites: null },
    ]);
    expect([...saved]).toEqual(['a']);
  });
});

describe('search sections', () => {
  // Months count from 0, so this is noon on 10 March 2026 in local time. The dates below carry no
  // offset, which JavaScript also reads as local, so the cases do not depend on the machine's time
  // zone.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // None of the default texts contains "gas", so a match can come only from the field a case
  // overrides.
  const ad = (id: string, fields: Partial<RowMap>): RowMap => ({
    id,
    institution: 'Greenfield Academy',
    type: 'announcement',
    title: 'Water off on Sunday',
    body: 'Maintenance in block C',
    estate_ids: [],
    ...fields,
  });

  // A notice ending exactly at the current moment still counts as live, while one that ended the
  // day before or starts the day after is left out. The broken row matches by title but lacks the
  // other fields.
  it('keeps live notices matching title, body or institution; skips unreadable rows', () => {
    const rows = [
      ad('title', { title: 'Gas safety day' }),
      ad('body', { body: 'Free gas checks' }),
      ad('institution', { institution: 'Gas Co-op' }),
      ad('ended', { title: 'Gas', ends_at: '2026-03-09T23:59:00' }),
      ad('future', { title: 'Gas', starts_at: '2026-03-11T00:00:00' }),
      ad('ends-now', { title: 'Gas', ends_at: '2026-03-10T12:00:00' }),
      ad('other', {}),
      { id: 'broken', title: 'gas' },
    ];
    expect(boardMatches(rows, 'gas', now).map((m) => m.ad.id)).toEqual([
      'title',
      'body',
      'institution',
      'ends-now',
    ]);
  });

  // The third row has no name and is found by its description alone. Results are the raw rows, in
  // their input order.
  it('matches institutions by name or description, absent ones counting as empty', () => {
    const rows: RowMap[] = [
      { id: 'i1', name: 'Greenfield Academy', description: 'Primary school' },
      { id: 'i2', name: 'St. Mark Church', description: null },
      { id: 'i3', name: null, description: 'A school bus club' },
    ];
    expect(institutionMatches(rows, 'school').map((r) => r.id)).toEqual(['i1', 'i3']);
    expect(institutionMatches(rows, 'mark').map((r) => r.id)).toEqual(['i2']);
  });
});

describe('grid rows', () => {
  // The step to two columns lies between 700 and 701 pixels. With three cards in two columns the
  // last row is filled up with null, so each row keeps the full number of cells.
  it.each([
    [360, 3, [['a'], ['b'], ['c']]],
    [700, 2, [['a'], ['b']]],
    [
      701,
      3,
      [
        ['a', 'b'],
        ['c', null],
      ],
    ],
    [
      1024,
      4,
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [1024, 0, []],
  ])('%ipx with %i cards', (width, count, expected) => {
    expect(gridRows(['a', 'b', 'c', 'd'].slice(0, count), width)).toEqual(expected);
  });
});

describe('scroll refresh', () => {
  // The third entry is the expected answer and is not handed to scrollStep.
  type Step = [position: number, now: number, refresh: boolean];
  const run = (steps: Step[], maxExtent = 1000) => {
    // Each step returns the next state, which is fed into the following one. The steps of a case
    // therefore build on each other and cannot be reordered.
    let state: ScrollRefreshState = SCROLL_REFRESH_START;
    return steps.map(([position, now]) => {
      const step = scrollStep(state, { position, maxExtent, now });
      state = step.state;
      return step.refresh;
    });
  };

  // In a list 1000 long, 960 counts as the bottom and 500 does not; 100 counts as scrolled away
  // from the top and 40 does not. The five seconds run from the last refresh: after one at 10,000,
  // arriving at 12,000 is too soon, while 15,001 is 5,001 ms later and refreshes.
  it.each<[string, Step[], number?]>([
    [
      'reaching the bottom refreshes once on arrival',
      [
        [500, 10_000, false],
        [960, 10_100, true],
        [990, 10_200, false],
      ],
    ],
    [
      'the bottom twice within 5 seconds refreshes once',
      [
        [960, 10_000, true],
        [700, 11_000, false],
        [980, 12_000, false],
      ],
    ],
    [
      'the bottom again after 5 seconds refreshes again',
      [
        [960, 10_000, true],
        [700, 11_000, false],
        [980, 15_001, true],
      ],
    ],
    [
      'back at the top after scrolling down refreshes once',
      [
        [100, 10_000, false],
        [0, 10_500, true],
        [0, 20_000, false],
      ],
    ],
    [
      'a small scroll near the top does not count as scrolled away',
      [
        [40, 10_000, false],
        [0, 10_500, false],
      ],
    ],
    [
      'back at the top within 5 seconds of a refresh waits for the next return',
      [
        [960, 10_000, true],
        [100, 11_000, false],
        [0, 12_000, false],
        [100, 20_000, false],
        [0, 21_000, true],
      ],
    ],
    ['a list that does not scroll is never at its bottom', [[0, 10_000, false]], 0],
  ])('%s', (_case, steps, maxExtent) => {
    expect(run(steps, maxExtent)).toEqual(steps.map((s) => s[2]));
  });

  // With only 30 to scroll, position 0 is both the top and close enough to the bottom. Both
  // reasons to refresh hold in one step, yet the answer is a single refresh.
  it('refreshes once when the top and the bottom edge coincide', () => {
    const step = scrollStep(
      { wasAtBottom: false, scrolledAway: true, lastRefresh: 0 },
      { position: 0, maxExtent: 30, now: 10_000 },
    );
    expect(step.refresh).toBe(true);
    // Both edges are recorded as handled and the time is stored, so the next step at the same
    // place has no reason left to refresh.
    expect(step.state).toEqual({ wasAtBottom: true, scrolledAway: false, lastRefresh: 10_000 });
  });
});
