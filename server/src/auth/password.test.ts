/*
 * Checks password hashes in both directions: what `hashPassword` writes, and what `verifyPassword`
 * accepts or refuses. Apart from round trips, it feeds in a hash built by hand with other costs
 * and a table of damaged ones, which must give false and not throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('verifies the right password and refuses others', async () => {
    const encoded = await hashPassword('correct horse');
    // Pins the current work factors, so raising them in `password.ts` means changing this pattern
    // too.
    expect(encoded).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(encoded).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', encoded)).toBe(true);
    expect(await verifyPassword('correct horsE', encoded)).toBe(false);
    expect(await verifyPassword('', encoded)).toBe(false);
  });

  it('salts each hash on its own', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it('reads the cost from the hash, so older or stronger hashes still verify', async () => {
    const encoded = await hashPassword('pw123456');
    const [, , , , salt] = encoded.split('$');
    const { scryptSync } = await import('node:crypto');
    // The key is 32 bytes where `hashPassword` makes 64; verification derives as many bytes as the
    // stored key holds.
    const key = scryptSync('pw123456', Buffer.from(salt, 'base64url'), 32, { N: 1024, r: 4, p: 2 });
    const cheaper = ['scrypt', 1024, 4, 2, salt, key.toString('base64url')].join('$');
    expect(await verifyPassword('pw123456', cheaper)).toBe(true);
    expect(await verifyPassword('pw1234567', cheaper)).toBe(false);
  });

  // `parseHash` turns these down before any scrypt work. 1000 fails because 1000 & 999 is 992, not
  // 0; 2147483648 has ten digits where eight are allowed; the last key decodes to 4 bytes, below
  // the minimum of 16.
  it.each([
    ['empty', ''],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['cost not a power of two', 'scrypt$1000$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA'],
    ['cost out of bounds', 'scrypt$2147483648$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA'],
    ['key too short', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
  ])('never matches an unreadable hash (%s)', async (_case, encoded) => {
    expect(await verifyPassword('anything', encoded)).toBe(false);
  });
});
