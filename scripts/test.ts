import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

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

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const passed = result.status === 0;
  if (!passed) console.log(`✗ ${label} failed`);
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

run('type check', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.json']);
run('type check (server, tests, scripts)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('type check (browser tests)', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit, component and backend tests', 'npx', [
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
if (run('build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'])) {
  run('browser tests', 'npx', ['playwright', 'test']);
  addCounts(`${reports}/playwright.json`, (json) => {
    const s = (json as PlaywrightReport).stats;
    return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
  });
} else {
  total.failed += 1;
}

if (!ok && total.failed === 0) total.failed = 1;
console.log(
  `\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(ok ? 0 : 1);
