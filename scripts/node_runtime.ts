import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The Node the project declares (`engines`) and brings itself (the npm registry's `node` package, a
// pinned dev dependency whose binary npm scripts find first on PATH), so that `npm start` and `npm test`
// run on it whatever Node the machine has.

interface Manifest {
  engines?: { node?: string };
  devDependencies?: Record<string, string>;
}

const parts = (version: string) => version.replace(/^v/, '').split('.').map(Number);

/** Whether `version` (e.g. "v26.15.1") meets `range`; only the `>=X.Y.Z` form the project uses is read. */
export function meetsEngine(version: string, range: string): boolean {
  const match = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(range.trim());
  if (!match) throw new Error(`engines.node "${range}" is not of the form >=X.Y.Z`);
  const have = parts(version);
  const want = parts(match[1]);
  for (let i = 0; i < 3; i++) {
    const h = have[i] ?? 0;
    const w = want[i] ?? 0;
    if (h !== w) return h > w;
  }
  return true;
}

/** What package.json declares: the engines range and the pinned runtime, which must meet it. */
export function declaredNode(root: string): { range: string; pinned: string } {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Manifest;
  const range = manifest.engines?.node;
  const pinned = manifest.devDependencies?.node;
  if (!range) throw new Error('package.json declares no engines.node');
  if (!pinned || !/^\d+\.\d+\.\d+$/.test(pinned))
    throw new Error('package.json pins no exact `node` dev dependency');
  return { range, pinned };
}

/** Why this process cannot run the project's scripts, or null when it runs on the declared Node. */
export function runtimeProblem(root: string, version = process.version): string | null {
  const { range, pinned } = declaredNode(root);
  if (meetsEngine(version, range)) return null;
  return (
    `Node ${version} runs this, but the project needs ${range}: run it through npm (npm test, npm start), ` +
    `which finds the Node ${pinned} that npm install brought in node_modules/.bin first`
  );
}
