import type { Database } from '../db/types.ts';
import { type CatalogCache, selectableColumns, type TableMeta, tableKey } from './catalog.ts';
import { bindingMatches, type Change, changeData } from './changes.ts';
import type { ChannelRegistry, JoinedChannel } from './registry.ts';
import { checkVisibility, type RowCheck } from './visibility.ts';

interface Delivery {
  change: Change;
  channel: JoinedChannel;
  ids: number[];
  meta: TableMeta;
  rowSecurity: boolean;
  /** Index into the row checks, when the row must be checked as the subscriber. */
  check?: number;
}

const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key';

/**
 * Hands captured changes to the channels whose bindings match them: filters first (cheap, in memory),
 * then one batched row check per distinct subscriber, then the messages, in change order.
 */
export class Dispatcher {
  constructor(
    private readonly db: Database,
    private readonly catalog: CatalogCache,
    private readonly registry: ChannelRegistry,
    private readonly onError: (error: unknown) => void,
  ) {}

  async deliver(changes: Change[]): Promise<void> {
    const listened = changes.filter((c) => this.registry.listeningTo(c.schema, c.table).length > 0);
    if (listened.length === 0) return;
    const metas = await this.catalog.tables(listened.map((c) => ({ schema: c.schema, table: c.table })));

    const deliveries: Delivery[] = [];
    const checks: RowCheck[] = [];
    for (const change of listened) {
      const meta = metas.get(tableKey(change.schema, change.table));
      if (!meta?.published) continue;
      for (const channel of this.registry.listeningTo(change.schema, change.table)) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
        if (ids.length === 0) continue;
        const { role } = channel.auth;
        if (selectableColumns(meta, role).length === 0) continue;
        const rowSecurity = meta.rowSecurity && role !== 'service_role';
        const delivery: Delivery = { change, channel, ids, meta, rowSecurity };
        // A deleted row is gone: there is nothing left to check, so only its key is sent.
        if (rowSecurity && change.type !== 'DELETE' && meta.primaryKey.length > 0 && change.record) {
          delivery.check = checks.length;
          checks.push({ auth: channel.auth, authKey: channel.authKey, meta, row: change.record });
        }
        deliveries.push(delivery);
      }
    }
    const visible = checks.length > 0 ? await checkVisibility(this.db, checks, this.onError) : [];

    for (const delivery of deliveries) {
      const { change, channel, meta } = delivery;
      if (!this.registry.has(channel)) continue;
      if (delivery.check !== undefined && !visible[delivery.check]) continue;
      const data = changeData(change, meta, channel.auth.role, delivery.rowSecurity);
      if (delivery.rowSecurity && change.type !== 'DELETE' && meta.primaryKey.length === 0) {
        // Without a key the row cannot be checked: say so instead of sending it.
        data.errors = [NO_PRIMARY_KEY];
        if (data.record) data.record = {};
        if (data.old_record) data.old_record = {};
      }
      channel.sink.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'postgres_changes',
        payload: { data, ids: delivery.ids },
      });
    }
  }
}
