import type { BackendContext, Mount } from '../http/types.ts';
import { DEFAULT_ESTIMATE_THRESHOLD, RestHandler, type TxEnd } from './handler.ts';
import { ApiError } from './errors.ts';
import { profileSchema } from './parse/headers.ts';
import { sendError } from './respond.ts';
import { SchemaCache } from './schema/cache.ts';

/**
 * `/rest/v1`: PostgREST v12 over the local database, with a schema cache per exposed schema (`REST_SCHEMAS`,
 * `public` unless set) read once at start; `Accept-Profile` / `Content-Profile` pick one.
 */
export async function createRestApi(ctx: BackendContext): Promise<Mount> {
  const schemas = exposedSchemas(ctx.settings.REST_SCHEMAS);
  const txEnd = txEndSetting(ctx.settings.REST_TX_END);
  const threshold = estimateThresholdSetting(ctx.settings.REST_ESTIMATE_THRESHOLD);
  const planEnabled = ['1', 'true', 'on'].includes(
    ctx.settings.REST_DB_PLAN_ENABLED?.trim().toLowerCase() ?? '',
  );
  const caches = new Map<string, SchemaCache>();
  const handlers = new Map<string, RestHandler>();
  for (const schema of schemas) {
    const cache = await SchemaCache.load(ctx.db, schema, ctx.log);
    caches.set(schema, cache);
    handlers.set(schema, new RestHandler(ctx.db, cache, ctx.keys, txEnd, threshold, planEnabled));
  }
  const reloadAll = () => {
    for (const cache of caches.values()) void cache.reload();
  };
  // As PostgREST: `NOTIFY pgrst, 'reload schema'` (or an empty payload) reads the catalog again.
  const unlisten = await ctx.db.listen(
    'pgrst',
    (payload) => {
      if (payload === '' || payload === 'reload schema') reloadAll();
    },
    // A reload asked for while the connection was down was lost.
    reloadAll,
  );
  return {
    prefix: '/rest/v1',
    handle: async (request) => {
      const method = request.req.method ?? 'GET';
      let schema: string;
      try {
        schema = profileSchema(request.req.headers, method !== 'GET' && method !== 'HEAD', schemas);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        sendError(request.res, error);
        return;
      }
      if (schemas.length > 1) request.res.setHeader('content-profile', schema);
      await handlers.get(schema)!.handle(request);
    },
    close: () => unlisten(),
  };
}

/** `REST_SCHEMAS`: the schemas requests may name, comma-separated, the default one first. */
function exposedSchemas(value: string | undefined): string[] {
  const names = (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names.length ? [...new Set(names)] : ['public'];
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

/** `REST_ESTIMATE_THRESHOLD`: a count of rows, or `none` (PostgREST without db-max-rows, as in its own tests). */
function estimateThresholdSetting(value: string | undefined): number | null {
  if (value === undefined || value === '') return DEFAULT_ESTIMATE_THRESHOLD;
  if (value === 'none') return null;
  if (!/^\d{1,9}$/.test(value)) throw new Error('REST_ESTIMATE_THRESHOLD must be a number of rows or none');
  return Number(value);
}
