/** Socket errors of a server that cannot be reached (stopped, restarting, network cut). */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Server states in which no statement runs: shutting down, starting up, out of connections. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What the `pg` client says, without a code, of a connection that ended, never came or went silent. */
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/;

/**
 * The backend gave up waiting on the database: no free connection in time, too many requests already
 * waiting for one, or a statement unanswered past its deadline. The code is PostgREST's for the case.
 */
export class DatabaseWaitError extends Error {
  constructor(
    message: string,
    readonly code: 'PGRST001' | 'PGRST003',
  ) {
    super(message);
  }
}

/**
 * Whether a failure means the database cannot be reached just now (the request may be tried again), as
 * opposed to a fault of the request or of the backend.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseWaitError) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string')
    return SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08');
  return typeof message === 'string' && CLIENT_MESSAGES.test(message);
}

/** PostgREST's code for an unavailable database: waiting for a pool connection is PGRST003. */
export function unavailableCode(error: unknown): 'PGRST001' | 'PGRST003' {
  return error instanceof DatabaseWaitError ? error.code : 'PGRST001';
}
