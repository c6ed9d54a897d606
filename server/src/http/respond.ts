import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': contentType, ...headers });
  res.end(text);
}

/**
 * Reads a request body with a size cap, so that one client cannot exhaust memory. Past the cap the rest
 * is read and dropped rather than the stream destroyed, so that the connection stays usable for the
 * client's next request after the 413.
 */
export function readBody(stream: Readable, limitBytes = 10 * 1024 * 1024): Promise<Buffer> {
  return new Promise((done, fail) => {
    if (stream.readableEnded) {
      done(Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    const onData = (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size <= limitBytes) {
        chunks.push(buffer);
        return;
      }
      stop();
      chunks.length = 0;
      stream.resume();
      fail(new BodyTooLargeError());
    };
    const onEnd = () => {
      stop();
      done(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      fail(error);
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}

export class BodyTooLargeError extends Error {
  constructor() {
    super('Request body too large');
  }
}
