/*
 * Checks how a refused email link is read from the address hash and how a recovery notice passes
 * to the shell once.
 */
import { describe, expect, it } from 'vitest';
import { linkRefusal, PasswordRecovery } from './password_recovery.ts';

describe('linkRefusal', () => {
  // Without an `error_code` there is no refusal; with one but no description, a fixed text stands
  // in. Plus signs decode to spaces.
  it.each([
    ['', null],
    ['#access_token=abc&type=recovery', null],
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      'Email link is invalid or has expired',
    ],
    ['error_code=otp_expired', 'The email link did not work.'],
  ])('%j → %j', (hash, expected) => {
    expect(linkRefusal(hash)).toBe(expected);
  });
});

describe('PasswordRecovery', () => {
  it('hands a notice to one taker, once, and tells its listeners', () => {
    const recovery = new PasswordRecovery();
    let told = 0;
    recovery.subscribe(() => {
      told += 1;
    });
    expect(recovery.take()).toBeNull();
    recovery.raise({ kind: 'signedIn' });
    expect([told, recovery.pending]).toEqual([1, true]);
    expect(recovery.take()).toEqual({ kind: 'signedIn' });
    // The first `take` emptied the slot.
    expect(recovery.take()).toBeNull();
  });
});
