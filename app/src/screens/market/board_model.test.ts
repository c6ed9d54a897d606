/*
 * Checks the board's selection and card texts as pure functions, with a fixed clock and rows held
 * in memory. One shared list of rows feeds the selection tests, and each row is there for a single
 * rule: type, estate, start, end or readability. The card texts are tested on single ads built
 * from the same row helper, so a case states only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { Ad, type RowMap } from '../../models.ts';
import { boardAds, cardTypeLabel, estatesLabel, eventPill, promotionPill, runsLine } from './board_model.ts';

/**
 * Months count from 0, so this is noon on 15 June 2026, local time. The rows' timestamps carry no
 * zone and are meant on the same local clock.
 */
const NOW = new Date(2026, 5, 15, 12, 0);
const HERE = 'estate-here';
const THERE = 'estate-there';

/**
 * The id doubles as the title, and the given fields override the defaults.
 */
function row(id: string, fields: RowMap = {}): RowMap {
  return { id, institution: 'Board', type: 'announcement', title: id, body: '.', ...fields };
}

/**
 * Three rows sit on the edges of noon. One ended a second earlier and one starts a second later,
 * so both are out, while the one ending at exactly 12:00:00 still counts as live. The last row has
 * nothing but an id and must be skipped without spoiling the rest.
 */
const ROWS: RowMap[] = [
  row('notice'),
  row('job', { type: 'job' }),
  row('open-day', { type: 'open_day' }),
  row('promo-everywhere', { type: 'promotion', estate_ids: [] }),
  row('promo-here', { type: 'promotion', estate_ids: [HERE] }),
  row('promo-there', { type: 'promotion', estate_ids: [THERE] }),
  row('job-there', { type: 'job', estate_ids: [THERE] }),
  row('ended', { ends_at: '2026-06-15T11:59:59' }),
  row('ahead', { starts_at: '2026-06-15T12:00:01' }),
  row('running', { starts_at: '2026-06-01T00:00:00', ends_at: '2026-06-15T12:00:00' }),
  { id: 'unreadable' },
];

describe('boardAds', () => {
  it.each<[string, string, string | null, string[]]>([
    [
      'all, for a resident here',
      'all',
      HERE,
      ['notice', 'job', 'open-day', 'promo-everywhere', 'promo-here', 'job-there', 'running'],
    ],
    [
      'all, for a visitor: every live promotion',
      'all',
      null,
      ['notice', 'job', 'open-day', 'promo-everywhere', 'promo-here', 'promo-there', 'job-there', 'running'],
    ],
    ['ads, for a resident there', 'promotion', THERE, ['promo-everywhere', 'promo-there']],
    ['jobs, whatever their estates', 'job', HERE, ['job', 'job-there']],
    ['open days', 'open_day', HERE, ['open-day']],
    ['official notices, live ones only', 'announcement', HERE, ['notice', 'running']],
  ])('%s', (_case, filter, estate, ids) => {
    // Comparing lists of ids checks the order too: the board keeps the order in which the rows
    // were loaded.
    expect(boardAds(ROWS, filter, estate, NOW).map((ad) => ad.id)).toEqual(ids);
  });
});

describe('card lines', () => {
  // Promotion is the default type because most of these texts depend on it. A case about another
  // type overrides it.
  const ad = (fields: RowMap) => Ad.fromMap(row('a', { type: 'promotion', ...fields }));

  it.each<[string, RowMap, string | null]>([
    ['an end, every estate', { ends_at: '2026-07-05T09:00:00' }, 'Runs until Jul 5, 2026 · All estates'],
    [
      'a price, which readers are not shown',
      { ends_at: '2026-07-05T09:00:00', price_kes: 499.6, estate_ids: [HERE] },
      'Runs until Jul 5, 2026 · 1 estate',
    ],
    [
      'no rack rate at 0',
      { ends_at: '2026-12-25T09:00:00', estate_ids: [HERE, THERE] },
      'Runs until Dec 25, 2026 · 2 estates',
    ],
    ['no end date', {}, null],
    ['not a promotion', { type: 'job', ends_at: '2026-07-05T09:00:00' }, null],
  ])('run line with %s', (_case, fields, line) => {
    // The price of 499.6 must leave no trace in the line, and without an end date there is no line
    // at all.
    expect(runsLine(ad(fields))).toBe(line);
  });

  it.each<[string, RowMap, string]>([
    ['published free', { is_paid: true, price_kes: 0 }, 'FREE'],
    ['a paid package, paid', { is_paid: true, price_kes: 500 }, 'PAID'],
    ['a paid package awaiting payment', { is_paid: false, price_kes: 500 }, 'FREE'],
  ])('a promotion %s is badged %s', (_case, fields, pill) => {
    // Both conditions are needed: paid at a price of 0 is "FREE", paid at 500 is "PAID", and 500
    // still unpaid is "FREE".
    expect(promotionPill(ad(fields))).toBe(pill);
  });

  it.each<[RowMap, string]>([
    [{ is_paid: true }, 'Ad'],
    [{ is_paid: false }, 'Ad · Free preview'],
    [{ type: 'job', is_paid: false }, 'Job'],
    [{ type: 'open_day' }, 'Open day'],
    [{ type: 'announcement' }, 'Notice'],
    [{ type: 'raffle' }, 'Notice'],
  ])('type label of %j is %s', (fields, label) => {
    // An unpaid job keeps its plain label, since the preview suffix is for promotions. An unknown
    // type such as "raffle" falls back to "Notice".
    expect(cardTypeLabel(ad(fields))).toBe(label);
  });

  it.each<[string[], string]>([
    [[], 'All estates'],
    [['a'], '1 estate'],
    [['a', 'b', 'c'], '3 estates'],
  ])('estates %j read %s', (ids, label) => {
    // An empty list stands for every estate, not for none.
    expect(estatesLabel(ids)).toBe(label);
  });

  it('dates an event as the locale writes it', () => {
    // Only the day is shown, so the time of 10:00 is dropped. The ad here is a promotion, as the
    // pill depends on the date and not on the type.
    expect(eventPill(ad({ event_date: '2026-03-04T10:00:00' }))).toBe('Mar 4, 2026');
    expect(eventPill(ad({}))).toBeNull();
  });
});
