/**
 * The names of the statements one connection keeps prepared, by their text, least recently used first.
 * Names are never reused, so a name that went stale or was evicted can be dropped at leisure.
 */
export class PreparedNames {
  private readonly names = new Map<string, string>();
  private retired: string[] = [];
  private counter = 0;

  constructor(
    private readonly limit: number,
    private readonly prefix = 'tk_s',
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('prepared statement limit must be at least 1');
  }

  /** The name of this text's statement; a new text may push the least recently used one out. */
  nameFor(text: string): string {
    const known = this.names.get(text);
    if (known !== undefined) {
      this.names.delete(text);
      this.names.set(text, known);
      return known;
    }
    this.counter += 1;
    const name = `${this.prefix}${this.counter}`;
    this.names.set(text, name);
    if (this.names.size > this.limit) {
      const [oldest, oldestName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldest);
      this.retired.push(oldestName);
    }
    return name;
  }

  /** Stops using this text's statement (it went stale); the next use prepares it afresh. */
  forget(text: string): string | undefined {
    const name = this.names.get(text);
    if (name === undefined) return undefined;
    this.names.delete(text);
    this.retired.push(name);
    return name;
  }

  /** Names no longer in use, for the server to deallocate; each is handed out once. */
  takeRetired(): string[] {
    const retired = this.retired;
    this.retired = [];
    return retired;
  }

  get size(): number {
    return this.names.size;
  }
}
