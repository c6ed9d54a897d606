/*
 * Assembles the backend and runs its life cycle. Settings, folders and keys come first, then the
 * database with bootstrap, migrations and optional demo data, then the mounts, and last the HTTP
 * server that routes to them. One context object carries the database, keys, settings and logger
 * to every mount. A failure once the database is open closes it again before the error is passed
 * on, and stop() takes the parts down in an order that lets open sockets finish.
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createAuthApi } from './auth/index.ts';
import { apiKeys, type BackendOptions, legacyApiKeys, resolveJwtSecret } from './core/config.ts';
import { postgresLimitsFrom } from './db/deadlines.ts';
import { applyBootstrap, applyMigrations } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import type { Database } from './db/types.ts';
import { createFunctionsHost } from './functions/index.ts';
import { bodyLimitsFrom } from './http/body.ts';
import { createHttpServer } from './http/server.ts';
import type { BackendContext, Logger, Mount } from './http/types.ts';
import { createRealtime } from './realtime/index.ts';
import { createRestApi } from './rest/index.ts';
import { seedDemo } from './seed/index.ts';
import { createStorageApi } from './storage/index.ts';
import { createDarajaStandIn } from './standins/daraja/index.ts';
import { createRouter } from './standins/routing/index.ts';
import { createSmsGatewayStandIn } from './standins/sms/index.ts';
import { createTileServer } from './standins/tiles/index.ts';

export type { BackendOptions } from './core/config.ts';

export interface RunningBackend {
  url: string;
  /** The legacy JWT API keys. */
  anonKey: string;
  serviceRoleKey: string;
  /** The new API keys: publishable (apps, as anon) and secret (servers, as service_role). */
  publishableKey: string;
  secretKey: string;
  /** Users' tokens are signed HS256 with the JWT secret (`LEGACY_API_KEYS`), not ES256. */
  legacyUserTokens: boolean;
  /** The database, for tests and tools that need to look underneath the API. */
  db: Database;
  stop(): Promise<void>;
}

/**
 * Two levels above this module's folder: for /repo/server/src/index.ts it gives /repo.
 */
const repoRoot = resolve(new URL('../..', import.meta.url).pathname);

function makeLogger(quiet: boolean): Logger {
  return {
    info: (message) => {
      // quiet silences info lines only; errors are printed regardless.
      if (!quiet) console.log(message);
    },
    error: (message, error) => {
      // Only the error's own text: request bodies and headers (passwords, tokens) never reach the log.
      if (error === undefined) console.error(message);
      else console.error(`${message}: ${error instanceof Error ? error.message : String(error)}`);
    },
  };
}

async function openDatabase(
  options: BackendOptions,
  dataDir: string | undefined,
  log: Logger,
  settings: Record<string, string | undefined>,
): Promise<Database> {
  // A database URL wins over the data folder. Read pass-through stays on unless the setting reads
  // "off" after trimming and lowercasing: unset gives true, " OFF " gives false.
  if (options.databaseUrl)
    return openPostgres({
      url: options.databaseUrl,
      isolate: options.isolateDatabase,
      onConnectionError: (error) => log.error('postgres connection lost', error),
      limits: postgresLimitsFrom(settings),
      passThrough: settings.PG_READ_PASS_THROUGH?.trim().toLowerCase() !== 'off',
    });
  return openPglite(dataDir ? join(dataDir, 'db') : undefined);
}

async function isEmptyEstate(db: Database): Promise<boolean> {
  // The cast makes the count a plain integer. Drivers often return bigint as a string, which would
  // never be === 0.
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return rows[0].n === 0;
}

/** Starts the local backend: database, migrations, every subsystem, one HTTP server. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = options.env ?? process.env;
  // memory wins over dataDir. The folder is also made when a database URL is given, since
  // resolveJwtSecret receives it too.
  const dataDir = options.memory ? undefined : resolve(options.dataDir ?? join(repoRoot, '.data'));
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const supabaseDir = resolve(options.supabaseDir ?? join(repoRoot, 'supabase'));
  const keys = apiKeys(await resolveJwtSecret(options.jwtSecret ?? settings.JWT_SECRET, dataDir), {
    legacyUserTokens: legacyApiKeys(settings.LEGACY_API_KEYS),
    jwtKeys: settings.AUTH_JWT_KEYS,
  });
  const log = makeLogger(options.quiet ?? false);

  // Bad limits stop the start, before the database opens.
  const bodyLimits = bodyLimitsFrom(settings);
  const db = await openDatabase(options, dataDir, log, settings);
  // Known only once the server listens, yet the context is needed earlier. The context therefore
  // holds a function that reads this variable at call time; a mount must ask when it needs the
  // URL, not while it is being created.
  let publicUrl = '';
  const ctx: BackendContext = { db, keys, settings, dataDir, supabaseDir, log, publicUrl: () => publicUrl };
  const mounts: Mount[] = [];
  let server: ReturnType<typeof createHttpServer> | undefined;
  try {
    await applyBootstrap(db);
    await applyMigrations(db, join(supabaseDir, 'migrations'), {
      // Shown even when quiet: the migration would fail at run time on a hosted project.
      warn: (message) => console.warn(`warning: ${message}`),
    });
    // Checked after the migrations, so that auth.users can be queried. A restart on a folder that
    // already has users does not seed again.
    if (options.seed === 'demo' && (await isEmptyEstate(db))) await seedDemo(ctx);

    // The order here does not affect routing, because createHttpServer tries longer prefixes
    // first.
    mounts.push(
      await createRestApi(ctx),
      await createAuthApi(ctx),
      await createRealtime(ctx),
      await createFunctionsHost(ctx),
      await createStorageApi(ctx),
      await createDarajaStandIn(ctx),
      await createSmsGatewayStandIn(ctx),
      await createRouter(ctx),
      await createTileServer(ctx),
    );
    server = createHttpServer(mounts, log, bodyLimits);
    const listening = server;
    await new Promise<void>((done, fail) => {
      // A failed listen, such as a port already in use, arrives as an event and not as an
      // exception. Rejecting here turns it into one for the catch below.
      listening.once('error', fail);
      listening.listen(options.port ?? 54321, options.host ?? '127.0.0.1', () => done());
    });
  } catch (error) {
    // Mounts are closed before the database they were given; those without a close method are
    // skipped.
    await Promise.all(mounts.map((m) => m.close?.()));
    await db.close();
    throw error;
  }
  // Read back from the server because the requested port may be 0, in which case the system chose
  // the real one.
  const address = server.address() as AddressInfo;
  publicUrl = `http://${address.address}:${address.port}`;
  // A constant keeps the narrowed type inside stop(), which TypeScript would not do for the
  // reassignable server.
  const running = server;

  return {
    url: publicUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    legacyUserTokens: keys.legacyUserTokens,
    db,
    async stop() {
      running.closeAllConnections();
      // Upgraded sockets (realtime) keep the server open until their mount closes them.
      const closed = new Promise<void>((done) => running.close(() => done()));
      await Promise.all(mounts.map((m) => m.close?.()));
      // Waited for only after the mounts have closed: earlier, an open realtime socket would keep
      // this pending for good. The database goes last, so that mounts can still use it while
      // closing.
      await closed;
      await db.close();
    },
  };
}
