/**
 * Counts attempts per key over a sliding window (failed password sign-ins). An attempt is counted when it
 * starts, so that parallel guesses cannot all slip under the limit, and forgiven when it succeeds.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keys kept at most; the least recently used go first, so a flood of new keys cannot exhaust memory. */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.attempts.get(key) ?? []).filter((time) => now - time < this.windowMs);
    this.attempts.delete(key);
    if (kept.length) this.attempts.set(key, kept);
    return kept;
  }

  /** Counts an attempt and returns its stamp, or undefined when `key` already used up the window. */
  begin(key: string, now = Date.now()): number | undefined {
    const times = this.recent(key, now);
    if (times.length >= this.limit) return undefined;
    times.push(now);
    this.attempts.set(key, times);
    if (this.attempts.size > this.maxKeys) {
      const oldest = this.attempts.keys().next().value;
      if (oldest !== undefined) this.attempts.delete(oldest);
    }
    return now;
  }

  /** Takes back an attempt that succeeded. */
  forgive(key: string, stamp: number): void {
    const times = this.attempts.get(key);
    const index = times?.indexOf(stamp) ?? -1;
    if (!times || index < 0) return;
    times.splice(index, 1);
    if (!times.length) this.attempts.delete(key);
  }
}
