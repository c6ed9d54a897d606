import type { Database, Unlisten } from '../db/types.ts';
import type { Change, ChangeType, Row } from './changes.ts';

export const CHANGE_CHANNEL = 'realtime_change';

/** Changes taken off the log in one statement. */
const BATCH = 500;
/** A change whose notification was lost is dropped after this long. */
const STALE_AFTER = '5 minutes';
const SWEEP_EVERY_MS = 60_000;

interface LogRow {
  id: string | number;
  schema_name: string;
  table_name: string;
  op: ChangeType;
  record: Row | null;
  old_record: Row | null;
  committed_at: Date | string;
}

function toChange(row: LogRow): Change {
  return {
    id: Number(row.id),
    schema: row.schema_name,
    table: row.table_name,
    type: row.op,
    record: row.record,
    oldRecord: row.old_record,
    committedAt: new Date(row.committed_at).toISOString(),
  };
}

/** Installs missing capture triggers (and removes those of tables that left the publication). */
export async function syncCaptureTriggers(db: Database): Promise<number> {
  const { rows } = await db.query<{ n: number }>('select realtime.sync_capture_triggers() as n');
  return Number(rows[0]?.n ?? 0);
}

/**
 * Follows the change log: each NOTIFY carries one change id; ids are collected and the rows taken off
 * the log in batches (read and deleted in one statement), one batch at a time so that order holds.
 * Changes are fetched by id, not by "greater than the last one", because concurrent transactions
 * commit out of id order.
 */
export class ChangeFeed {
  private pending: number[] = [];
  private running: Promise<void> | null = null;
  private unlisten: Unlisten | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly deliver: (changes: Change[]) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    /** Run now and then, so that tables added to the publication get captured without a new join. */
    private readonly resync: () => Promise<void>,
  ) {}

  async start(): Promise<void> {
    // Nobody is subscribed before start-up: whatever is left in the log is for nobody.
    await this.db.query('delete from realtime.change_log');
    this.unlisten = await this.db.listen(
      CHANGE_CHANNEL,
      (payload) => this.notified(payload),
      () => this.catchUp(),
    );
    this.sweeper = setInterval(() => {
      this.db
        .query(`delete from realtime.change_log where committed_at < now() - interval '${STALE_AFTER}'`)
        .then(() => this.resync())
        .catch(this.onError);
    }, SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  private notified(payload: string): void {
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || this.closed) return;
    this.pending.push(id);
    this.kick();
  }

  /** After a lost listening connection: every change still in the log was missed, and is taken now. */
  private catchUp(): void {
    this.db
      .query<{ id: string | number }>('select id from realtime.change_log order by id')
      .then(({ rows }) => {
        const known = new Set(this.pending);
        for (const row of rows) if (!known.has(Number(row.id))) this.notified(String(row.id));
      })
      .catch(this.onError);
  }

  private kick(): void {
    if (this.running || this.closed) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      if (this.pending.length > 0) this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const ids = this.pending.splice(0, BATCH);
      try {
        const { rows } = await this.db.query<LogRow>(
          `delete from realtime.change_log where id = any($1::bigint[])
           returning id, schema_name, table_name, op, record, old_record, committed_at`,
          [ids],
        );
        const changes = rows.map(toChange).sort((a, b) => a.id - b.id);
        await this.deliver(changes);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    await this.running;
    await this.unlisten?.();
  }
}
