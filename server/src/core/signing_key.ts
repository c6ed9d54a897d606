import {
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
} from 'node:crypto';

/** The key users' access tokens are signed with (ES256), and its public half as the JWKS publishes it. */
export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicJwk: {
    kty: 'EC';
    crv: 'P-256';
    x: string;
    y: string;
    kid: string;
    alg: 'ES256';
    use: 'sig';
    key_ops: ['verify'];
  };
}

/** The JWK thumbprint (RFC 7638): a key id that follows from the key itself. */
function thumbprint(x: string, y: string): string {
  return createHash('sha256')
    .update(JSON.stringify({ crv: 'P-256', kty: 'EC', x, y }))
    .digest('base64url');
}

/**
 * A P-256 key drawn from the JWT secret, so that it survives restarts wherever the secret is kept (the
 * data folder, `JWT_SECRET`) and every process given the same secret signs with the same key. Whoever
 * holds the secret can already sign legacy tokens; the key adds no new secret to keep.
 */
export function signingKeyFrom(jwtSecret: string): SigningKey {
  for (let round = 0; ; round += 1) {
    const d = createHmac('sha256', jwtSecret).update(`es256-signing-key:${round}`).digest();
    const ecdh = createECDH('prime256v1');
    try {
      ecdh.setPrivateKey(d);
    } catch {
      continue; // outside the curve's order: draw again (chance about 2^-32)
    }
    const point = ecdh.getPublicKey(); // 0x04 || x || y
    const x = point.subarray(1, 33).toString('base64url');
    const y = point.subarray(33, 65).toString('base64url');
    const privateKey = createPrivateKey({
      key: { kty: 'EC', crv: 'P-256', x, y, d: d.toString('base64url') },
      format: 'jwk',
    });
    const kid = thumbprint(x, y);
    return {
      kid,
      privateKey,
      publicKey: createPublicKey(privateKey),
      publicJwk: { kty: 'EC', crv: 'P-256', x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] },
    };
  }
}
