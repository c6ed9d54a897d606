/*
 * Starts a backend for each kind, signs in one account per person and checks through REST what
 * they may list, request, mark and advertise. The setup stores two listings and the viewing
 * requests on them, and later cases take their expected rows from that seed, so changing it
 * changes their answers. Writes under test go through the client of the person tried; where the
 * stored result matters, the service-role client reads it back. The cases share one database, so
 * building names and titles are kept distinct and changed statuses are put back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIsoString } from '../../app/src/core/local_time.ts';
import { liveWindowFilters } from '../../app/src/widgets/board_window.ts';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// The estate board's rules as the backend keeps them, tried through REST by the people they refuse.

type Who = 'resident' | 'neighbour' | 'agent' | 'rival' | 'applicant' | 'admin';

/**
 * A role without a status is granted as active by the fixtures, so the applicant differs from the
 * agent by the pending grant alone. The keys also name the account in a failed sign-in.
 */
const ACCOUNTS: Record<Who, { fullName: string; roles: { role: string; status?: 'active' | 'pending' }[] }> =
  {
    resident: { fullName: 'Amina Otieno', roles: [] },
    neighbour: { fullName: 'Brian Mwangi', roles: [] },
    agent: { fullName: 'Faith Achieng', roles: [{ role: 'realestate' }] },
    rival: { fullName: 'Otieno Homes', roles: [{ role: 'realestate' }] },
    applicant: { fullName: 'Carol Landlord', roles: [{ role: 'realestate', status: 'pending' }] },
    admin: { fullName: 'Platform Admin', roles: [{ role: 'admin' }] },
  };

const LISTING = { building: 'Jacaranda Court', unit: 'B4', bedrooms: 2, rent: 28000, listing_type: 'to_let' };

describe.each(backendKinds())('the estate board on %s', (kind) => {
  let backend: RunningBackend;
  const id = {} as Record<Who, string>;
  const as = {} as Record<Who, SupabaseClient>;
  let service: SupabaseClient;
  let listing: string;
  let rivalListing: string;

  // Runs on the database connection beneath REST and returns the first row's id. The cast hides
  // the undefined that an empty result would give, so the statement must return a row.
  const one = async (sql: string, params: unknown[] = []) =>
    (await backend.db.query<{ id: string }>(sql, params)).rows[0]?.id as string;

  // The order matters: listings need the agents' ids, and requests need both the listings and
  // signed-in clients.
  beforeAll(async () => {
    backend = await startTestBackend(kind);
    service = clientFor(backend, { serviceRole: true, ephemeral: true });
    for (const who of Object.keys(ACCOUNTS) as Who[]) {
      const account = await signedInAccount(backend, ACCOUNTS[who], who);
      id[who] = account.id;
      as[who] = account.client;
    }
    // Availability is left to the column's default, which a later case expects to read as true.
    listing = await one(
      "insert into public.vacancies (listed_by, building, unit, rent) values ($1, 'Acacia Flats', 'A1', 15000) returning id",
      [id.agent],
    );
    rivalListing = await one(
      "insert into public.vacancies (listed_by, building, unit, rent) values ($1, 'Baobab Villas', 'V2', 40000) returning id",
      [id.rival],
    );
    // Each person files their own request through REST. The agent's listing ends up with the
    // resident's request, and the rival's with those of the neighbour and the agent.
    for (const [who, on] of [
      ['resident', listing],
      ['neighbour', rivalListing],
      // An agent looking for a home is a resident like any other.
      ['agent', rivalListing],
    ] as const) {
      const { error } = await as[who]
        .from('rental_requests')
        .insert({ listing_id: on, user_id: id[who], message: `${who} asks`, phone: '0712' });
      if (error) throw error;
    }
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => backend?.stop());

  describe('listing a property', () => {
    it.each<[Who, string]>([
      ['resident', 'refused'],
      ['applicant', 'refused'],
      ['agent', 'stored'],
    ])('%s: %s', async (who, expected) => {
      // A building name per case lets the service read below find this case's row and no other.
      const building = `${who} Court`;
      const { error } = await as[who].from('vacancies').insert({ ...LISTING, building, listed_by: id[who] });
      const { data } = await service.from('vacancies').select('id').eq('building', building);
      // 42501 is PostgreSQL's insufficient-privilege code. The empty read also shows that nothing
      // was stored.
      if (expected === 'refused') {
        expect(error?.code).toBe('42501');
        expect(data).toEqual([]);
      } else {
        expect(error).toBeNull();
        expect(data).toHaveLength(1);
      }
    });

    it('refuses a listing in another account’s name', async () => {
      const { error } = await as.agent
        .from('vacancies')
        .insert({ ...LISTING, building: 'Forged', listed_by: id.rival });
      expect(error?.code).toBe('42501');
    });

    // Row security hides the row from the update and the delete instead of raising an error, so
    // the proof is an empty list of changed rows. The service read then confirms the listing still
    // exists, unchanged.
    it("leaves another agent's listing as it was", async () => {
      const { data } = await as.agent
        .from('vacancies')
        .update({ is_available: false })
        .eq('id', rivalListing)
        .select();
      expect(data).toEqual([]);
      const { data: gone } = await as.agent.from('vacancies').delete().eq('id', rivalListing).select();
      expect(gone).toEqual([]);
      const { data: still } = await service.from('vacancies').select('is_available').eq('id', rivalListing);
      expect(still).toEqual([{ is_available: true }]);
    });
  });

  describe('viewing requests', () => {
    // The inner join makes the filter on the listing's owner drop whole requests; a plain embed
    // would keep them with a null listing. The named foreign key tells PostgREST which link to
    // profiles to follow.
    const DASHBOARD =
      '*, profiles!rental_requests_user_id_fkey(full_name, phone), vacancies!inner(building, unit, listing_type, rent, listed_by)';

    // The agent can also read its own request on the rival's listing, as the next table shows, so
    // the owner filter is what leaves that one out here.
    it("an agent's dashboard holds only the requests on its own listings, with the requester", async () => {
      const { data, error } = await as.agent
        .from('rental_requests')
        .select(DASHBOARD)
        .eq('vacancies.listed_by', id.agent)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      // The phone is null because it comes from the profile, which was made without a number; the
      // 0712 typed into the request is a separate column.
      expect(data).toEqual([
        expect.objectContaining({
          user_id: id.resident,
          profiles: { full_name: 'Amina Otieno', phone: null },
          vacancies: expect.objectContaining({ building: 'Acacia Flats', unit: 'A1' }),
        }),
      ]);
    });

    // A request is seen by its author and by the listing's owner. The agent therefore reads two:
    // the resident's on its own listing, and the one it filed with the rival.
    it.each<[Who, Who[]]>([
      ['resident', ['resident']],
      ['neighbour', ['neighbour']],
      ['agent', ['resident', 'agent']],
      ['rival', ['neighbour', 'agent']],
      ['applicant', []],
    ])('%s reads the requests of %j', async (who, requesters) => {
      const { data, error } = await as[who].from('rental_requests').select('user_id');
      expect(error).toBeNull();
      // The query asks for no order and the ids are generated, so both sides are sorted before
      // comparing.
      const seen = (data ?? []).map((r) => r.user_id).sort();
      expect(seen).toEqual(requesters.map((r) => id[r]).sort());
    });

    // The listing is passed as a function because this table is built before the setup has filled
    // the variables.
    it.each<[string, Who, () => string, boolean]>([
      ['an agent answers a request on its own listing', 'agent', () => listing, true],
      ["an agent cannot answer a request on another's listing", 'agent', () => rivalListing, false],
      ['a resident cannot mark their own request', 'resident', () => listing, false],
    ])('%s', async (_case, who, on, allowed) => {
      const before = await service.from('rental_requests').select('id, status').eq('listing_id', on());
      const { data } = await as[who]
        .from('rental_requests')
        .update({ status: 'contacted' })
        .eq('listing_id', on())
        .select('id');
      const after = await service.from('rental_requests').select('id, status').eq('listing_id', on());
      if (allowed) {
        expect(data).toHaveLength(1);
        expect(after.data?.every((r) => r.status === 'contacted')).toBe(true);
      } else {
        // Passes for an error, which leaves data null, and for an update that matched no rows; the
        // before and after reads settle that nothing changed.
        expect(data ?? []).toEqual([]);
        expect(after.data).toEqual(before.data);
      }
      // Clears the status for the next case. The resident's attempt uses the same listing as the
      // first case, and if its request were already contacted, an update that got through would
      // look like no change.
      await service.from('rental_requests').update({ status: null }).eq('listing_id', on());
    });

    it('lets nobody file a request in another name', async () => {
      const { error } = await as.resident
        .from('rental_requests')
        .insert({ listing_id: listing, user_id: id.neighbour, message: '', phone: '' });
      expect(error?.code).toBe('42501');
    });
  });

  describe('promotions', () => {
    // A function, since the ids are unknown until the setup has run. It always claims to be paid,
    // which is the claim the cases below test.
    const promotion = (who: Who, title: string) => ({
      posted_by: id[who],
      institution: 'Jirani Duka',
      type: 'promotion',
      title,
      body: 'Half price',
      estate_ids: [],
      is_paid: true,
    });

    // [case, paid mode, package, what is stored (null: refused)]
    it.each<[string, boolean, string, { is_paid: boolean; price_kes: number } | null]>([
      ['the board is free: the free package is live', false, 'free', { is_paid: true, price_kes: 0 }],
      ['the board is free: a paid package is refused', false, 'week', null],
      ['the board charges: the free package is refused', true, 'free', null],
      [
        'the board charges: a paid package waits for payment',
        true,
        'week',
        { is_paid: false, price_kes: 500 },
      ],
    ])('a poster’s paid flag is the backend’s: %s', async (_case, paidMode, pkg, stored) => {
      // The cases rewrite one settings row, so each sets its own mode before posting.
      const { error: setting } = await as.admin
        .from('app_settings')
        .upsert({ key: 'ads', value: { paid_mode: paidMode } }, { onConflict: 'key' });
      expect(setting).toBeNull();
      const title = `Paid ${paidMode} ${pkg}`;
      // The poster sends a price of 0 and a paid flag of true whatever the package. For the week
      // package on a charging board the stored row must read 500 and false instead.
      const { error } = await as.resident
        .from('ads')
        .insert({ ...promotion('resident', title), package: pkg, price_kes: 0 });
      // 22023 is PostgreSQL's invalid-parameter code, which tells a package the board does not
      // offer from a poster without permission.
      expect(error?.code ?? null).toBe(stored ? null : '22023');
      const { data } = await service.from('ads').select('is_paid, price_kes').eq('title', title);
      expect(data).toEqual(stored ? [stored] : []);
    });

    it('refuses an ad in another poster’s name', async () => {
      const { error } = await as.resident.from('ads').insert(promotion('neighbour', 'Forged ad'));
      expect(error?.code).toBe('42501');
    });

    it('sends only the live ads of the board', async () => {
      const day = 86_400_000;
      const at = (offset: number) => localIsoString(new Date(Date.now() + offset));
      // Measured from now, live runs from a day ago to a day ahead, ended stopped a day ago and
      // ahead starts in a day. Null bounds stand for no limit. The title prefix separates these
      // rows from the promotions stored earlier.
      const rows = [
        { title: 'live', starts_at: at(-day), ends_at: at(day) },
        { title: 'open-ended', starts_at: null, ends_at: null },
        { title: 'ended', starts_at: at(-2 * day), ends_at: at(-day) },
        { title: 'ahead', starts_at: at(day), ends_at: at(2 * day) },
      ].map((r) => ({ ...r, title: `window ${r.title}`, institution: 'Board', type: 'job', body: '.' }));
      const { error } = await service.from('ads').insert(rows);
      expect(error).toBeNull();
      // The filters come from the app's own board code, so the test covers the query the widget
      // module builds. Each goes into its own or-call, and PostgREST requires both groups to hold:
      // started, and not yet ended.
      const [started, notEnded] = liveWindowFilters(new Date());
      const { data, error: readError } = await as.neighbour
        .from('ads')
        .select('title')
        .like('title', 'window %')
        .or(started)
        .or(notEnded);
      expect(readError).toBeNull();
      expect((data ?? []).map((r) => r.title).sort()).toEqual(['window live', 'window open-ended']);
    });
  });
});
