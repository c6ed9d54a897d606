/*
 * Pins how stored numbers are shown and which of them M-Pesa accepts.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, mpesaNumber } from './phone_format.ts';

describe('stored numbers as people read them', () => {
  it.each([
    ['254712345678', '+254 712 345 678'],
    ['+254110123456', '+254 110 123 456'],
    ['14155550100', '+14155550100'],
    ['', ''],
    [null, ''],
    ['0712 345 678', '0712 345 678'],
  ])('%s → %s', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown);
  });
});

describe('the M-Pesa form of a number', () => {
  // After 254 the next digit must be 7 or 1, so 254212345678 gives an empty text despite its
  // twelve digits.
  it.each([
    ['254712345678', '254712345678'],
    ['+254112345678', '254112345678'],
    ['254212345678', ''],
    ['14155550100', ''],
    ['', ''],
  ])('%s → "%s"', (stored, mpesa) => {
    expect(mpesaNumber(stored)).toBe(mpesa);
  });
});
