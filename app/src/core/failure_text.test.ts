/*
 * Feeds `failureText` one failure of each kind and compares the sentence it returns. Most inputs
 * are plain objects shaped like a database refusal; the rest are real errors, which carry no code
 * and so take the other path.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure_text.ts';

/**
 * The text `code` is what sends a failure down the backend path; `details` and `hint` stay null
 * because `failureText` reads neither.
 */
const pg = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('failure sentences', () => {
  // The constraint name is looked up before the code: both fare and "x_check" come with 23514, but
  // "x_check" has no sentence of its own and falls back to the code's. XX000 is in neither table
  // and its message holds `relation "`, so the general refusal is given.
  it.each([
    [
      'a negative fare',
      pg(
        '23514',
        'new row for relation "transport_routes" violates check constraint "transport_routes_fare_check"',
      ),
      'Enter a fare of KES 0 or more',
    ],
    [
      'a departure of 0 seats',
      pg(
        '23514',
        'new row for relation "route_schedules" violates check constraint "route_schedules_seats_check"',
      ),
      'A departure needs at least one seat',
    ],
    [
      'a negative price',
      pg('23514', 'new row for relation "products" violates check constraint "products_price_check"'),
      'Enter a price of KES 0 or more',
    ],
    [
      'another broken rule',
      pg('23514', 'violates check constraint "x_check"'),
      'One of the values is not allowed',
    ],
    [
      'row-level security',
      pg('42501', 'new row violates row-level security policy for table "ads"'),
      'You are not allowed to change this',
    ],
    [
      'a duplicate',
      pg('23505', 'duplicate key value violates unique constraint "a_key"'),
      'That is already there',
    ],
    [
      'bad input',
      pg('22P02', 'invalid input syntax for type uuid: "x"'),
      'One of the values is not in the right form',
    ],
    [
      'a lost connection',
      new TypeError('Failed to fetch'),
      'No connection — check your network and try again',
    ],
    [
      'a backend rule in its own sentence',
      pg('22023', 'This order cannot move from cancelled to confirmed by you'),
      'This order cannot move from cancelled to confirmed by you',
    ],
    [
      'an unknown database word',
      pg('XX000', 'relation "nope" does not exist'),
      'The server refused it — try again',
    ],
    ['the app’s own error', new Error('No role was granted'), 'No role was granted'],
  ])('%s', (_what, error, sentence) => {
    expect(failureText(error)).toBe(sentence);
  });
});
