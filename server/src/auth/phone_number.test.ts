/*
 * Checks parsePhone with one table of spellings and their stored digits, and one of inputs that
 * must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parsePhone } from './phone_number.ts';

describe('phone numbers are stored as E.164 digits', () => {
  it.each([
    ['0712 345 678', '254712345678'],
    ['0712345678', '254712345678'],
    ['+254 712 345678', '254712345678'],
    ['+254712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['712345678', '254712345678'],
    ['0110-123-456', '254110123456'],
    ['(0712) 345.678', '254712345678'],
    ['  +254 110 123 456 ', '254110123456'],
    ['+1 415 555 0100', '14155550100'],
    ['447911123456', '447911123456'],
  ])('%s → %s', (raw, stored) => {
    expect(parsePhone(raw)).toBe(stored);
  });

  // "+0712345678" is refused because the plus keeps it from matching the local form, and E.164
  // allows no leading 0. The full-width digit fails because \d matches ASCII digits only.
  it.each([
    ['', 'empty'],
    ['invalid-phone', 'letters'],
    ['0812 345 678', 'a Kenyan 0 that is not a mobile prefix'],
    ['+254 712 34567', 'a Kenyan number a digit short'],
    ['2547123456789', 'a Kenyan number a digit over'],
    ['+0712345678', 'a country code of 0'],
    ['1234567890123456', 'more than 15 digits'],
    ['0712 345 678; drop table', 'trailing text'],
    ['+254 7１2 345678', 'digits of another script'],
  ])('%s is refused (%s)', (raw) => {
    expect(parsePhone(raw)).toBeUndefined();
  });
});
