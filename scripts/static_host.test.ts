/*
 * Checks the static host first through its two pure functions, run over tables of headers and
 * paths, and then over real HTTP. The server suite writes a small build into a temporary
 * directory, hosts it on a free port, and shares that directory, server and port between its
 * tests. The files have to exist before hosting starts, since they are read and compressed once up
 * front. Requests go through a raw HTTP helper, so the tests see the exact status, headers and
 * bytes sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, type Encoding, hostBuiltApp, hostedPathOf } from './static_host.ts';

describe('chooseEncoding', () => {
  // Identity stands first and Brotli before gzip here, yet the result follows the function's own
  // preference: 'br, gzip' with only identity available still gives identity.
  const both: Encoding[] = ['identity', 'br', 'gzip'];
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br; q=0 , gzip;q=0', both, 'identity'],
    ['*', both, 'br'],
    ['*, br;q=0', both, 'gzip'],
    ['br, gzip', ['identity'], 'identity'],
    [undefined, both, 'identity'],
    ['', both, 'identity'],
  ] as const)('%s from %j gives %s', (accept, available, expected) => {
    // A refusal beats a wildcard: for '*, br;q=0' the star offers everything, br is in the refused
    // set, and so gzip is the first encoding left.
    expect(chooseEncoding(accept, available)).toBe(expected);
  });
});

describe('hostedPathOf', () => {
  // The name with a space is stored decoded, as it is on disk, so '/icons/a%20b.png' matches only
  // after percent-decoding.
  const files = new Set(['index.html', 'sw.js', 'assets/app-1.js', 'icons/a b.png']);
  it.each([
    ['/', 'index.html'],
    ['/assets/app-1.js?v=2', 'assets/app-1.js'],
    ['/icons/a%20b.png', 'icons/a b.png'],
    ['//sw.js', 'sw.js'],
    // The app's own routes get the page; a missing file does not.
    ['/orders/42', 'index.html'],
    ['/assets/gone-2.js', null],
    // Nothing outside the build, however it is spelt.
    ['/../package.json', null],
    ['/assets/%2e%2e/%2e%2e/secret', null],
    ['/assets/..%2f..%2fsecret.js', null],
    ['/assets%5c..%5csecret.js', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
  ])('%s names %s', (url, expected) => {
    // Dots are looked for after decoding: '/assets/..%2f..%2fsecret.js' becomes assets, .., ..,
    // secret.js and gives null. '/%E0%A4%A' is a broken escape, so decoding throws, and that gives
    // null too.
    expect(hostedPathOf(url, files)).toBe(expected);
  });
});

describe('hostBuiltApp', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // 2424 ASCII characters, so its length is also its byte count; that is above the 1024-byte
  // minimum for compression, and the repetition makes it shrink well.
  const script = `export const text = ${JSON.stringify('hello '.repeat(400))};\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tamuko-host-'));
    await mkdir(join(dir, 'assets'));
    // The 300 paragraphs add 2400 bytes, which takes the page over the compression minimum; a
    // shorter page would have no Brotli variant to test.
    await writeFile(join(dir, 'index.html'), `<!doctype html><title>t</title>${'<p>x</p>'.repeat(300)}`);
    await writeFile(join(dir, 'assets', 'app-1.js'), script);
    // 4096 equal bytes would compress very well, so an uncompressed answer shows that the file
    // type decided, not the size or the content.
    await writeFile(join(dir, 'assets', 'font-1.woff2'), Buffer.alloc(4096, 7));
    await writeFile(join(dir, 'secret.txt'), 'inside');
    // Port 0 lets the system pick a free port, which is read back from the listening server.
    server = await hostBuiltApp(join(dir), 0);
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The server is closed before its directory is removed; resolve also receives a close error,
    // so the clean-up goes on regardless.
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  interface Answer {
    status: number;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }
  // Plain HTTP, so that the path goes out as written and the body as sent (fetch would tidy both).
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      const asked = request({ host: '127.0.0.1', port, path, headers, method }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves once the whole body is in; a HEAD or 304 answer has no data events and gives an
        // empty buffer.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      asked.on('error', reject);
      asked.end();
    });

  it('sends Brotli or gzip as offered, the same bytes either way, and caches hashed files for good', async () => {
    for (const [accept, decode] of [
      ['br, gzip', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const response = await get('/assets/app-1.js', { 'Accept-Encoding': accept });
      expect(response.status).toBe(200);
      // The first name in the header is the expected encoding: br for 'br, gzip', and gzip when it
      // stands alone.
      expect(response.headers['content-encoding']).toBe(accept.split(',')[0]);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(decode(response.body).toString()).toBe(script);
      // A quarter of 2424 is 606 bytes, a bound the repeated text stays under in both encodings.
      expect(response.body.length).toBeLessThan(script.length / 4);
    }
  });

  it('sends fonts as they are, and the page to be checked again with its tag', async () => {
    const font = await get('/assets/font-1.woff2', { 'Accept-Encoding': 'br' });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.body.length).toBe(4096);
    const page = await get('/', { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const etag = page.headers.etag ?? '';
    // The encoding is added inside the closing quote, so the tag remains a valid quoted string.
    expect(etag).toMatch(/^".+-br"$/);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another tag: a cached Brotli copy is not a gzip one.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);
  });

  it('gives the page for app routes, 404 for missing files and paths out of the build, 405 for writes', async () => {
    expect((await get('/profile/edit')).body.toString()).toContain('<title>t</title>');
    expect((await get('/assets/missing-2.js')).status).toBe(404);
    // The file can be reached under its own name, so the 404 on the next line comes from the '..'
    // in the path and not from a missing file.
    expect((await get('/secret.txt')).status).toBe(200);
    expect((await get('/assets/../secret.txt')).status).toBe(404);
    expect((await get('/assets/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
    expect((await get('/index.html', {}, 'POST')).status).toBe(405);
    // Without an Accept-Encoding header the host picks identity, so Content-Length is the full
    // 2424 even though HEAD sends no body.
    const head = await get('/assets/app-1.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBe(script.length);
  });
});
