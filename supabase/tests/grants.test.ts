/*
 * Compares the privileges held in the database with MATRIX, then tries them over REST. The catalog
 * query and the matrix are both turned into the same map of normalised strings, so one comparison
 * finds objects that are unnamed, different or gone. The REST tests send a request for each role
 * and operation, or each role and function, and look only at whether the database refused the
 * object itself. A second suite starts a backend with one extra table that has open policies but
 * no grants, to show that both the REST refusal and the matrix comparison catch it.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../server/src/db/types.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, startTestBackend } from '../../server/src/testing/backend.ts';
import { makeAccount, signedInClient } from './fixtures.ts';

// What each Data API role may do with each table, view, sequence and function of the app's schemas, as
// the migrations grant it. A project made today grants nothing by default, so a row missing here is a
// table nobody can reach (or a function anyone may call): the first test fails on any object this
// matrix does not name, and on any difference from what the database holds.
//
// To add an object: grant in the migration that creates it, then add one row below with what `anon`,
// `authenticated` and `service_role` may do (space-separated privileges; '' for nothing).

const ROWS = 'select insert update delete';

// [object, anon, authenticated, service_role]
const MATRIX: [string, string, string, string][] = [
  // The directory, a shop's page, the board, vacancies, institutions and the maps are open to guests.
  ['table public.businesses', 'select', 'select insert update', ROWS],
  ['table public.products', 'select', ROWS, ROWS],
  ['table public.services', 'select', ROWS, ROWS],
  ['table public.ads', 'select', ROWS, ROWS],
  ['table public.app_settings', 'select', 'select insert update', ROWS],
  ['table public.vacancies', 'select', ROWS, ROWS],
  ['table public.institutions', 'select', ROWS, ROWS],
  ['table public.estates', 'select', 'select insert update', ROWS],
  ['table public.estate_roads', 'select', 'select insert update', ROWS],
  ['table public.saved_places', 'select', 'select', ROWS],
  // View logs: anyone adds to them; their owners read them.
  ['table public.business_views', 'insert', 'select insert', ROWS],
  ['table public.product_views', 'insert', 'select insert', ROWS],
  ['table public.ad_views', 'insert', 'select insert', ROWS],
  // Signed-in users only.
  ['table public.profiles', '', 'select update', ROWS],
  ['table public.user_roles', '', ROWS, ROWS],
  ['table public.orders', '', 'select insert update', ROWS],
  ['table public.order_items', '', 'select insert', ROWS],
  ['table public.gate_passes', '', 'select', ROWS],
  ['table public.order_reviews', '', 'select insert', ROWS],
  ['table public.favourites', '', 'select insert delete', ROWS],
  ['table public.notifications', '', 'select', ROWS],
  ['table public.rider_locations', '', 'select insert update', ROWS],
  ['table public.institution_requests', '', 'select insert update', ROWS],
  ['table public.rental_requests', '', 'select insert update', ROWS],
  ['table public.transport_routes', '', ROWS, ROWS],
  ['table public.route_schedules', '', ROWS, ROWS],
  ['table public.trip_bookings', '', 'select update', ROWS],
  ['table public.route_checkins', '', 'select delete', ROWS],
  // The payment functions' window on the checkouts.
  ['view public.mpesa_checkouts', '', '', 'select insert update'],
  ['table private.mpesa_checkout_requests', '', '', ROWS],
  ['table private.settings', '', '', 'select'],
  ['table private.driver_phones', '', '', ROWS],
  // Helpers that policies and the writers' own triggers call as the requesting role.
  ['function public.owns_storage_folder(text, text)', '', 'execute', 'execute'],
  ['function public.request_from_client()', 'execute', 'execute', 'execute'],
  ['function public.view_counted_today(text, uuid, uuid)', 'execute', 'execute', 'execute'],
  ['function public.has_active_role(text)', '', 'execute', 'execute'],
  ['function public.is_admin()', '', 'execute', 'execute'],
  ['function public.is_business_owner(uuid)', '', 'execute', 'execute'],
  ['function public.shop_may_assign_rider(uuid)', '', 'execute', 'execute'],
  ['function public.order_items_setting(uuid)', '', 'execute', 'execute'],
  ['function public.order_is_pickup(double precision, double precision, text)', '', 'execute', 'execute'],
  ['function public.shop_delivery_fee(uuid)', '', 'execute', 'execute'],
  ['function public.order_taking_lines(uuid)', '', 'execute', 'execute'],
  ['function public.order_totals_from_lines(uuid[])', '', 'execute', 'execute'],
  // Asked only by the geometry guards, which run as their owner.
  ['function public.is_lat_lng_list(jsonb, integer)', '', '', ''],
  ['function public.normalise_phone(text)', '', 'execute', 'execute'],
  ['function public.my_business_ids()', '', 'execute', ''],
  ['function public.my_driver_route_ids()', '', 'execute', ''],
  ['function public.my_institution_ids()', '', 'execute', ''],
  ['function public.my_listing_ids()', '', 'execute', ''],
  ['function public.my_route_ids()', '', 'execute', ''],
  ['function public.my_driver_schedule_ids()', '', 'execute', ''],
  ['function public.rider_carries_for_caller(uuid)', '', 'execute', ''],
  ['function public.profile_linked_to_caller(uuid)', '', 'execute', ''],
  ['function public.may_self_grant_role(text, text)', '', 'execute', ''],
  ['function public.order_has_prompt_out(uuid)', '', 'execute', ''],
  // The rider's board and moves, and the shop's view of its riders and visitors.
  ['function public.my_rider_order_ids()', '', 'execute', ''],
  ['function public.rider_open_tasks(integer)', '', 'execute', ''],
  ['function public.take_rider_task(uuid)', '', 'execute', ''],
  ['function public.move_rider_task(uuid, text, numeric)', '', 'execute', ''],
  ['function public.rider_past_tasks(integer)', '', 'execute', ''],
  ['function public.rider_earnings()', '', 'execute', ''],
  ['function public.riders_for_order(uuid)', '', 'execute', ''],
  ['function public.shop_recent_views(uuid, integer)', '', 'execute', ''],
  [
    'function public.meters_between(double precision, double precision, double precision, double precision)',
    '',
    '',
    '',
  ],
  ['function public.rounded_distance(double precision)', '', '', ''],
  // The daily posting limits a poster's insert is held to, and what the ads triggers ask as the writer.
  ['function public.posting_limit_per_day(text)', '', 'execute', ''],
  ['function public.ad_package_terms(text)', '', 'execute', 'execute'],
  ['function public.estate_local_now()', '', 'execute', 'execute'],
  // Institutions: a name compared without case and spaces, and the caller's approved ones.
  ['function public.institution_name_key(text)', '', 'execute', 'execute'],
  ['function public.my_approved_institution_ids()', '', 'execute', ''],
  // Asked by the orders' insert trigger as the buyer: is the shop still someone's.
  ['function public.shop_takes_orders(uuid)', '', 'execute', ''],
  // Rides: the departures are public; booking, cancelling, boarding and check-ins are the caller's own.
  ['function public.estate_departures(uuid)', 'execute', 'execute', ''],
  ['function public.book_trip(uuid, date, integer, text, text)', '', 'execute', ''],
  ['function public.cancel_trip_booking(uuid)', '', 'execute', ''],
  ['function public.my_trips(integer)', '', 'execute', ''],
  ['function public.set_boarded(uuid, boolean)', '', 'execute', ''],
  ['function public.check_in_for_ride(uuid)', '', 'execute', ''],
  ['function private.days_mask(text)', '', '', ''],
  ['function private.runs_on(integer, date)', '', '', ''],
  ['function private.run_starts_at(date, time without time zone)', '', '', ''],
  ['function private.estate_today()', '', '', ''],
  // Called only by other functions that run as their owner.
  ['function public.owns_any_business()', '', '', ''],
  ['function public.transport_profile_linked(uuid)', '', '', ''],
  ['function public.gate_pass_code()', '', '', ''],
  ['function public.sync_driver_phone(uuid)', '', '', ''],
  // Account erasure: the delete-account function alone.
  ['function public.delete_account(uuid)', '', '', 'execute'],
  ['function public.account_deletable(uuid)', '', '', 'execute'],
  // Run by the delete trigger on auth.users, callable by no one.
  ['function public.account_deletion_rules()', '', '', ''],
  // Trigger functions: run by their triggers, callable by no one.
  ['function public.ads_before_insert()', '', '', ''],
  ['function public.ads_link_institution()', '', '', ''],
  ['function public.vacancy_photos_in_own_folder()', '', '', ''],
  ['function public.ads_go_live()', '', '', ''],
  ['function public.institutions_guard()', '', '', ''],
  ['function public.orders_refuse_closed_shop()', '', '', ''],
  ['function public.ads_guard_update()', '', '', ''],
  ['function public.ads_poster_sets_image_only()', '', '', ''],
  ['function public.stamp_client_times()', '', '', ''],
  ['function public.limit_posts_per_day()', '', '', ''],
  ['function public.estate_roads_guard_path()', '', '', ''],
  ['function public.estates_guard_geometry()', '', '', ''],
  ['function public.estates_guard_insert()', '', '', ''],
  ['function public.guard_unchanged_columns()', '', '', ''],
  ['function public.handle_new_user()', '', '', ''],
  ['function public.institution_requests_notify_owner()', '', '', ''],
  ['function public.order_items_after_insert()', '', '', ''],
  ['function public.order_items_before_insert()', '', '', ''],
  ['function public.orders_before_insert()', '', '', ''],
  ['function public.orders_create_gate_pass()', '', '', ''],
  ['function public.orders_guard_update()', '', '', ''],
  ['function public.orders_notify_rider_assigned()', '', '', ''],
  ['function public.orders_store_items()', '', '', ''],
  ['function public.orders_stamp_status()', '', '', ''],
  ['function public.business_has_catalogue(uuid)', '', '', ''],
  ['function public.catalogue_marks_business()', '', '', ''],
  ['function public.businesses_keep_catalogue_flag()', '', '', ''],
  ['function public.profiles_guard_update()', '', '', ''],
  ['function public.profiles_sync_driver_phone()', '', '', ''],
  ['function public.touch_updated_at()', '', '', ''],
  ['function public.trip_bookings_before_insert()', '', '', ''],
  ['function public.user_roles_release_active_role()', '', '', ''],
  ['function public.user_roles_sync_driver_phone()', '', '', ''],
  ['function public.verified_phone(uuid)', '', '', ''],
  ['function public.request_from_app()', '', '', ''],
  ['function public.auth_users_sync_phone()', '', '', ''],
  ['function public.profiles_guard_phone()', '', '', ''],
  ['function public.user_roles_name_rider_phone()', '', '', ''],
  ['function public.route_schedules_guard_driver_phone()', '', '', ''],
  ['function public.view_log_before_insert()', '', '', ''],
  ['function public.route_schedules_move_bookings()', '', '', ''],
  ['function public.route_schedules_days_mask()', '', '', ''],
  ['function public.trip_bookings_reinstate_within_seats()', '', '', ''],
  ['function private.mpesa_checkout_before_insert()', '', '', ''],
  ['function private.mpesa_ad_checkout_before_insert()', '', '', ''],
  ['function private.mpesa_checkout_guard()', '', '', ''],
  ['function private.mpesa_checkout_settle_order()', '', '', ''],
];

/**
 * The order matters: it is the order of the three privilege columns in MATRIX, and the REST test
 * below pairs the two by index.
 */
const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
type ApiRole = (typeof API_ROLES)[number];

/** Object → role → its privileges, sorted, space-separated. */
type Grants = Map<string, Record<ApiRole, string>>;

/**
 * Gives both sides one spelling of the same set of privileges, since they are compared as plain
 * strings. A word that is not listed here gets index -1 and sorts first.
 */
const ORDER = [
  'select',
  'insert',
  'update',
  'delete',
  'truncate',
  'references',
  'trigger',
  'usage',
  'execute',
];

/**
 * Turns a privilege list into its one standard form, so that 'update select' and 'select update'
 * compare as equal. The matrix rows and the database rows both pass through here; skipping it on
 * one side would report differences in order as differences in rights.
 */
function normalise(privileges: string): string {
  // Splitting '' yields one empty word, which the filter drops, so "nothing granted" stays ''.
  const words = privileges.split(/\s+/).filter(Boolean);
  // A privilege held on some columns only arrives as one word with its columns, such as
  // 'update(name,phone)'. The column list is cut off for sorting alone, so it takes the place of
  // 'update' but keeps its columns in the result and does not equal a plain 'update'.
  return words
    .sort((a, b) => ORDER.indexOf(a.replace(/\(.*$/, '')) - ORDER.indexOf(b.replace(/\(.*$/, '')))
    .join(' ');
}

/**
 * Keys each matrix row by its object text, which must match the text built by databaseGrants
 * letter for letter, argument types and the spaces after commas included. Two rows for one object
 * do not add up: the later one replaces the earlier.
 */
function matrixGrants(rows: readonly [string, string, string, string][]): Grants {
  return new Map(
    rows.map(([object, ...roles]) => [
      object,
      { anon: normalise(roles[0]), authenticated: normalise(roles[1]), service_role: normalise(roles[2]) },
    ]),
  );
}

// Schemas the platform owns; everything else belongs to the app and must be named.
const PLATFORM = [
  'pg_catalog',
  'information_schema',
  'pg_toast',
  'auth',
  'extensions',
  'realtime',
  'supabase_migrations',
  'graphql',
  'graphql_public',
  'storage',
  'vault',
  'pgbouncer',
  'net',
  'cron',
];

/** Every table, view, sequence and function of the app's schemas, with each API role's privileges. */
async function databaseGrants(db: Queryable): Promise<Grants> {
  // Asks PostgreSQL for effective rights, so a function left executable by PUBLIC shows as
  // 'execute' for all three roles. Objects that belong to an extension are left out. A privilege
  // on the whole table is reported by name; failing that, one held on some columns is reported
  // with them, as in 'select(id,name)'. concat_ws skips the nulls of privileges not held, and a
  // role with none still gets a row with ''. The doubled backslash reaches SQL as one, making the
  // underscore in the pg_ pattern literal.
  const { rows } = await db.query<{ object: string; role: ApiRole; privileges: string }>(
    `with objects as (
       select c.oid, case c.relkind when 'v' then 'view' when 'm' then 'view' when 'S' then 'sequence'
           else 'table' end as kind, format('%I.%I', n.nspname, c.relname) as name, c.relkind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p', 'v', 'm', 'f', 'S') and n.nspname <> all ($1::text[])
         and n.nspname not like 'pg\\_%'
         and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid
           and d.deptype = 'e')
     ), functions as (
       select p.oid, format('%I.%I(%s)', n.nspname, p.proname, oidvectortypes(p.proargtypes)) as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prokind in ('f', 'p') and n.nspname <> all ($1::text[]) and n.nspname not like 'pg\\_%'
         and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid
           and d.deptype = 'e')
     ), roles(role) as (select unnest(array['anon', 'authenticated', 'service_role']))
     select o.kind || ' ' || o.name as object, r.role, concat_ws(' ', variadic array(
       select case when o.kind = 'sequence' then
           case when has_sequence_privilege(r.role, o.oid, priv) then lower(priv) end
         when has_table_privilege(r.role, o.oid, priv) then lower(priv)
         when priv in ('SELECT', 'INSERT', 'UPDATE', 'REFERENCES') and has_any_column_privilege(r.role, o.oid, priv)
           then lower(priv) || '(' || (select string_agg(a.attname, ',' order by a.attnum) from pg_attribute a
             where a.attrelid = o.oid and a.attnum > 0 and not a.attisdropped
               and has_column_privilege(r.role, o.oid, a.attnum, priv)) || ')'
         end
       from unnest(case when o.kind = 'sequence' then array['USAGE', 'SELECT', 'UPDATE']
         else array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER'] end) as priv
     )) as privileges
     from objects o cross join roles r
     union all
     select 'function ' || f.name, r.role,
       case when has_function_privilege(r.role, f.oid, 'EXECUTE') then 'execute' else '' end
     from functions f cross join roles r`,
    [PLATFORM],
  );
  // The query returns one row per object and role, so an object's three rows are gathered into one
  // entry here, in whatever order they come.
  const grants: Grants = new Map();
  for (const row of rows) {
    const entry = grants.get(row.object) ?? { anon: '', authenticated: '', service_role: '' };
    entry[row.role] = normalise(row.privileges);
    grants.set(row.object, entry);
  }
  return grants;
}

/** What differs between the database and the matrix, each as a sentence saying what to do. */
function grantsDiff(actual: Grants, intended: Grants): string[] {
  // Works in two passes because each side can hold something the other lacks. A function whose
  // argument types change shows up in both: its new signature is not in the matrix, and its old
  // one is no longer in the database.
  const problems: string[] = [];
  for (const [object, roles] of actual) {
    const row = intended.get(object);
    if (!row) {
      // The suggested row is filled with what the roles hold now, so it can be pasted once those
      // rights are the intended ones. The last test in this file compares this sentence word for
      // word, so a new wording has to be changed there too.
      problems.push(
        `${object} is not in the grants matrix: grant it in its migration and add the row ` +
          `['${object}', '${roles.anon}', '${roles.authenticated}', '${roles.service_role}'] ` +
          `(what anon, authenticated and service_role may do) to MATRIX in supabase/tests/grants.test.ts`,
      );
      // Without a matrix row there is nothing to compare role by role, so an unnamed object gives
      // one problem and not four.
      continue;
    }
    for (const role of API_ROLES) {
      if (row[role] !== roles[role])
        problems.push(`${object}: ${role} holds '${roles[role]}' where the matrix says '${row[role]}'`);
    }
  }
  // Catches rows left behind when a migration drops or renames an object.
  for (const object of intended.keys()) {
    if (!actual.has(object)) problems.push(`${object} is in the grants matrix but not in the database`);
  }
  return problems;
}

type Operation = 'select' | 'insert' | 'update' | 'delete';
/**
 * These four are the privileges that a REST method maps to. Truncate, references and trigger have
 * no request here and are checked only by the catalog comparison.
 */
const OPERATIONS: Operation[] = ['select', 'insert', 'update', 'delete'];

/** A REST request that needs exactly one privilege and changes no row that exists. */
function probe(relation: string, column: string, operation: Operation): { path: string; init: RequestInit } {
  // Matches only rows where the probed column is null, so an update or delete that gets through
  // touches nothing as long as that column is never null. PostgreSQL also wants select on a column
  // read in a filter; the matrix rows that give update or delete give select as well, and a row
  // without it would be seen as refused.
  const filter = `${encodeURIComponent(column)}=is.null`;
  switch (operation) {
    case 'select':
      return { path: `${relation}?select=${encodeURIComponent(column)}&limit=1`, init: { method: 'GET' } };
    case 'insert':
      // An empty object is enough, because the table privilege is checked before the row's values.
      // The prefer header matters: asking for the new row back would also need select, and a
      // guest, who may insert into business_views but not read it, would look refused.
      return { path: relation, init: { method: 'POST', body: '{}', headers: { prefer: 'return=minimal' } } };
    case 'update':
      return {
        path: `${relation}?${filter}`,
        init: {
          method: 'PATCH',
          body: JSON.stringify({ [column]: null }),
          headers: { prefer: 'return=minimal' },
        },
      };
    case 'delete':
      return {
        path: `${relation}?${filter}`,
        init: { method: 'DELETE', headers: { prefer: 'return=minimal' } },
      };
  }
}

/** Whether the answer is the database refusing the role the object itself (not a row, not a value). */
async function refusedFor(response: Response, kind: 'relation' | 'function', name: string): Promise<boolean> {
  // A response body can be read only once, so it is taken as text first and parsed afterwards. An
  // empty body, as a successful write may give, fails to parse and leaves the message empty, which
  // counts as not refused.
  const text = await response.text();
  let message = '';
  try {
    message = String((JSON.parse(text) as { message?: unknown }).message ?? '');
  } catch {
    // not JSON: not a refusal of this kind
  }
  // PostgreSQL names the kind of object in its message, so tables and views are both accepted for
  // a relation.
  const pattern = kind === 'function' ? `function ${name}` : `(table|view|relation) ${name}`;
  // Anchored at both ends so that only a refusal of this very object counts. A row-level security
  // error, a failed constraint or a refusal of some other table reached along the way does not
  // match, and the callers treat those as let through.
  return new RegExp(`^permission denied for ${pattern}$`).test(message);
}

/**
 * Starts a backend from a copy of the supabase folder with one more migration in it, leaving the
 * real folder untouched. The caller owns dir and has to remove it. The extra table's policies
 * allow everything to anon and authenticated, so a refusal can come only from the missing grant.
 */
async function ungrantedBackend(kind: 'pglite' | 'postgres', dir: string): Promise<RunningBackend> {
  const supabaseDir = join(dir, 'supabase');
  // This file sits in supabase/tests, so '..' resolves to the supabase folder itself.
  await cp(new URL('..', import.meta.url).pathname, supabaseDir, {
    recursive: true,
    filter: (source) => !source.includes('/tests'),
  });
  await writeFile(
    join(supabaseDir, 'migrations', '29991231000000_ungranted_table.sql'),
    `create table public.ungranted_notes (id int primary key, body text);
     alter table public.ungranted_notes enable row level security;
     create policy ungranted_notes_all on public.ungranted_notes for all to anon, authenticated
       using (true) with check (true);`,
  );
  return startTestBackend(kind, { supabaseDir });
}

describe.each(backendKinds())('Data API grants on %s', (kind) => {
  let backend: RunningBackend;
  // Filled in beforeAll and read only while tests run. Reading it while the tests are being
  // registered would give undefined.
  const tokens = {} as Record<ApiRole, string>;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const account = await makeAccount(backend.db, { fullName: 'Grant Prober' });
    const client = await signedInClient(backend, account.email);
    // A user's token has to come from a real session, while the other two roles use the backend's
    // own keys as their tokens.
    const { data } = await client.auth.getSession();
    tokens.anon = backend.anonKey;
    tokens.authenticated = data.session?.access_token ?? '';
    tokens.service_role = backend.serviceRoleKey;
  });
  afterAll(() => backend?.stop());

  // Sends the request as one role. The apikey header is the same for all three; the bearer token
  // is what tells them apart. The probe's own headers are spread last so that its prefer header is
  // kept, and they must be a plain object for the spread to work.
  const rest = (role: ApiRole, path: string, init: RequestInit) =>
    fetch(`${backend.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${tokens[role]}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string> | undefined),
      },
    });

  it('holds exactly the matrix: every object of the app named, each role with what it is given', async () => {
    // An empty list is the only pass. The joined problems are given as the message too, so a
    // failure prints the sentences that say what to do.
    const problems = grantsDiff(await databaseGrants(backend.db), matrixGrants(MATRIX));
    expect(problems, problems.join('\n')).toEqual([]);
  });

  // Taken from MATRIX and not from the database, because it.each needs its rows before beforeAll
  // has started a backend. Objects in the private schema are left to the catalog test.
  const relations = MATRIX.filter(([object]) => /^(table|view) public\./.test(object));
  it.each(relations)('%s answers REST as the matrix says', async (object, ...privileges) => {
    // Leaves the bare name for the URL and the refusal message: 'table public.orders' becomes
    // 'orders'.
    const name = object.replace(/^\w+ public\./, '');
    // Finds the first real column in the catalog, so the probe need not assume that a table has an
    // id. Positions above zero exclude system columns, and dropped columns keep their place in
    // pg_attribute and have to be skipped.
    const { rows } = await backend.db.query<{ column: string }>(
      `select a.attname as column from pg_attribute a
       where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped order by a.attnum limit 1`,
      [`public.${name}`],
    );
    const column = rows[0].column;
    const wrong: string[] = [];
    for (const [i, role] of API_ROLES.entries()) {
      // Splitting '' gives a set holding one empty word, which matches no operation, so a role
      // with nothing is expected to be refused four times.
      const granted = new Set(privileges[i].split(' '));
      for (const operation of OPERATIONS) {
        const { path, init } = probe(name, column, operation);
        const refused = await refusedFor(await rest(role, path, init), 'relation', name);
        // Refused and granted must be opposites, so equal values are the error. For anon on
        // orders, granted is false and refused should be true. For anon inserting into
        // business_views, granted is true, and even an answer complaining about missing values
        // counts as let through.
        if (refused === granted.has(operation))
          wrong.push(`${role} ${operation}: ${refused ? 'refused' : 'let through'}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('calls over /rest/v1/rpc only what each role is granted', async () => {
    // Trigger functions are left out, as they cannot be called directly. The slice keeps the first
    // pronargs names, so the result columns of a function that returns a table are not sent as
    // arguments. The object text is built like the one in databaseGrants so that it finds the same
    // matrix row.
    const { rows } = await backend.db.query<{ object: string; name: string; args: string[] | null }>(
      `select format('function public.%I(%s)', p.proname, oidvectortypes(p.proargtypes)) as object,
         p.proname as name, p.proargnames[1:p.pronargs] as args
       from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
         and p.prorettype <> 'pg_catalog.trigger'::regtype`,
    );
    const intended = matrixGrants(MATRIX);
    const wrong: string[] = [];
    for (const fn of rows) {
      const row = intended.get(fn.object);
      if (!row) continue; // named by the catalog test above
      // The argument names have to be sent because REST picks the function by them. All values are
      // null: the call only has to get as far as the permission check, and an error raised by the
      // function's own body still counts as having run. Functions without named arguments get {}.
      const body = JSON.stringify(Object.fromEntries((fn.args ?? []).map((arg) => [arg, null])));
      for (const role of API_ROLES) {
        const response = await rest(role, `rpc/${fn.name}`, { method: 'POST', body });
        const refused = await refusedFor(response, 'function', fn.name);
        // The same rule as for tables: equal values mean that the answer and the matrix disagree.
        if (refused === (row[role] === 'execute'))
          wrong.push(`${fn.name} as ${role}: ${refused ? 'refused' : 'ran'}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe.each(backendKinds())('a table a migration does not grant, on %s', (kind) => {
  let backend: RunningBackend;
  let dir: string;

  beforeAll(async () => {
    // Set before the backend starts, so afterAll can remove the folder even when the start fails.
    dir = await mkdtemp(join(tmpdir(), 'tamuko-grants-'));
    backend = await ungrantedBackend(kind, dir);
  });
  afterAll(async () => {
    // The backend was started from this folder, so it is stopped before the folder is removed.
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('is refused to guests and signed-in users through REST, whatever its policies allow', async () => {
    const account = await makeAccount(backend.db, { fullName: 'Ungranted Reader' });
    const client = await signedInClient(backend, account.email);
    const { data } = await client.auth.getSession();
    // The first token is the guest's and the second belongs to a signed-in user.
    for (const token of [backend.anonKey, data.session?.access_token ?? '']) {
      const headers = {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      };
      const read = await fetch(`${backend.url}/rest/v1/ungranted_notes?select=*`, { headers });
      // A row-level security refusal carries 42501 as well, so the message is checked too: it
      // shows that the table's grant, and not a policy, stopped the request.
      expect(await read.json()).toMatchObject({
        code: '42501',
        message: 'permission denied for table ungranted_notes',
      });
      const write = await fetch(`${backend.url}/rest/v1/ungranted_notes`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ id: 1, body: 'squatted' }),
      });
      expect(await write.json()).toMatchObject({
        code: '42501',
        message: 'permission denied for table ungranted_notes',
      });
    }
    // Read straight from the database, since REST refuses to show the table: neither insert left a
    // row.
    const { rows } = await backend.db.query('select * from public.ungranted_notes');
    expect(rows).toEqual([]);
  });

  it('fails the grants matrix, which names it and says how to add it', async () => {
    // The full list is compared, so this also shows that the extra table is the only difference
    // and the rest of the matrix still holds. The three empty strings show that service_role got
    // nothing either.
    const problems = grantsDiff(await databaseGrants(backend.db), matrixGrants(MATRIX));
    expect(problems).toEqual([
      "table public.ungranted_notes is not in the grants matrix: grant it in its migration and add the row ['table public.ungranted_notes', '', '', ''] (what anon, authenticated and service_role may do) to MATRIX in supabase/tests/grants.test.ts",
    ]);
  });
});
