/**
 * Reads what a Postgres server answered to one extended-protocol exchange (its backend messages, as
 * bytes), for a driver path that skips the driver's own decoding: the rows of the last described
 * statement, its error, and the notifications that came with it. Columns named in `raw` keep the bytes
 * the server sent (UTF-8 text, without a copy), so a JSON body can go out as it came in.
 */

export interface WireAnswer<Row> {
  rows: Row[];
  rowCount: number;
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
    return this.bytes[this.at++];
  }
  take(length: number): Buffer {
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
}

function errorOf(reader: Reader): WireError {
  const fields: Record<string, string> = {};
  for (let type = reader.byte(); type !== 0 && type !== undefined; type = reader.byte()) {
    fields[String.fromCharCode(type)] = reader.cstring();
  }
  const error = new WireError(fields.M ?? 'unknown database error');
  for (const [key, name] of Object.entries(ERROR_FIELDS)) {
    if (fields[key] !== undefined) (error as unknown as Record<string, string>)[name] = fields[key];
  }
  return error;
}

export function readAnswer<Row>(
  answer: Uint8Array,
  parsers: Record<number, Parse | undefined> | ((typeId: number) => Parse | undefined),
  raw: ReadonlySet<string> = new Set(),
): WireAnswer<Row> {
  const parserOf = typeof parsers === 'function' ? parsers : (typeId: number) => parsers[typeId];
  const bytes = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
  let fields: { name: string; typeId: number }[] | undefined;
  let rows: Row[] = [];
  let rowCount = 0;
  let error: WireError | undefined;
  const notifications: WireAnswer<Row>['notifications'] = [];
  let at = 0;
  while (at + 5 <= bytes.length) {
    const code = String.fromCharCode(bytes[at]);
    const length = bytes.readInt32BE(at + 1);
    const end = at + 1 + length;
    if (length < 4 || end > bytes.length) throw new Error('malformed backend message: truncated');
    const reader = new Reader(bytes, at + 5);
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
    } else if (code === 'D' && fields) {
      const row: Record<string, unknown> = {};
      const count = reader.int16();
      for (let i = 0; i < count; i++) {
        const size = reader.int32();
        const field = fields[i];
        if (size < 0) {
          row[field.name] = null;
          continue;
        }
        const value = reader.take(size);
        if (raw.has(field.name)) {
          row[field.name] = value;
        } else {
          const text = value.toString('utf8');
          const parse = parserOf(field.typeId);
          row[field.name] = parse ? parse(text, field.typeId) : text;
        }
      }
      rows.push(row as Row);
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
    at = end;
  }
  return { rows, rowCount, error, notifications };
}
