import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { invalidInput } from './errors.ts';

/** An uploaded file as the request carried it, in either of the shapes supabase-js sends. */
export interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const DEFAULT_MIME = 'text/plain;charset=UTF-8';
const DEFAULT_CACHE = 'max-age=3600';

function cacheControlOf(value: string | null | undefined): string {
  if (!value) return DEFAULT_CACHE;
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

function metadataOf(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // refused below
  }
  throw invalidInput('metadata must be a JSON object');
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The file of an upload: a multipart form (the browser's Blob or File: fields `cacheControl`, `metadata`
 * and the file itself), or the raw bytes with their type in `content-type` and the metadata, base64, in
 * `x-metadata`.
 */
export async function uploadedFile(headers: IncomingHttpHeaders, body: Buffer): Promise<UploadedFile> {
  const contentType = header(headers, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
    } catch {
      throw invalidInput('the multipart body could not be read');
    }
    const file = [...form.values()].find((value) => typeof value !== 'string');
    if (!file || typeof file === 'string') throw invalidInput('the form carries no file');
    const cacheControl = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      mimetype: file.type || DEFAULT_MIME,
      cacheControl: cacheControlOf(typeof cacheControl === 'string' ? cacheControl : undefined),
      userMetadata: metadataOf(typeof metadata === 'string' ? metadata : undefined),
    };
  }
  const encodedMetadata = header(headers, 'x-metadata');
  return {
    bytes: body,
    mimetype: contentType || DEFAULT_MIME,
    cacheControl: cacheControlOf(header(headers, 'cache-control')),
    userMetadata: metadataOf(
      encodedMetadata ? Buffer.from(encodedMetadata, 'base64').toString('utf8') : undefined,
    ),
  };
}

/** The entity tag of some bytes, quoted as the header carries it. */
export function entityTag(bytes: Buffer): string {
  return `"${createHash('md5').update(bytes).digest('hex')}"`;
}

/** Whether a type (parameters aside) is one a bucket allows: exact, or by a `type/*` pattern. */
export function mimeAllowed(mimetype: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const wanted = pattern.trim().toLowerCase();
    return wanted.endsWith('/*') ? base.startsWith(wanted.slice(0, -1)) : base === wanted;
  });
}

/** A size as buckets take one: bytes, or a number with KB, MB or GB (powers of 1000, as hosted counts). */
export function sizeInBytes(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const match = /^\s*(\d+)\s*(b|kb|mb|gb)?\s*$/i.exec(value);
    if (match) {
      const scale = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 }[(match[2] ?? 'b').toLowerCase() as 'b'];
      return Number(match[1]) * scale;
    }
  }
  throw invalidInput(
    `file_size_limit must be a number of bytes or a size such as "5MB", not ${JSON.stringify(value)}`,
  );
}
