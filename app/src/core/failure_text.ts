import { errorText } from './report_error.ts';

// What a failed request says to people. The backend's own words ("new row … violates check constraint
// "transport_routes_fare_check"") are for the log; people read a sentence about what they typed.

export const FARE_RULE = 'Enter a fare of KES 0 or more';
export const SEATS_RULE = 'A departure needs at least one seat';

/** Sentences for the backend's rules on what may be stored, by constraint name. */
const RULES: Readonly<Record<string, string>> = {
  transport_routes_fare_check: FARE_RULE,
  route_schedules_seats_check: SEATS_RULE,
  trip_bookings_seats_check: 'Book at least one seat',
  products_price_check: 'Enter a price of KES 0 or more',
  services_price_check: 'Enter a price of KES 0 or more',
  order_items_price_check: 'Enter a price of KES 0 or more',
  ads_price_check: 'Enter a price of KES 0 or more',
  vacancies_rent_check: 'Enter an amount of KES 0 or more',
  vacancies_bedrooms_check: 'Enter 0 bedrooms or more',
  businesses_delivery_fee_check: 'Enter a delivery fee of KES 0 or more',
  orders_delivery_fee_check: 'Enter a delivery fee of KES 0 or more',
  order_items_qty_check: 'Order at least one of each item',
  orders_qty_check: 'Order at least one of each item',
  order_reviews_rating_check: 'Choose from 1 to 5 stars',
  estates_name_not_blank: 'Give the estate a name',
  trip_bookings_pickup_note_length: 'The pickup note is too long',
};

/** Sentences for kinds of refusal (Postgres and PostgREST codes). */
const CODES: Readonly<Record<string, string>> = {
  '23514': 'One of the values is not allowed',
  '23505': 'That is already there',
  '23503': 'Something it belongs to is no longer there',
  '23502': 'Something required is missing',
  '22P02': 'One of the values is not in the right form',
  '22003': 'One of the numbers is too large',
  '22001': 'One of the texts is too long',
  '42501': 'You are not allowed to change this',
  PGRST116: 'It is no longer there',
  PGRST301: 'Your sign-in has expired — sign in again',
};

/** How the database and REST layer word their own errors. */
const DATABASE_WORDS =
  /violates|constraint|relation "|column "|permission denied|invalid input|out of range|null value|syntax error|does not exist|row-level security|schema cache|JSON object requested|JWT|duplicate key/i;

const CONNECTION = 'No connection — check your network and try again';

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/**
 * A failure as a sentence for the person who tried: a broken rule of the backend by what it guards, a
 * refusal by its kind, a lost connection as such; the app's own errors keep their words.
 */
export function failureText(error: unknown): string {
  const message = errorText(error);
  const code = codeOf(error);
  if (code !== null) {
    const rule = Object.keys(RULES).find((name) => message.includes(`"${name}"`));
    if (rule) return RULES[rule];
    if (/^(08|53|57)/.test(code) || code.startsWith('PGRST00')) return CONNECTION;
    // The backend's own rules raise sentences written for people; the database's words are not.
    if (!DATABASE_WORDS.test(message) && message.trim() !== '') return message;
    if (Object.hasOwn(CODES, code)) return CODES[code];
    return 'The server refused it — try again';
  }
  if (/Failed to fetch|NetworkError|Load failed|fetch failed|timed out|aborted/i.test(message))
    return CONNECTION;
  return message;
}
