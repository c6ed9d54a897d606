// Older web views lack Intl.Segmenter; there a letter is the first code point.
const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * An avatar's letter: the name's first character as a reader sees it, in upper case, leading spaces
 * ignored; "?" without one.
 */
export function avatarLetter(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return '?';
  const first = graphemes ? graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment : undefined;
  return (first ?? Array.from(trimmed)[0]).toUpperCase();
}
