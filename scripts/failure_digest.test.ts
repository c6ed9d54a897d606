/*
 * Pins down failureDigest on four inputs: a coloured Vitest report, plain output, an over-long
 * failure block and an over-long line. The expected numbers follow from its limits of 80 lines and
 * 300 characters.
 */
import { describe, expect, it } from 'vitest';
import { failureDigest } from './failure_digest.ts';

/**
 * The summary line starts with a colour code, so it is recognised as the end of the block only
 * once the codes are stripped.
 */
const vitestOutput = [
  ' ✓ server  src/rest/rest.test.ts (40 tests) 900ms',
  '\u001b[31m⎯⎯⎯⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯⎯⎯⎯\u001b[39m',
  'Error: Connection terminated unexpectedly',
  ' ❯ Client._handleErrorEvent node_modules/pg/lib/client.js:1:1',
  'This error originated in "app/src/services/task_race.test.ts" test file.',
  '',
  '\u001b[2m Test Files \u001b[22m 80 passed (80)',
  '      Tests  2061 passed (2061)',
].join('\n');

describe('failureDigest', () => {
  it('keeps Vitest’s failure block, without colours and without the summary', () => {
    expect(failureDigest(vitestOutput)).toBe(
      [
        '⎯⎯⎯⎯⎯⎯⎯ Unhandled Errors ⎯⎯⎯⎯⎯⎯⎯',
        'Error: Connection terminated unexpectedly',
        ' ❯ Client._handleErrorEvent node_modules/pg/lib/client.js:1:1',
        'This error originated in "app/src/services/task_race.test.ts" test file.',
      ].join('\n'),
    );
  });

  it('keeps the last 40 lines of any other output', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`);
    const digest = failureDigest(lines.join('\n')).split('\n');
    expect(digest).toEqual(lines.slice(-40));
  });

  it('cuts a long failure block and says how much it left out', () => {
    const block = ['⎯⎯⎯ Failed Tests 1 ⎯⎯⎯', ...Array.from({ length: 120 }, (_, i) => `detail ${i}`)];
    const digest = failureDigest(block.join('\n')).split('\n');
    expect(digest).toHaveLength(81);
    expect(digest.at(-1)).toBe('… 41 more lines left out');
  });

  it('shortens a very long line', () => {
    const digest = failureDigest(`⎯⎯⎯ Unhandled Errors ⎯⎯⎯\nSerialized Error: ${'x'.repeat(5000)}`);
    // 300 kept characters, a space and the ellipsis make 302.
    expect(digest.split('\n')[1]).toHaveLength(302);
  });
});
