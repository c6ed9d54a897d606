import type { BackendContext, Mount } from '../http/types.ts';
import { RestHandler, type TxEnd } from './handler.ts';
import { EXPOSED_SCHEMAS } from './parse/headers.ts';
import { SchemaCache } from './schema/cache.ts';

/** `/rest/v1`: PostgREST v12 over the local database, with a schema cache read once at start. */
export async function createRestApi(ctx: BackendContext): Promise<Mount> {
  const cache = await SchemaCache.load(ctx.db, EXPOSED_SCHEMAS[0], ctx.log);
  // As PostgREST: `NOTIFY pgrst, 'reload schema'` (or an empty payload) reads the catalog again.
  const unlisten = await ctx.db.listen(
    'pgrst',
    (payload) => {
      if (payload === '' || payload === 'reload schema') void cache.reload();
    },
    // A reload asked for while the connection was down was lost.
    () => void cache.reload(),
  );
  const handler = new RestHandler(ctx.db, cache, ctx.keys.jwtSecret, txEndSetting(ctx.settings.REST_TX_END));
  return {
    prefix: '/rest/v1',
    handle: (request) => handler.handle(request),
    close: () => unlisten(),
  };
}

const TX_ENDS: readonly TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

/** `REST_TX_END`, as PostgREST's db-tx-end: transactions commit unless the setting says otherwise. */
function txEndSetting(value: string | undefined): TxEnd {
  if (value === undefined || value === '') return 'commit';
  if (!(TX_ENDS as readonly string[]).includes(value)) {
    throw new Error(`REST_TX_END must be one of ${TX_ENDS.join(', ')}`);
  }
  return value as TxEnd;
}
