import type { Socket } from 'node:net';
import { protocol } from '@electric-sql/pglite';
import pg from 'pg';
import type { QueryResult } from './types.ts';
import { readAnswer } from './wire.ts';

/** What of pg's client this file takes over for one exchange: its socket and its prepared names. */
interface ClientInternals {
  connection?: { stream?: Socket; parsedStatements?: Record<string, string> };
}

/** The statement of a read, its parameters already in their wire text. */
export interface RawStatement {
  text: string;
  values: (string | null)[];
  /** Kept prepared under this name; `parsed` when the server already holds it. */
  name?: string;
  parsed?: boolean;
}

/** Where a message ends in the answer read so far, or undefined while it is incomplete. */
function nextMessageEnd(chunks: Buffer[], total: number, at: number): number | undefined {
  if (total < at + 5) return undefined;
  const header = Buffer.alloc(5);
  let filled = 0;
  let offset = 0;
  for (const chunk of chunks) {
    if (offset + chunk.length > at && filled < 5) {
      const from = Math.max(0, at + filled - offset);
      filled += chunk.copy(header, filled, from, Math.min(chunk.length, from + 5 - filled));
    }
    offset += chunk.length;
    if (filled === 5) break;
  }
  const end = at + 1 + header.readInt32BE(1);
  return end <= total ? end : undefined;
}

/** The answer ends with ReadyForQuery ('Z'): the code of the message at `at`. */
function codeAt(chunks: Buffer[], at: number): number {
  let offset = 0;
  for (const chunk of chunks) {
    if (at < offset + chunk.length) return chunk[at - offset];
    offset += chunk.length;
  }
  return -1;
}

const parserFor = (typeId: number) => pg.types.getTypeParser(typeId, 'text') as (text: string) => unknown;

/**
 * Runs `settings` and then the statement in one round trip on a checked-out pg connection, reading the
 * server's answer itself instead of through pg, so that the columns named in `raw` come back as the
 * bytes the server wrote (a JSON body goes out undecoded) and the rest through pg's own type parsers.
 * pg's reader is set aside for the exchange and put back after; the connection is idle before and
 * after, so nothing of pg's is in flight meanwhile. Past `deadlineMs` the socket is destroyed (pg then
 * drops the connection) and the read fails as pg's own deadline does.
 */
export function readRawAfterSettings<Row>(
  client: pg.PoolClient,
  settings: { sql: string; params: readonly string[] },
  statement: RawStatement,
  raw: ReadonlySet<string>,
  deadlineMs: number,
): Promise<QueryResult<Row>> {
  const connection = (client as unknown as ClientInternals).connection;
  const socket = connection?.stream;
  if (!connection || !socket) return Promise.reject(new Error('the connection has no socket'));
  const { serialize } = protocol;
  const named = statement.name ?? '';
  const message = Buffer.concat([
    serialize.parse({ text: settings.sql }),
    serialize.bind({ values: [...settings.params] }),
    serialize.execute({}),
    ...(statement.parsed && named ? [] : [serialize.parse({ text: statement.text, name: named })]),
    serialize.bind({ statement: named, values: statement.values }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);

  return new Promise((resolve, reject) => {
    const pgReaders = socket.listeners('data') as ((chunk: Buffer) => void)[];
    socket.removeAllListeners('data');
    const chunks: Buffer[] = [];
    let total = 0;
    let at = 0;
    let settled = false;

    const finish = () => {
      settled = true;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      for (const reader of pgReaders) socket.on('data', reader);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      for (
        let end = nextMessageEnd(chunks, total, at);
        end !== undefined;
        end = nextMessageEnd(chunks, total, at)
      ) {
        const code = codeAt(chunks, at);
        at = end;
        if (code !== 0x5a) continue;
        finish();
        try {
          const answer = readAnswer<Row>(chunks, parserFor, raw);
          if (answer.error) {
            reject(answer.error);
            return;
          }
          if (named && connection.parsedStatements) connection.parsedStatements[named] = statement.text;
          resolve({ rows: answer.rows, rowCount: answer.rowCount });
        } catch (error) {
          reject(error);
        }
        return;
      }
    };
    const onClose = () => {
      if (settled) return;
      finish();
      reject(new Error('Connection terminated unexpectedly'));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      finish();
      socket.destroy();
      reject(new Error('Query read timeout'));
    }, deadlineMs);
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.write(message);
  });
}
