/** A quoted SQL identifier. Callers pass only names checked against the schema cache (or output labels). */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw new Error('identifier contains NUL');
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects bound parameters and hands out fresh aliases for one statement. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;

  /** A placeholder for `value`, optionally with an explicit cast. */
  param(value: unknown, cast?: string): string {
    this.params.push(value);
    return cast ? `$${this.params.length}::${cast}` : `$${this.params.length}`;
  }

  /** A generated alias such as `_r3`; never derived from the request. */
  alias(prefix: string): string {
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }
}
