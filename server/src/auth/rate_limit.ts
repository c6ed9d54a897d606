/** Keys kept at most by a limiter; the least recently used go first, so a flood of new keys cannot exhaust memory. */
const MAX_KEYS = 100_000;

/** A map that forgets its least recently touched key past `maxKeys`. */
class RecentMap<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly maxKeys: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.maxKeys) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Counts attempts per key over a sliding window (sign-ups per address). An attempt is counted when it
 * starts, so that parallel requests cannot all slip under the limit.
 */
export class AttemptLimiter {
  private readonly attempts: RecentMap<number[]>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    maxKeys = MAX_KEYS,
  ) {
    this.attempts = new RecentMap(maxKeys);
  }

  /** Counts an attempt; false when `key` already used up the window. */
  begin(key: string, now = Date.now()): boolean {
    const times = (this.attempts.get(key) ?? []).filter((time) => now - time < this.windowMs);
    if (times.length >= this.limit) {
      this.attempts.set(key, times);
      return false;
    }
    times.push(now);
    this.attempts.set(key, times);
    return true;
  }
}

export interface SignInLimits {
  /** Failures allowed for one email from one address. */
  failuresPerEmail: number;
  /** Distinct emails that may fail from one address before the address is refused. */
  failingEmailsPerAddress: number;
  windowMs: number;
}

/**
 * Failed password sign-ins over a sliding window. Only failures count, and per address and email: the
 * owner of a guessed account still signs in from elsewhere, and people sharing a carrier's address are
 * refused only once that address has failed for many different emails.
 */
export class SignInLimiter {
  /** Failure times per address and email. */
  private readonly byPair: RecentMap<number[]>;
  /** Per address, each failing email's latest failure. */
  private readonly byAddress: RecentMap<Map<string, number>>;

  constructor(
    private readonly limits: SignInLimits,
    maxKeys = MAX_KEYS,
  ) {
    this.byPair = new RecentMap(maxKeys);
    this.byAddress = new RecentMap(maxKeys);
  }

  private live(time: number, now: number): boolean {
    return now - time < this.limits.windowMs;
  }

  private pairFailures(address: string, email: string, now: number): number[] {
    const key = `${address}\n${email}`;
    const kept = (this.byPair.get(key) ?? []).filter((time) => this.live(time, now));
    if (kept.length) this.byPair.set(key, kept);
    else this.byPair.delete(key);
    return kept;
  }

  private failingEmails(address: string, now: number): Map<string, number> {
    const emails = this.byAddress.get(address) ?? new Map<string, number>();
    for (const [email, time] of emails) if (!this.live(time, now)) emails.delete(email);
    if (emails.size) this.byAddress.set(address, emails);
    else this.byAddress.delete(address);
    return emails;
  }

  /** Whether a sign-in for `email` from `address` may be checked now. */
  allows(address: string, email: string, now = Date.now()): boolean {
    return (
      this.pairFailures(address, email, now).length < this.limits.failuresPerEmail &&
      this.failingEmails(address, now).size < this.limits.failingEmailsPerAddress
    );
  }

  recordFailure(address: string, email: string, now = Date.now()): void {
    const times = this.pairFailures(address, email, now);
    times.push(now);
    this.byPair.set(`${address}\n${email}`, times);
    const emails = this.failingEmails(address, now);
    emails.set(email, now);
    this.byAddress.set(address, emails);
  }
}
