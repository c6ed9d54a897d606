import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  request,
  type ServerResponse,
} from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { type RunningBackend, startBackend } from '../../server/src/index.ts';

const repoBin = resolve(new URL('../../node_modules/.bin', import.meta.url).pathname);

/**
 * The environment a client's own tools run in: PATH without this repository's node_modules/.bin, so
 * they get the machine's Node (their CI's) rather than the one pinned here, or `SUITE_NODE_DIR`'s.
 */
export function clientToolEnv(): NodeJS.ProcessEnv {
  const path = (process.env.PATH ?? '').split(delimiter).filter((entry) => resolve(entry) !== repoBin);
  if (process.env.SUITE_NODE_DIR) path.unshift(process.env.SUITE_NODE_DIR);
  return { ...process.env, PATH: path.join(delimiter) };
}

/** Runs a program with the output passed through; resolves with its exit code. */
export function run(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv } = { cwd: process.cwd() },
): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: 'inherit',
    });
    child.once('error', fail);
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

async function mustRun(command: string, args: readonly string[], cwd: string): Promise<void> {
  const code = await run(command, args, { cwd });
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${code}) in ${cwd}`);
}

/**
 * A client's checkout at the commit its suite is judged on: DIR must already be a git checkout of it
 * (nothing is downloaded here); its dev dependencies come from npm by its own lock file, without
 * install scripts.
 */
export async function prepareCheckout(dir: string, commit: string): Promise<string> {
  const root = resolve(dir);
  if (!existsSync(join(root, '.git')))
    throw new Error(`${root} is not a git checkout: clone the client's repository there first`);
  await mustRun('git', ['-c', 'advice.detachedHead=false', 'checkout', '--quiet', '--detach', commit], root);
  await mustRun('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], root);
  return root;
}

/** Fails at once when the port a suite hard-codes is taken, instead of testing someone else's server. */
export function ensurePortFree(port: number, host = '127.0.0.1'): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', () => fail(new Error(`port ${port} is in use: the suite needs it for the backend`)));
    probe.listen(port, host, () => probe.close(() => done()));
  });
}

/**
 * Listens on loopback `port` (IPv4 and IPv6, as a suite's `localhost` may be either) and forwards each
 * request to `target` with `prefix` before its path, for a suite that expects the API at another address.
 */
export async function forwardPort(
  port: number,
  target: string,
  prefix: string,
): Promise<() => Promise<void>> {
  await ensurePortFree(port);
  const base = new URL(target);
  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      {
        hostname: base.hostname,
        port: base.port,
        method: req.method,
        path: `${prefix}${req.url ?? '/'}`,
        headers: { ...req.headers, host: base.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.once('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`forwarding failed: ${error.message}`);
    });
    req.pipe(upstream);
  };
  const servers: ReturnType<typeof createHttpServer>[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const server = createHttpServer(forward);
    await new Promise<void>((done, fail) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        // A machine without IPv6 loopback still serves the suite over IPv4.
        host === '::1' && error.code === 'EADDRNOTAVAIL' ? done() : fail(error),
      );
      server.listen(port, host, () => {
        servers.push(server);
        done();
      });
    });
  }
  return async () => {
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      ),
    );
  };
}

export interface SuiteBackend {
  backend: RunningBackend;
  stop(): Promise<void>;
}

/**
 * The local backend as a suite's own set-up expects it: its port and its test JWT secret, no app
 * migrations (a fresh project) or the suite's fixture as `project`'s migrations, in memory, or in a
 * scratch database of its own with `DATABASE_URL`.
 */
export async function startSuiteBackend(options: {
  port: number;
  jwtSecret?: string;
  env?: Record<string, string>;
  /** A project folder (its `migrations/`) made for this run; removed when the backend stops. */
  project?: string;
  /** A database shared with the run's other backends, instead of a scratch one of its own. */
  sharedDatabaseUrl?: string;
}): Promise<SuiteBackend> {
  await ensurePortFree(options.port);
  const supabaseDir = options.project ?? (await mkdtemp(join(tmpdir(), 'suite-project-')));
  const databaseUrl = options.sharedDatabaseUrl ?? (process.env.DATABASE_URL || undefined);
  const backend = await startBackend({
    port: options.port,
    memory: true,
    databaseUrl,
    isolateDatabase: options.sharedDatabaseUrl === undefined && databaseUrl !== undefined,
    jwtSecret: options.jwtSecret,
    supabaseDir,
    env: options.env ?? {},
    quiet: true,
  });
  return {
    backend,
    async stop() {
      await backend.stop();
      await rm(supabaseDir, { recursive: true, force: true });
    },
  };
}

export interface SuiteCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface FailedCase {
  file: string;
  name: string;
  message: string;
}

interface JestAssertion {
  fullName: string;
  status: string;
  failureMessages: string[];
}

interface JestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; message: string; assertionResults: JestAssertion[] }[];
}

/** The first line of a failure that says what went wrong, colour codes taken out. */
export function firstLine(message: string): string {
  const plain = stripVTControlCharacters(message);
  return (
    plain
      .split('\n')
      .map((line) => line.trim())
      .find(Boolean) ?? ''
  );
}

/** Counts and failures from jest's `--json` report; a file that failed to run is one failure. */
export async function readJestReport(
  file: string,
  root: string,
): Promise<{ counts: SuiteCounts; failures: FailedCase[] }> {
  const report = JSON.parse(await readFile(file, 'utf8')) as JestReport;
  const failures: FailedCase[] = [];
  for (const result of report.testResults) {
    const relative = result.name.startsWith(root) ? result.name.slice(root.length + 1) : result.name;
    if (result.assertionResults.length === 0 && result.message)
      failures.push({ file: relative, name: '(the file did not run)', message: firstLine(result.message) });
    for (const test of result.assertionResults)
      if (test.status === 'failed')
        failures.push({
          file: relative,
          name: test.fullName,
          message: firstLine(test.failureMessages[0] ?? ''),
        });
  }
  return {
    counts: {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
    },
    failures,
  };
}

/** A failure the suite's own set-up explains (a service not run here, a host it hard-codes). */
export interface LeftOut {
  name: string;
  reason: string;
}

/**
 * Prints the counts, then every failure: those a known reason explains apart from the rest.
 * Resolves with whether every failure is explained.
 */
export function printOutcome(
  suite: string,
  counts: SuiteCounts,
  failures: readonly FailedCase[],
  leftOut: readonly LeftOut[],
): boolean {
  const reasonOf = (name: string) => leftOut.find((entry) => entry.name === name)?.reason;
  const explained = failures.filter((f) => reasonOf(f.name));
  const unexplained = failures.filter((f) => !reasonOf(f.name));
  console.log(`\n${suite}`);
  if (explained.length > 0) {
    console.log('\nLeft out (the suite needs what is not run here):');
    for (const f of explained) console.log(`  - ${f.file} › ${f.name}\n      ${reasonOf(f.name)}`);
  }
  if (unexplained.length > 0) {
    console.log('\nFailures:');
    for (const f of unexplained) console.log(`  - ${f.file} › ${f.name}\n      ${f.message}`);
  }
  const stale = leftOut.filter((entry) => !failures.some((f) => f.name === entry.name));
  if (stale.length > 0) {
    console.log('\nListed as left out but did not fail (take them off the list):');
    for (const entry of stale) console.log(`  - ${entry.name}`);
  }
  console.log(
    `\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` +
      ` (${explained.length} of the failures left out with a reason)`,
  );
  return unexplained.length === 0;
}
