/*
 * Checks `readAnswer` against backend messages assembled byte by byte, so no server is needed.
 * Small helpers encode integers and strings, `message` frames them, and `rowDescription`,
 * `dataRow` and `complete` build the messages of a result. Each test joins such frames in the
 * order a server would send them and compares what is read back. Order matters: rows and command
 * tags count only once a row description has come before them.
 */
import { describe, expect, it } from 'vitest';
import { type RawBytes, readAnswer, WireError } from './wire.ts';

/**
 * Postgres type ids. Only INT8 has an entry in `parsers`, so TEXT values come back as plain
 * strings.
 */
const TEXT = 25;
const INT8 = 20;

/**
 * The length field counts its own four bytes but not the code byte: an empty body gives length 4
 * in a message of five bytes. `readAnswer` subtracts the same 4 to find the body.
 */
function message(code: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(5);
  head.write(code, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const int16 = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff]);
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const cstring = (s: string) => Buffer.concat([Buffer.from(s, 'utf8'), Buffer.from([0])]);

/**
 * After the type id come a size, a modifier and a format, 2 + 4 + 2 bytes, which the reader skips
 * as one block of 8.
 */
const rowDescription = (...fields: [string, number][]) =>
  message(
    'T',
    int16(fields.length),
    ...fields.map(([name, type]) =>
      Buffer.concat([cstring(name), int32(0), int16(0), int32(type), int16(-1), int32(-1), int16(0)]),
    ),
  );
/**
 * Null is length -1 with no bytes after it. Other lengths count bytes, not characters, so 'ü' is
 * announced as 2.
 */
const dataRow = (...values: (string | null)[]) =>
  message(
    'D',
    int16(values.length),
    ...values.map((v) =>
      v === null ? int32(-1) : Buffer.concat([int32(Buffer.byteLength(v)), Buffer.from(v, 'utf8')]),
    ),
  );
const complete = (tag: string) => message('C', cstring(tag));
const ready = message('Z', Buffer.from('I'));
const parsers = { [INT8]: (text: string) => Number(text) };

describe('readAnswer', () => {
  // The first row has no description before it, so it and its tag are passed over.
  it('gives the rows of the described statement, leaving out the settings row before it', () => {
    const answer = Buffer.concat([
      message('1'),
      message('2'),
      dataRow('anon', '{}'),
      complete('SELECT 1'),
      message('1'),
      message('2'),
      rowDescription(['body', TEXT], ['page_total', INT8], ['note', TEXT]),
      dataRow('[{"név":"ü"}]', '2', null),
      complete('SELECT 1'),
      ready,
    ]);
    const read = readAnswer<{ body: string; page_total: number; note: null }>(answer, parsers);
    expect(read).toEqual({
      rows: [{ body: '[{"név":"ü"}]', page_total: 2, note: null }],
      rowCount: 1,
      error: undefined,
      notifications: [],
    });
  });

  it('hands raw columns back as the bytes that came, without a copy', () => {
    const answer = Buffer.concat([
      rowDescription(['body', TEXT]),
      dataRow('[1,2]'),
      complete('SELECT 1'),
      ready,
    ]);
    const [row] = readAnswer<{ body: RawBytes }>(answer, parsers, new Set(['body'])).rows;
    expect(Buffer.concat(row.body).toString('utf8')).toBe('[1,2]');
    expect(row.body.every((piece) => piece.buffer === answer.buffer)).toBe(true);
  });

  // The socket cuts the answer anywhere: inside a header, a length, a multi-byte character, a raw body.
  const whole = Buffer.concat([
    rowDescription(['body', TEXT], ['page_total', INT8], ['note', TEXT]),
    dataRow('[{"név":"ü"},{"x":"€"}]', '12', 'ü'),
    complete('SELECT 1'),
    ready,
  ]);
  it.each([
    ['one byte each', 1],
    ['three bytes each', 3],
    ['seven bytes each', 7],
    ['a few large pieces', 40],
  ])('reads an answer that came in pieces of %s, the raw body as views of them', (_, size) => {
    const pieces: Buffer[] = [];
    // `whole` is 152 bytes: pieces of 7 leave a last one of 5, as `subarray` stops at the end. The
    // 27-byte raw body spans 27 pieces at size 1 but lies inside the third at size 40.
    for (let at = 0; at < whole.length; at += size) pieces.push(whole.subarray(at, at + size));
    const [row] = readAnswer<{ body: RawBytes; page_total: number; note: string }>(
      pieces,
      parsers,
      new Set(['body']),
    ).rows;
    expect(Buffer.concat(row.body).toString('utf8')).toBe('[{"név":"ü"},{"x":"€"}]');
    expect(row.body.every((piece) => pieces.some((p) => p.buffer === piece.buffer))).toBe(true);
    expect(row).toMatchObject({ page_total: 12, note: 'ü' });
  });

  // The count is the tag's last word, not the number of rows received: one row is sent in every
  // case.
  it.each([
    ['SELECT 3', 3],
    ['UPDATE 0', 0],
    ['INSERT 0 4', 4],
  ])('counts the rows of %s', (tag, count) => {
    const answer = Buffer.concat([rowDescription(['n', INT8]), dataRow('1'), complete(tag), ready]);
    expect(readAnswer(answer, parsers).rowCount).toBe(count);
  });

  it('turns an ErrorResponse into an error with the fields drivers give, keeping the first', () => {
    // Each field is a letter and a terminated string; the lone zero byte ends the list.
    const fields = (code: string, text: string) =>
      message(
        'E',
        Buffer.concat([
          Buffer.from('S'),
          cstring('ERROR'),
          Buffer.from('C'),
          cstring(code),
          Buffer.from('M'),
          cstring(text),
          Buffer.from('D'),
          cstring('Key (id)=(1).'),
          Buffer.from('H'),
          cstring('Try again.'),
          Buffer.from([0]),
        ]),
      );
    const { error } = readAnswer(
      Buffer.concat([fields('42501', 'permission denied'), fields('XX000', 'later'), ready]),
      {},
    );
    expect(error).toBeInstanceOf(WireError);
    expect(error).toMatchObject({
      code: '42501',
      message: 'permission denied',
      detail: 'Key (id)=(1).',
      hint: 'Try again.',
      severity: 'ERROR',
    });
  });

  it('collects the notifications that came with the answer', () => {
    // The leading integer is the sender's process id, which is read and dropped.
    const note = message('A', int32(42), cstring('pgrst'), cstring('reload schema'));
    expect(readAnswer(Buffer.concat([note, ready]), {}).notifications).toEqual([
      { channel: 'pgrst', payload: 'reload schema' },
    ]);
  });

  it.each([
    ['in one buffer', (b: Buffer) => b],
    ['in pieces', (b: Buffer) => [b.subarray(0, 9), b.subarray(9)]],
  ])('refuses a truncated answer %s rather than reading past it', (_, cut) => {
    const answer = Buffer.concat([rowDescription(['body', TEXT]), dataRow('[1]')]);
    // The row's header announces 9 bytes but 7 remain, so the reader runs out of pieces and
    // throws.
    expect(() => readAnswer(cut(answer.subarray(0, answer.length - 2)), {})).toThrow(/truncated/);
  });
});
