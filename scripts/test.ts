import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { failureDigest } from './failure_digest.ts';
import { runtimeProblem } from './node_runtime.ts';

// `npm test`: type check, lint, unit/component/backend tests, build, browser tests; then one closing line
// with the counts over every test that ran.

const reports = '.vitest-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let ok = true;
/** What each failed step said about its failure, printed again next to the closing line. */
const digests: string[] = [];

/** Runs one step with its output passed through, and keeps a digest of it when it fails. */
async function run(label: string, command: string, args: string[]): Promise<boolean> {
  console.log(`\n▶ ${label}`);
  const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], env: process.env });
  let output = '';
  const passOn = (sink: NodeJS.WriteStream) => (chunk: Buffer) => {
    sink.write(chunk);
    output += chunk.toString();
  };
  child.stdout.on('data', passOn(process.stdout));
  child.stderr.on('data', passOn(process.stderr));
  const status = await new Promise<number | null>((done) => child.on('close', done));
  const passed = status === 0;
  if (!passed) {
    console.log(`✗ ${label} failed`);
    digests.push(`✗ ${label}\n${failureDigest(output)}`);
  }
  ok &&= passed;
  return passed;
}

function addCounts(file: string, read: (json: unknown) => Counts): void {
  try {
    const counts = read(JSON.parse(readFileSync(file, 'utf8')));
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.skipped += counts.skipped;
  } catch {
    // No report: the step failed before running tests; its failure is already counted in `ok`.
    total.failed += 1;
  }
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}
interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}

// Everything below runs on this Node: the declared one, or the figures say nothing about it.
const runtime = runtimeProblem(join(import.meta.dirname, '..'));
console.log(`\n▶ Node ${process.version}`);
if (runtime) {
  console.log(`✗ ${runtime}\n\n0 passed, 1 failed`);
  process.exit(1);
}

await run('type check', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.json']);
await run('type check (server, tests, scripts)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
await run('type check (browser tests)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
await run('lint', 'npx', ['biome', 'check', '.']);
await run('unit, component and backend tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reports}/vitest.json`,
]);
addCounts(`${reports}/vitest.json`, (json) => {
  const r = json as VitestReport;
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
});
if (await run('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'])) {
  // The Android project gets this production build (before the browser tests build their own).
  if (await run('Android project: sync', 'npx', ['cap', 'sync', 'android']))
    await run('Android project: check', 'npx', ['tsx', 'scripts/check_android.ts']);
  await run('browser tests', 'npx', ['playwright', 'test']);
  addCounts(`${reports}/playwright.json`, (json) => {
    const s = (json as PlaywrightReport).stats;
    return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
  });
} else {
  total.failed += 1;
}

if (!ok && total.failed === 0) total.failed = 1;
if (digests.length > 0) console.log(`\n━━ What failed ━━\n${digests.join('\n\n')}`);
console.log(
  `\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(ok ? 0 : 1);
