import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendKeys } from '../core/config.ts';
import type { Database } from '../db/types.ts';

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** What every subsystem of the local backend is handed. */
export interface BackendContext {
  db: Database;
  keys: BackendKeys;
  /** Settings from the environment (or the test's own map); secrets in here are never logged. */
  settings: Record<string, string | undefined>;
  /** The data folder (outbox, secret), absent for an in-memory backend. */
  dataDir?: string;
  supabaseDir: string;
  log: Logger;
  /** The backend's own base URL, known once it listens (e.g. for callback URLs). */
  publicUrl(): string;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path below the mount's prefix, starting with "/" (or empty). */
  path: string;
  /** The whole request body (read once, cached). */
  body(): Promise<Buffer>;
}

/** One subsystem mounted under a path prefix; it answers every request below it. */
export interface Mount {
  prefix: string;
  /** Answers without the database (the outside services' stand-ins): its answers say nothing of an outage. */
  withoutDatabase?: boolean;
  handle(ctx: RequestContext): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close?(): Promise<void>;
}
