import type { Logger } from './types.ts';

/** How often a count is logged while the database stays away. */
export const OUTAGE_REPORT_INTERVAL_MS = 10_000;

/**
 * Logs a database outage by its changes instead of once per refused request: one line when it starts,
 * a count of refused requests per interval while it lasts, one line when a request is served again.
 */
export class OutageLog {
  private down = false;
  private since = 0;
  private refusedInInterval = 0;
  private refusedInAll = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: Logger,
    private readonly intervalMs = OUTAGE_REPORT_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request answered 503 because the database could not be reached. */
  refused(error: unknown): void {
    this.refusedInInterval += 1;
    this.refusedInAll += 1;
    if (this.down) return;
    this.down = true;
    this.since = this.now();
    this.refusedInInterval = 0;
    this.log.error('database unavailable; requests are answered 503 until it is back', error);
    this.timer = setInterval(() => this.report(), this.intervalMs);
    this.timer.unref();
  }

  /** A request the database served: the end of an outage, if one was going on. */
  served(): void {
    if (!this.down) return;
    this.stopTimer();
    this.down = false;
    const seconds = Math.round((this.now() - this.since) / 1000);
    this.log.error(
      `database reachable again after ${seconds} s; ${this.refusedInAll} requests were answered 503`,
    );
    this.refusedInAll = 0;
    this.refusedInInterval = 0;
  }

  close(): void {
    this.stopTimer();
  }

  private report(): void {
    if (this.refusedInInterval === 0) return;
    const seconds = Math.round(this.intervalMs / 1000);
    this.log.error(
      `database still unavailable: ${this.refusedInInterval} requests answered 503 in the last ${seconds} s`,
    );
    this.refusedInInterval = 0;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
