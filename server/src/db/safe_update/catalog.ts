import type { Queryable } from '../types.ts';
import { type UnguardedWrite, writesWithoutWhere } from './find.ts';

/**
 * Schemas the platform provides (and the system's own): their functions are not the app's. Keep in step
 * with the list in `bootstrap/30_migration_owner.sql`.
 */
const PLATFORM_SCHEMAS = [
  'pg_catalog',
  'information_schema',
  'pg_toast',
  'auth',
  'extensions',
  'realtime',
  'supabase_migrations',
] as const;

export interface FunctionWithoutWhere {
  /** The function with its argument types, as `regprocedure` prints it. */
  signature: string;
  writes: UnguardedWrite[];
}

/**
 * The app's SQL and PL/pgSQL functions whose bodies hold an UPDATE or DELETE without WHERE: a hosted
 * project refuses those statements when an API session runs them. Functions of extensions are left out.
 */
export async function functionsWithoutWhere(db: Queryable): Promise<FunctionWithoutWhere[]> {
  const { rows } = await db.query<{ signature: string; body: string | null }>(
    `select p.oid::regprocedure::text as signature,
       case when p.prosqlbody is null then p.prosrc else pg_get_functiondef(p.oid) end as body
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_language l on l.oid = p.prolang
     where l.lanname in ('sql', 'plpgsql')
       and n.nspname <> all ($1::text[]) and n.nspname not like 'pg\\_%'
       and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass
         and d.objid = p.oid and d.deptype = 'e')
     order by 1`,
    [PLATFORM_SCHEMAS],
  );
  return rows
    .map((row) => ({ signature: row.signature, writes: writesWithoutWhere(row.body ?? '') }))
    .filter((fn) => fn.writes.length > 0);
}

/** One line per function, for a log: `public.f(uuid): DELETE at line 3`. */
export function describeFunctionsWithoutWhere(found: FunctionWithoutWhere[]): string[] {
  return found.map(
    (fn) =>
      `${fn.signature}: ${fn.writes.map((w) => `${w.command} without WHERE at line ${w.line}`).join(', ')}`,
  );
}
