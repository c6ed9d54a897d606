import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readJwkSet } from './jwk_set.ts';
import { signJwtWith, verifyJwt } from './jwt.ts';

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
const oct = { kty: 'oct', k: randomBytes(32).toString('base64url') };
const SECRET = 'the-project-secret-0123456789abcdef';
const exp = Math.floor(Date.now() / 1000) + 600;

const set = (...keys: object[]) => JSON.stringify(keys);

describe('a JWK set of signing keys', () => {
  it.each([
    ['RS256', { ...rsa, kid: 'r', key_ops: ['sign', 'verify'], alg: 'RS256' }],
    ['ES256', { ...ec, kid: 'e', key_ops: ['sign', 'verify'] }],
    ['HS256', { ...oct, kid: 'h', key_ops: ['sign', 'verify'], alg: 'HS256' }],
  ])('signs %s under the signing key and verifies with the set', (alg, signing) => {
    const keys = readJwkSet(set(signing, { ...oct, kid: 'old', key_ops: ['verify'] }));
    expect(keys.signer).toMatchObject({ alg, kid: signing.kid });
    const token = signJwtWith({ sub: 'u', exp }, keys.signer);
    const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    expect(header).toEqual({ alg, typ: 'JWT', kid: signing.kid });
    const verifyWith = { secret: SECRET, publicKeys: keys.publicKeys, hmacKeys: keys.hmacKeys };
    expect(verifyJwt(token, verifyWith).sub).toBe('u');
    // Without the set the same token is refused.
    expect(() => verifyJwt(token, SECRET)).toThrow();
  });

  it('publishes only the public members of asymmetric keys, never a shared key', () => {
    const keys = readJwkSet(
      set({ ...oct, kid: 'h', key_ops: ['verify'] }, { ...rsa, kid: 'r', key_ops: ['sign', 'verify'] }),
    );
    expect(keys.published).toEqual([
      { kty: 'RSA', n: rsa.n, e: rsa.e, kid: 'r', alg: 'RS256', use: 'sig', key_ops: ['verify'] },
    ]);
  });

  it('refuses a token whose header names an RSA key but claims another algorithm', () => {
    const keys = readJwkSet(set({ ...rsa, kid: 'r', key_ops: ['sign', 'verify'] }));
    const token = signJwtWith({ sub: 'u', exp }, { alg: 'ES256', kid: 'r', key: keys.signer.key });
    expect(() => verifyJwt(token, { secret: SECRET, publicKeys: keys.publicKeys })).toThrow(/cryptographic/);
  });

  it.each([
    ['not JSON', '[{', /not JSON/],
    ['an empty set', '[]', /non-empty/],
    ['no signing key', set({ ...oct, kid: 'h', key_ops: ['verify'] }), /exactly one/],
    [
      'two signing keys',
      set({ ...oct, kid: 'a', key_ops: ['sign'] }, { ...ec, kid: 'b', key_ops: ['sign'] }),
      /exactly one/,
    ],
    ['a key without kid', set({ ...oct, key_ops: ['sign'] }), /no kid/],
    ['a kid twice', set({ ...oct, kid: 'a', key_ops: ['sign'] }, { ...oct, kid: 'a' }), /twice/],
    ['an unknown type', set({ kty: 'OKP', kid: 'a', key_ops: ['sign'] }), /only oct, EC and RSA/],
    [
      'an algorithm its type cannot sign',
      set({ ...rsa, kid: 'a', alg: 'HS256', key_ops: ['sign'] }),
      /names HS256/,
    ],
    [
      'a public key to sign with',
      set({ kty: 'RSA', n: rsa.n, e: rsa.e, kid: 'a', key_ops: ['sign'] }),
      /no private/,
    ],
    [
      'a broken key',
      set({ kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy', kid: 'a', key_ops: ['verify'] }),
      /not a usable/,
    ],
  ])('refuses %s with a message naming the setting', (_name, text, message) => {
    expect(() => readJwkSet(text)).toThrow(message);
  });
});
