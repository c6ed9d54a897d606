import type { Queryable } from '../../db/types.ts';
import type { Logger } from '../../http/types.ts';
import { introspect } from './introspect.ts';
import type { SchemaSnapshot } from './types.ts';

/**
 * The schema as last read from the catalog. Requests plan against it without touching the catalog;
 * it is read again on `NOTIFY pgrst` and when a request names something it does not know.
 * Reloads never pile up: one runs, at most one more waits, and every caller that arrives meanwhile
 * shares the waiting one (which starts after their change was committed).
 */
export class SchemaCache {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  private constructor(
    private snapshot: SchemaSnapshot,
    private readonly db: Queryable,
    private readonly log: Logger,
  ) {}

  static async load(db: Queryable, schema: string, log: Logger): Promise<SchemaCache> {
    return new SchemaCache(await introspect(db, schema), db, log);
  }

  get current(): SchemaSnapshot {
    return this.snapshot;
  }

  reload(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const queued = this.running.then(() => {
        this.queued = undefined;
        return this.start();
      });
      this.queued = queued;
      return queued;
    }
    return this.start();
  }

  private start(): Promise<void> {
    const run = introspect(this.db, this.snapshot.schema)
      .then((snapshot) => {
        this.snapshot = snapshot;
      })
      .catch((error) => {
        // The old snapshot stays in use; the request that asked answers from it.
        this.log.error('schema cache reload failed', error);
      })
      .finally(() => {
        if (this.running === run) this.running = undefined;
      });
    this.running = run;
    return run;
  }
}
