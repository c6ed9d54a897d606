/** What a read statement cost lately: how long it held its connection, how many bytes it answered. */
export interface ReadCost {
  heldMs: number;
  bytes: number;
}

/** Below both, a statement is cheap enough for the short lane. */
export interface CheapRead {
  maxHeldMs: number;
  maxBytes: number;
}

/** How much each new run moves the running figure: a few runs of a new kind of answer move it across. */
const WEIGHT = 0.3;

/** The running figure after one more run. */
export function blendCost(before: ReadCost | undefined, run: ReadCost): ReadCost {
  if (!before) return run;
  return {
    heldMs: before.heldMs + (run.heldMs - before.heldMs) * WEIGHT,
    bytes: before.bytes + (run.bytes - before.bytes) * WEIGHT,
  };
}

export function isCheap(cost: ReadCost | undefined, cheap: CheapRead): boolean {
  return cost !== undefined && cost.heldMs <= cheap.maxHeldMs && cost.bytes <= cheap.maxBytes;
}

/**
 * The recent cost of each read statement by its text (the parameters vary, the text repeats), so that
 * one seen to be cheap is not queued behind the large reads. A statement not seen yet counts as large.
 * The least recently run statements are forgotten past `limit`.
 */
export class ReadCosts {
  private readonly costs = new Map<string, ReadCost>();

  constructor(
    private readonly cheap: CheapRead,
    private readonly limit = 1000,
  ) {}

  record(sql: string, run: ReadCost): void {
    const before = this.costs.get(sql);
    this.costs.delete(sql);
    this.costs.set(sql, blendCost(before, run));
    if (this.costs.size > this.limit) {
      const oldest = this.costs.keys().next().value as string;
      this.costs.delete(oldest);
    }
  }

  isCheap(sql: string): boolean {
    return isCheap(this.costs.get(sql), this.cheap);
  }
}

/**
 * Bytes of the rows' `columns` (all of them unless named): text as its length, bytes (one buffer or its
 * pieces) as theirs.
 */
export function answerBytes(rows: readonly Record<string, unknown>[], columns?: readonly string[]): number {
  let bytes = 0;
  for (const row of rows) {
    for (const column of columns ?? Object.keys(row)) bytes += sizeOf(row[column]);
  }
  return bytes;
}

function sizeOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value))
    return value.reduce(
      (sum: number, piece: unknown) => sum + (piece instanceof Uint8Array ? piece.byteLength : 0),
      0,
    );
  return 0;
}
