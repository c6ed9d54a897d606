/*
 * Checks the version comparison on fixed cases, then holds the real package.json, the running
 * process and the README to one pinned Node version, so moving the pin means updating them
 * together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { declaredNode, meetsEngine, runtimeProblem } from './node_runtime.ts';

const root = join(import.meta.dirname, '..');

describe('meetsEngine', () => {
  // The first differing part decides: 26.16.0 passes on 16 > 15 whatever its patch. Parts absent
  // from the range count as 0, so 22.12.0 meets >=22 on 12 > 0.
  it.each([
    ['v26.15.1', '>=26.15.1', true],
    ['v26.16.0', '>=26.15.1', true],
    ['v28.0.0', '>=26.15.1', true],
    ['v26.15.0', '>=26.15.1', false],
    ['v24.24.0', '>=26.15.1', false],
    ['v20.20.2', '>=26.15.1', false],
    ['v22.12.0', '>=22', true],
  ])('%s against %s: %s', (version, range, meets) => {
    expect(meetsEngine(version, range)).toBe(meets);
  });

  it('refuses a range it cannot read rather than guess', () => {
    expect(() => meetsEngine('v26.15.1', '^26 || ^28')).toThrow(/not of the form/);
  });
});

describe('the declared Node', () => {
  it('pins a runtime that meets the engines range', () => {
    const { range, pinned } = declaredNode(root);
    expect(meetsEngine(pinned, range)).toBe(true);
  });

  it('is the one the tests run on (npm scripts find the pinned binary first)', () => {
    expect(runtimeProblem(root)).toBeNull();
    // The range check above would accept a newer Node too; this one demands the exact pin.
    expect(process.version).toBe(`v${declaredNode(root).pinned}`);
  });

  it('names what to do on an older Node', () => {
    expect(runtimeProblem(root, 'v20.20.2')).toMatch(/Node v20\.20\.2 runs this, but the project needs >=/);
  });

  it('is the one the README and CI install with', () => {
    const { pinned } = declaredNode(root);
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`npx -y -p node@${pinned} npm install`);
  });
});
