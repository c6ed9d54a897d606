import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The built app served as a static host serves it in production: files compressed ahead (Brotli, or
// gzip for browsers without it), hashed files cached for good, everything else checked again each time.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing: text. Fonts and images are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
]);
const MIN_COMPRESSED_BYTES = 1024;
/** Build output under here carries a content hash in its name, so it never changes under the same name. */
const HASHED_DIR = 'assets/';

export type Encoding = 'br' | 'gzip' | 'identity';

interface HostedFile {
  type: string;
  etag: string;
  cacheControl: string;
  bodies: Partial<Record<Encoding, Buffer>> & { identity: Buffer };
}

/**
 * The encoding to send for an Accept-Encoding header: Brotli before gzip when both are offered and
 * allowed (a zero q-value refuses one), identity otherwise.
 */
export function chooseEncoding(accept: string | undefined, available: readonly Encoding[]): Encoding {
  const refused = new Set<string>();
  const offered = new Set<string>();
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const quality = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (quality !== undefined && Number(quality.slice(2)) === 0) refused.add(name);
    else offered.add(name);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const allowed = (offered.has(encoding) || offered.has('*')) && !refused.has(encoding);
    if (allowed && available.includes(encoding)) return encoding;
  }
  return 'identity';
}

/**
 * The file a request path names inside the build, or null: a path that leaves the build (`..`, an
 * encoded separator) names nothing. Paths without a file extension are the app's own routes and get
 * the page.
 */
export function hostedPathOf(urlPath: string, files: ReadonlySet<string>): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  const parts = decoded.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '..' || part === '.')) return null;
  const path = parts.join('/');
  if (path === '') return files.has('index.html') ? 'index.html' : null;
  if (files.has(path)) return path;
  return extname(path) === '' && files.has('index.html') ? 'index.html' : null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** A file as the host sends it to a browser that takes Brotli (compressed once, at the highest quality). */
export function brotliOf(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** A file as the host sends it to a browser that takes gzip only. */
export function gzipOf(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}

function hostedFile(path: string, bytes: Buffer): HostedFile {
  const ext = extname(path);
  const bodies: HostedFile['bodies'] = { identity: bytes };
  if (COMPRESSIBLE.has(ext) && bytes.length >= MIN_COMPRESSED_BYTES) {
    bodies.br = brotliOf(bytes);
    bodies.gzip = gzipOf(bytes);
  }
  return {
    type: TYPES[ext] ?? 'application/octet-stream',
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
    cacheControl: path.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache',
    bodies,
  };
}

function answer(file: HostedFile, request: IncomingMessage, response: ServerResponse): void {
  const available = Object.keys(file.bodies) as Encoding[];
  const compressed = available.length > 1;
  const encoding = chooseEncoding(request.headers['accept-encoding'], available);
  const body = file.bodies[encoding] ?? file.bodies.identity;
  const etag = encoding === 'identity' ? file.etag : `${file.etag.slice(0, -1)}-${encoding}"`;
  response.setHeader('Content-Type', file.type);
  response.setHeader('Cache-Control', file.cacheControl);
  response.setHeader('ETag', etag);
  if (compressed) response.setHeader('Vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === etag) {
    response.writeHead(304).end();
    return;
  }
  if (encoding !== 'identity') response.setHeader('Content-Encoding', encoding);
  response.setHeader('Content-Length', body.length);
  response.writeHead(200);
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** Serves a built app's directory; resolves once listening. Files are read and compressed once, up front. */
export async function hostBuiltApp(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const hosted = new Map<string, HostedFile>();
  for (const path of await filesUnder(dir))
    hosted.set(path, hostedFile(path, await readFile(join(dir, path))));
  const paths = new Set(hosted.keys());
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = hostedPathOf(request.url ?? '/', paths);
    const file = path === null ? undefined : hosted.get(path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    answer(file, request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
