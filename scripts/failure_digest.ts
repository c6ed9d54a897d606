const MAX_DIGEST_LINES = 80;
/** Serialised errors can fill a screen on one line. */
const MAX_LINE_CHARS = 300;

/** The part of a step's output that names what failed: Vitest's failure blocks, else the tail. */
export function failureDigest(output: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are stripped on purpose
  const lines = output.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const start = lines.findIndex((line) => /⎯{3,}.*(Failed|Unhandled|Error)/.test(line));
  const end = lines.findIndex((line, i) => i > start && /^\s*Test Files\b/.test(line));
  const block = start >= 0 ? lines.slice(start, end > start ? end : undefined) : lines.slice(-40);
  const kept = block
    .slice(0, MAX_DIGEST_LINES)
    .map((line) => (line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)} …` : line));
  if (block.length > kept.length) kept.push(`… ${block.length - kept.length} more lines left out`);
  return kept.join('\n').trim();
}
