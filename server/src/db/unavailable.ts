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

/** What the `pg` client says, without a code, of a connection that ended or never came. */
const CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether a failure means the database cannot be reached just now (the request may be tried again), as
 * opposed to a fault of the request or of the backend.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string')
    return SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08');
  return typeof message === 'string' && CLIENT_MESSAGES.test(message);
}
