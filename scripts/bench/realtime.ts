/**
 * Realtime fan-out benchmark: 1,000 websocket subscribers on one backend, each listening to the inserts
 * of its own shop's orders (filtered, row-level security checked), then 200 inserts that each match one
 * subscriber. Prints insert-to-delivery latency (p50, p95, max) and the backend process's peak memory.
 *
 *   npm run bench:realtime [-- --subscribers N --inserts N --postgres]
 *
 * The backend runs in a child process (the same file with --child) so its memory is its own; inserts
 * are asked of it over IPC and timed from the request until the subscriber's socket has the message.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { signJwt } from '../../server/src/core/jwt.ts';
import { startBackend } from '../../server/src/index.ts';

/**
 * The child passes this directory to the backend as its `supabaseDir`, so the benchmark uses the
 * realtime fixture there.
 */
const FIXTURE = new URL('../../server/src/realtime/fixture', import.meta.url).pathname;

interface Ready {
  kind: 'ready';
  url: string;
  anonKey: string;
  subscribers: { token: string; business: string }[];
}
/**
 * Messages from parent to child. `n` comes back unchanged in the `inserted` answer.
 */
type ToChild = { kind: 'insert'; n: number; business: string } | { kind: 'rss' };
type FromChild = Ready | { kind: 'inserted'; n: number } | { kind: 'rss'; rss: number };

/**
 * Starts the backend, creates one business per subscriber, then serves insert and memory requests
 * from the parent until SIGTERM. `ready` goes out last, once the rows exist and the message
 * handler is installed, so the parent can act on it at once.
 */
async function child(): Promise<void> {
  const count = Number(process.env.BENCH_SUBSCRIBERS);
  // The backend and the `signJwt` call below must share this secret, or the subscribers' tokens
  // would not verify.
  const secret = randomBytes(32).toString('hex');
  const backend = await startBackend({
    port: 0,
    quiet: true,
    memory: true,
    jwtSecret: secret,
    supabaseDir: FIXTURE,
    env: {},
    ...(process.env.BENCH_DATABASE_URL
      ? { databaseUrl: process.env.BENCH_DATABASE_URL, isolateDatabase: true }
      : {}),
  });
  const subscribers = Array.from({ length: count }, () => ({ owner: randomUUID(), business: randomUUID() }));
  // `unnest` pairs the two arrays by position, so one statement inserts every business with its
  // owner. The owner's id is also the `sub` of that subscriber's token.
  await backend.db.query(
    'insert into public.businesses (id, owner_id) select * from unnest($1::uuid[], $2::uuid[])',
    [subscribers.map((s) => s.business), subscribers.map((s) => s.owner)],
  );
  // Seconds since the epoch, as JWT expiry requires: the tokens last one hour, which the whole run
  // has to fit in.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const send = (message: FromChild) => process.send?.(message);
  process.on('message', async (message: ToChild) => {
    if (message.kind === 'rss') return send({ kind: 'rss', rss: process.memoryUsage().rss });
    await backend.db.query(
      'insert into public.orders (business_id, resident_id, total) values ($1, $2, 100)',
      [message.business, randomUUID()],
    );
    send({ kind: 'inserted', n: message.n });
  });
  // Exits even when stopping the backend fails, so the child does not linger after the parent's
  // kill.
  process.once('SIGTERM', () => {
    backend.stop().finally(() => process.exit(0));
  });
  send({
    kind: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    subscribers: subscribers.map((s) => ({
      business: s.business,
      token: signJwt({ sub: s.owner, role: 'authenticated', aud: 'authenticated', exp }, secret),
    })),
  });
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 200 values, p50 is index 99 and p95 is
 * index ceil(0.95 × 200) - 1 = 189. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Peak resident memory of a process (VmHWM), where the system tells it. */
function peakRss(pid: number): number | undefined {
  // Without a readable `/proc` entry the result is undefined, and the report leaves out the peak
  // figure.
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One websocket joined to one topic. The constructor attaches its listener before it sends the
 * join, so the reply cannot be missed, and it needs a socket that is already open.
 */
class Subscriber {
  private ref = 0;
  /**
   * Settles on the reply to the join: resolves on status `ok`, rejects with the server's response
   * otherwise.
   */
  joined!: Promise<void>;
  /**
   * Called for each change event that arrives; while it is undefined, events are ignored.
   */
  onChange: (() => void) | undefined;

  constructor(
    private readonly ws: WebSocket,
    business: string,
    token: string,
  ) {
    const topic = `realtime:owner-${business}`;
    this.joined = new Promise((resolve, reject) => {
      ws.on('message', (data) => {
        // Messages are arrays in the order `push` sends them: join ref, ref, topic, event,
        // payload.
        const [, ref, , event, payload] = JSON.parse(String(data));
        if (event === 'postgres_changes') this.onChange?.();
        else if (event === 'phx_reply' && ref === '1') {
          if (payload.status === 'ok') resolve();
          else reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
        }
      });
    });
    // This has to be the first push: it takes ref "1", the one the listener above recognises as
    // the join's reply.
    this.push(topic, 'phx_join', {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'orders', filter: `business_id=eq.${business}` },
        ],
      },
      access_token: token,
    });
  }

  static open(url: string, anonKey: string, business: string, token: string): Promise<Subscriber> {
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Subscriber(ws, business, token)));
      ws.once('error', reject);
    });
  }

  /**
   * Numbers messages from 1 and fills the join ref only on the first. The join goes out as ["1",
   * "1", topic, "phx_join", …] and the first heartbeat as [null, "2", "phoenix", "heartbeat", {}].
   */
  push(topic: string, event: string, payload: unknown): void {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([ref === '1' ? ref : null, ref, topic, event, payload]));
  }

  heartbeat(): void {
    this.push('phoenix', 'heartbeat', {});
  }

  close(): void {
    this.ws.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      subscribers: { type: 'string', default: '1000' },
      inserts: { type: 'string', default: '200' },
      'interval-ms': { type: 'string', default: '10' },
      postgres: { type: 'boolean', default: false },
    },
  });
  const subscriberCount = Number(values.subscribers);
  // Capped so that each insert gets a subscriber of its own; this also keeps `step` below at 1 or
  // more.
  const insertCount = Math.min(Number(values.inserts), subscriberCount);
  const intervalMs = Number(values['interval-ms']);
  if (values.postgres && !process.env.DATABASE_URL) throw new Error('--postgres needs DATABASE_URL');

  const backendProcess: ChildProcess = fork(new URL(import.meta.url).pathname, ['--child'], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_SUBSCRIBERS: String(subscriberCount),
      BENCH_DATABASE_URL: values.postgres ? process.env.DATABASE_URL : '',
    },
  });
  const waiters = new Set<(m: FromChild) => void>();
  backendProcess.on('message', (m: FromChild) => {
    for (const waiter of waiters) waiter(m);
  });
  // Resolves with the next message of the given kind. Nothing is buffered, so it must be called
  // before that message can be handled; asking and then calling it in the same tick is early
  // enough.
  const next = <K extends FromChild['kind']>(kind: K) =>
    new Promise<Extract<FromChild, { kind: K }>>((resolve) => {
      const waiter = (m: FromChild) => {
        if (m.kind !== kind) return;
        waiters.delete(waiter);
        resolve(m as Extract<FromChild, { kind: K }>);
      };
      waiters.add(waiter);
    });
  let runPeak = 0;
  let sampler: NodeJS.Timeout | undefined;
  backendProcess.on('message', (m: FromChild) => {
    if (m.kind === 'rss') runPeak = Math.max(runPeak, m.rss);
  });

  try {
    const ready = await next('ready');
    const askRss = () => backendProcess.send({ kind: 'rss' } satisfies ToChild);
    askRss();
    const baseline = (await next('rss')).rss;
    sampler = setInterval(askRss, 100);
    const joinStart = performance.now();
    const subscribers: Subscriber[] = [];
    // Opens sockets 100 at a time, each batch waiting for the one before. `Promise.all` keeps the
    // order, so `subscribers[i]` belongs to `ready.subscribers[i]`, which the insert loop relies
    // on.
    for (let i = 0; i < ready.subscribers.length; i += 100) {
      const batch = ready.subscribers.slice(i, i + 100);
      subscribers.push(
        ...(await Promise.all(
          batch.map((s) => Subscriber.open(ready.url, ready.anonKey, s.business, s.token)),
        )),
      );
    }
    // Every join must be confirmed before the first insert, since a row inserted before its
    // subscription exists might not be delivered.
    await Promise.all(subscribers.map((s) => s.joined));
    const joinSeconds = (performance.now() - joinStart) / 1000;
    const heartbeats = setInterval(() => {
      for (const s of subscribers) s.heartbeat();
    }, 25_000);

    // Spreads the targets over the subscribers: 1000 / 200 gives 5, so inserts go to 0, 5, … 995,
    // with no index used twice.
    const step = Math.floor(subscriberCount / insertCount);
    const latencies: number[] = [];
    const deliveries: Promise<void>[] = [];
    const started = performance.now();
    for (let n = 0; n < insertCount; n++) {
      const target = subscribers[n * step];
      const sentAt = performance.now();
      deliveries.push(
        new Promise<void>((resolve) => {
          // Set before the insert is requested, and cleared on the first delivery so that a
          // repeated event adds no second latency.
          target.onChange = () => {
            latencies.push(performance.now() - sentAt);
            target.onChange = undefined;
            resolve();
          };
        }),
      );
      backendProcess.send({
        kind: 'insert',
        n,
        business: ready.subscribers[n * step].business,
      } satisfies ToChild);
      // Paces the inserts by time, not by delivery, so several can be in flight at once.
      await new Promise((r) => setTimeout(r, intervalMs));
    }
    // The 60 seconds start after the last insert is sent. `unref` lets the process exit without
    // waiting for this timer.
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 60_000).unref());
    const outcome = await Promise.race([Promise.all(deliveries), timeout]);
    const totalSeconds = (performance.now() - started) / 1000;
    clearInterval(heartbeats);
    askRss();
    await next('rss');
    const peak = peakRss(backendProcess.pid ?? 0);
    // Numeric order is needed by `percentile` and by the maximum, read as the last element; the
    // default sort would compare as text.
    latencies.sort((a, b) => a - b);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(`database: ${values.postgres ? 'PostgreSQL (DATABASE_URL)' : 'embedded (PGlite)'}`);
    console.log(`subscribers joined: ${subscribers.length} in ${joinSeconds.toFixed(1)} s`);
    console.log(
      `inserts: ${insertCount}, one every ${intervalMs} ms; delivered ${latencies.length}` +
        (outcome === 'timeout' ? ' (gave up waiting after 60 s)' : '') +
        ` in ${totalSeconds.toFixed(1)} s`,
    );
    console.log(
      `insert-to-delivery latency: p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${(latencies.at(-1) ?? Number.NaN).toFixed(1)} ms`,
    );
    console.log(
      `backend memory (resident set of the child process): ${mb(baseline)} when ready, ` +
        `${mb(runPeak)} at most while subscribed and inserting (sampled every 100 ms)` +
        (peak !== undefined ? `, ${mb(peak)} peak over its whole life including start-up (VmHWM)` : ''),
    );
    for (const s of subscribers) s.close();
  } finally {
    // The sampler stops before the kill, so it does not keep messaging a child that is shutting
    // down.
    if (sampler) clearInterval(sampler);
    backendProcess.kill('SIGTERM');
  }
}

// The parent forks this same file with `--child`, which selects the backend role here.
if (process.argv.includes('--child')) await child();
else await main();
