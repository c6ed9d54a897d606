/**
 * Reads what a Postgres server answered to one extended-protocol exchange (its backend messages, as
 * bytes), for a driver path that skips the driver's own decoding: the rows of the last described
 * statement, its error, and the notifications that came with it. Columns named in `raw` keep the bytes
 * the server sent (UTF-8 text) as views of the pieces they arrived in, never joined, so a large JSON body
 * goes out as it came in without a copy of it being made.
 */

/** A raw column's value: its bytes in order, as the pieces of the answer they lie in. */
export type RawBytes = readonly Buffer[];

export interface WireAnswer<Row> {
  rows: Row[];
  /**
   * Taken from the command tag, so it can differ from `rows.length`; it stays 0 when no statement
   * was described.
   */
  rowCount: number;
  /**
   * Returned, not thrown, so the caller must check it; rows read before the error are still in
   * `rows`.
   */
  error?: WireError;
  notifications: { channel: string; payload: string }[];
}

/** An ErrorResponse, with the fields drivers give their errors. */
export class WireError extends Error {
  code = '';
  severity?: string;
  detail?: string;
  hint?: string;
  position?: string;
  where?: string;
  schema?: string;
  table?: string;
  column?: string;
  constraint?: string;
}

/**
 * The message field, M, is not listed because it goes to the constructor in `errorOf`.
 */
const ERROR_FIELDS: Record<string, keyof WireError> = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  n: 'constraint',
};

type Parse = (text: string, typeId: number) => unknown;

/**
 * A cursor over the whole answer that knows nothing of message ends; `readAnswer` checks a
 * message's length before making one.
 */
class Reader {
  private at: number;
  constructor(
    private readonly bytes: Buffer,
    start: number,
  ) {
    this.at = start;
  }
  int16(): number {
    const value = this.bytes.readInt16BE(this.at);
    this.at += 2;
    return value;
  }
  int32(): number {
    const value = this.bytes.readInt32BE(this.at);
    this.at += 4;
    return value;
  }
  cstring(): string {
    const end = this.bytes.indexOf(0, this.at);
    if (end < 0) throw new Error('malformed backend message: unterminated string');
    const value = this.bytes.toString('utf8', this.at, end);
    this.at = end + 1;
    return value;
  }
  byte(): number {
    // Past the end this gives undefined, which `errorOf` also takes as the end of the fields.
    return this.bytes[this.at++];
  }
  /**
   * A view, not a copy: a raw column keeps the whole answer's memory alive and changes if that
   * memory is written to.
   */
  take(length: number): Buffer {
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
}

/** Reads across the pieces an answer arrived in, joining only the few bytes a small field spans. */
class PieceReader {
  private piece = 0;
  private at = 0;
  constructor(private readonly pieces: readonly Buffer[]) {
    this.skipSpent();
  }
  get done(): boolean {
    return this.piece >= this.pieces.length;
  }
  private skipSpent(): void {
    while (this.piece < this.pieces.length && this.at >= this.pieces[this.piece].length) {
      this.piece++;
      this.at = 0;
    }
  }
  /** The next `length` bytes as views of the pieces. */
  slices(length: number): Buffer[] {
    const out: Buffer[] = [];
    let left = length;
    while (left > 0) {
      const piece = this.pieces[this.piece];
      if (!piece) throw new Error('malformed backend message: truncated');
      const take = Math.min(left, piece.length - this.at);
      out.push(piece.subarray(this.at, this.at + take));
      this.at += take;
      left -= take;
      this.skipSpent();
    }
    return out;
  }
  /** The next `length` bytes in one buffer: a view when they lie in one piece. */
  bytes(length: number): Buffer {
    const piece = this.pieces[this.piece];
    if (piece && this.at + length <= piece.length) {
      const value = piece.subarray(this.at, this.at + length);
      this.at += length;
      this.skipSpent();
      return value;
    }
    const parts = this.slices(length);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
  }
}

function errorOf(reader: Reader): WireError {
  const fields: Record<string, string> = {};
  // Each field is a one-byte type and a zero-ended string; a zero in place of the type ends the
  // list.
  for (let type = reader.byte(); type !== 0 && type !== undefined; type = reader.byte()) {
    fields[String.fromCharCode(type)] = reader.cstring();
  }
  const error = new WireError(fields.M ?? 'unknown database error');
  for (const [key, name] of Object.entries(ERROR_FIELDS)) {
    if (fields[key] !== undefined) (error as unknown as Record<string, string>)[name] = fields[key];
  }
  return error;
}

/**
 * `answer` is the whole exchange's bytes, in the pieces it arrived in or as one buffer; a raw column's
 * value is a `RawBytes` of views into it.
 */
export function readAnswer<Row>(
  answer: Uint8Array | readonly Uint8Array[],
  parsers: Record<number, Parse | undefined> | ((typeId: number) => Parse | undefined),
  raw: ReadonlySet<string> = new Set(),
): WireAnswer<Row> {
  const parserOf = typeof parsers === 'function' ? parsers : (typeId: number) => parsers[typeId];
  const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pieces = new PieceReader(
    Array.isArray(answer) ? answer.map(asBuffer) : [asBuffer(answer as Uint8Array)],
  );
  let fields: { name: string; typeId: number }[] | undefined;
  let rows: Row[] = [];
  let rowCount = 0;
  let error: WireError | undefined;
  const notifications: WireAnswer<Row>['notifications'] = [];
  while (!pieces.done) {
    const head = pieces.bytes(5);
    const code = String.fromCharCode(head[0]);
    const length = head.readInt32BE(1);
    if (length < 4) throw new Error('malformed backend message: truncated');
    if (code === 'D' && fields) {
      rows.push(dataRow<Row>(new PieceReader(pieces.slices(length - 4)), fields, parserOf, raw));
      continue;
    }
    const reader = new Reader(pieces.bytes(length - 4), 0);
    if (code === 'T') {
      const count = reader.int16();
      fields = [];
      for (let i = 0; i < count; i++) {
        const name = reader.cstring();
        reader.int32();
        reader.int16();
        const typeId = reader.int32();
        reader.take(8);
        fields.push({ name, typeId });
      }
      rows = [];
    } else if (code === 'C' && fields) {
      const count = Number(reader.cstring().split(' ').pop());
      rowCount = Number.isFinite(count) ? count : rows.length;
    } else if (code === 'E') {
      error ??= errorOf(reader);
    } else if (code === 'A') {
      reader.int32();
      const channel = reader.cstring();
      notifications.push({ channel, payload: reader.cstring() });
    }
  }
  return { rows, rowCount, error, notifications };
}

function dataRow<Row>(
  reader: PieceReader,
  fields: readonly { name: string; typeId: number }[],
  parserOf: (typeId: number) => Parse | undefined,
  raw: ReadonlySet<string>,
): Row {
  const row: Record<string, unknown> = {};
  const count = reader.bytes(2).readInt16BE(0);
  for (let i = 0; i < count; i++) {
    const size = reader.bytes(4).readInt32BE(0);
    const field = fields[i];
    if (size < 0) {
      row[field.name] = null;
    } else if (raw.has(field.name)) {
      row[field.name] = reader.slices(size) satisfies RawBytes;
    } else {
      const text = reader.bytes(size).toString('utf8');
      const parse = parserOf(field.typeId);
      row[field.name] = parse ? parse(text, field.typeId) : text;
    }
  }
  return row as Row;
}
