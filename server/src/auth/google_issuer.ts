/*
 * Generates an RSA key pair, serves the public half as a key set over local HTTP, and signs tokens
 * with the private half, so that token verification can run without Google. The server must be
 * started before its URL is of use, but tokens can be made without it. Claims are encoded exactly
 * as given, so a test picks issuer, audience and expiry itself. Two further kinds of token,
 * HMAC-keyed and unsigned, are ones verifyIdToken refuses.
 */
import { createHmac, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in for Google's token issuer in tests: an RSA key, its published key set, and signed ID tokens. */
export class TestIssuer {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** How many times the key set was fetched. */
  fetches = 0;
  private server: Server | undefined;
  /**
   * Empty until start resolves; stop does not clear it.
   */
  url = '';

  /**
   * The key id goes into both the published key and the token headers, so the two match unless a
   * test overrides one.
   */
  constructor(
    readonly kid = 'test-key-1',
    readonly cacheControl = 'public, max-age=3600',
  ) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  async start(): Promise<string> {
    // Path and method are ignored: any request gets the key set and is counted.
    this.server = createServer((_req, res) => {
      this.fetches += 1;
      const jwk = { ...this.publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' };
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': this.cacheControl });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    const server = this.server;
    // Port 0 lets the system pick a free port, whose number can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth2/v3/certs`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // A second stop still resolves, because the error passed to the callback for a closed server
    // is dropped.
    if (server) await new Promise<void>((done) => server.close(() => done()));
  }

  /** A token signed with this issuer's key (or `key`), with the given header and claims. */
  token(
    claims: Record<string, unknown>,
    header: Record<string, unknown> = {},
    key: KeyObject = this.privateKey,
  ): string {
    // The caller's header fields come last and win: { kid: "other" } replaces the key id, and {
    // kid: undefined } removes it, since JSON.stringify skips undefined.
    const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: this.kid, ...header })).toString(
      'base64url',
    );
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const signature = sign('sha256', Buffer.from(`${head}.${body}`), key).toString('base64url');
    return `${head}.${body}.${signature}`;
  }

  /** The forgery that keys HMAC with the issuer's public key. */
  hmacWithPublicKey(claims: Record<string, unknown>): string {
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: this.kid })).toString(
      'base64url',
    );
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const pem = this.publicKey.export({ format: 'pem', type: 'spki' });
    const signature = createHmac('sha256', pem).update(`${head}.${body}`).digest('base64url');
    return `${head}.${body}.${signature}`;
  }

  /**
   * The trailing dot leaves an empty third part, which decode refuses before the algorithm is
   * looked at.
   */
  unsigned(claims: Record<string, unknown>): string {
    const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT', kid: this.kid })).toString(
      'base64url',
    );
    return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
  }
}
