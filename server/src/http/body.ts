import type { IncomingMessage } from 'node:http';

/**
 * Request bodies are read into memory, so what they may take is bounded twice: each request by its
 * endpoint's cap, and all requests together by one budget of bytes being read at once. Past the budget a
 * request is turned away (503, to try again shortly) instead of growing the process.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limitBytes: number) {}

  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limitBytes) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
  }
}

/** How large request bodies may be: per endpoint (by mount prefix), elsewhere, and all at once. */
export interface BodyLimits {
  perPrefix: Readonly<Record<string, number>>;
  defaultBytes: number;
  budgetBytes: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * REST writes fit the app's largest (an order of 1,000 lines is about 1 MiB); auth takes small JSON
 * forms; the rest (functions, stand-ins) a mebibyte.
 */
export const DEFAULT_BODY_LIMITS: BodyLimits = {
  // Storage takes files up to its own limit (a hosted project's is 50 MB), with room for a form around one.
  perPrefix: { '/rest/v1': 4 * MIB, '/auth/v1': 64 * KIB, '/storage/v1': 51 * MIB },
  defaultBytes: 1 * MIB,
  budgetBytes: 64 * MIB,
};

function bytesSetting(settings: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = settings[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value)) || Number(value) === 0)
    throw new Error(`${name} must be a whole number of bytes above 0, not "${value}"`);
  return Number(value);
}

/** The limits, with the settings that override them. */
export function bodyLimitsFrom(settings: Record<string, string | undefined>): BodyLimits {
  const base = DEFAULT_BODY_LIMITS;
  return {
    perPrefix: {
      '/rest/v1': bytesSetting(settings, 'REST_MAX_BODY_BYTES', base.perPrefix['/rest/v1']),
      '/auth/v1': bytesSetting(settings, 'AUTH_MAX_BODY_BYTES', base.perPrefix['/auth/v1']),
      '/functions/v1': bytesSetting(settings, 'FUNCTIONS_MAX_BODY_BYTES', base.defaultBytes),
      '/storage/v1': bytesSetting(settings, 'STORAGE_MAX_BODY_BYTES', base.perPrefix['/storage/v1']),
    },
    defaultBytes: base.defaultBytes,
    budgetBytes: bytesSetting(settings, 'HTTP_BODY_BUDGET_BYTES', base.budgetBytes),
  };
}

export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super('Request body too large');
  }
}

export class BodyBudgetExhaustedError extends Error {
  constructor() {
    super('Too many request bodies are being read just now; try again shortly');
  }
}

/** The declared `Content-Length`, when there is a valid one. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

/**
 * Whether a request whose body will not be read should still be drained so the connection can serve the
 * client's next request: small leftovers are cheaper to skip than a new connection, large ones are not
 * worth receiving at all.
 */
export function worthDraining(req: IncomingMessage, ceilingBytes: number): boolean {
  const length = declaredLength(req);
  return length !== undefined && length <= ceilingBytes;
}

/**
 * Reads a request body within `limitBytes` and the shared budget. A declared length is checked (and
 * reserved) before a byte is read; a chunked body is counted, and reserved, as it arrives. What was
 * reserved goes back to the budget once the body has been handed over or refused: the caller's copy is
 * then one request's worth, already bounded by the cap.
 */
export function readBodyWithin(
  req: IncomingMessage,
  limitBytes: number,
  budget: BodyBudget,
): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limitBytes)
    return Promise.reject(new BodyTooLargeError(limitBytes));
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  let reserved = 0;
  if (declared !== undefined) {
    if (!budget.take(declared)) return Promise.reject(new BodyBudgetExhaustedError());
    reserved = declared;
  }
  return new Promise<Buffer>((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      budget.give(reserved);
      reserved = 0;
    };
    const refuse = (error: Error) => {
      finish();
      chunks.length = 0;
      fail(error);
    };
    const onData = (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > limitBytes) {
        refuse(new BodyTooLargeError(limitBytes));
        return;
      }
      if (size > reserved) {
        const more = size - reserved;
        if (!budget.take(more)) {
          refuse(new BodyBudgetExhaustedError());
          return;
        }
        reserved += more;
      }
      chunks.push(buffer);
    };
    const onEnd = () => {
      finish();
      done(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => refuse(error);
    const onClose = () => {
      if (!req.readableEnded) refuse(new Error('the client closed the connection before its body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
