import pg from 'pg';
import type { QueryResult } from './types.ts';

/** What of pg's `Query` this file builds on: the protocol steps and the answers pg hands each query. */
interface QueryInternals {
  name?: string;
  submit(connection: unknown): Error | null;
  prepare(connection: ConnectionInternals): void;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: ConnectionInternals): void;
}

interface ConnectionInternals {
  parse(query: { text: string; name: string; types: never[] }): void;
  bind(config: { statement: string; portal: string; values: readonly string[] }): void;
  execute(config: { portal: string; rows: number }): void;
}

interface QueryConfig {
  text: string;
  values: unknown[];
  name?: string;
  queryMode: 'extended';
  callback: (error: Error | null, result?: pg.QueryResult) => void;
}

const BaseQuery = pg.Query as unknown as new (config: QueryConfig) => QueryInternals;

/**
 * pg's extended-protocol query with another statement sent ahead of it in the same exchange (Parse, Bind,
 * Execute of the settings, then the query's own steps and one Sync): both run in the one implicit
 * transaction the server opens for them, and only the query's rows come back.
 */
class AfterSettingsQuery extends BaseQuery {
  private settingsDone = false;

  constructor(
    config: QueryConfig,
    private readonly settings: { sql: string; params: readonly string[] },
  ) {
    super(config);
  }

  override prepare(connection: ConnectionInternals): void {
    connection.parse({ text: this.settings.sql, name: '', types: [] });
    connection.bind({ statement: '', portal: '', values: this.settings.params });
    connection.execute({ portal: '', rows: 0 });
    super.prepare(connection);
  }

  override handleDataRow(message: unknown): void {
    if (this.settingsDone) super.handleDataRow(message);
  }

  override handleCommandComplete(message: unknown, connection: ConnectionInternals): void {
    if (this.settingsDone) super.handleCommandComplete(message, connection);
    else this.settingsDone = true;
  }
}

/**
 * Runs `settings` and then the statement on one connection in one round trip; the statement's rows. pg
 * takes a named statement as parsed at the first ParseComplete (the settings' one): when this fails, the
 * caller cannot tell whether the name exists on the server, and should stop using it.
 */
export function queryAfterSettings<Row>(
  client: pg.PoolClient,
  settings: { sql: string; params: readonly string[] },
  statement: { text: string; values: unknown[]; name?: string },
  deadlineMs?: number,
): Promise<QueryResult<Row>> {
  return new Promise((resolve, reject) => {
    const query = new AfterSettingsQuery(
      {
        ...statement,
        queryMode: 'extended',
        callback: (error, result) => {
          if (error || !result) reject(error ?? new Error('no result'));
          else resolve({ rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length });
        },
      },
      settings,
    );
    // pg reads its client-side deadline off the submitted query itself.
    Object.assign(query, { query_timeout: deadlineMs });
    client.query(query as unknown as pg.Submittable);
  });
}
