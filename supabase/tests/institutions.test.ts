/*
 * Creates two institution owners and two residents, signs each in with a REST client of their own,
 * and checks what they can read, send and change. The enquiries block shares one enquiry, and its
 * tests depend on their order, because the owner's answer in the last one changes the status the
 * earlier ones expect. The notices block posts through `post` and reads back as a guest through
 * `noticesOf`, so it looks at the links as the public sees them. Direct queries through
 * `backend.db` are used for setup and for checking stored rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// Institutions through the REST interface, as their screens use it: enquiries reach only the
// institution's owner, and an institution's notices are the ones its owner posted for it.

const PEOPLE = {
  owner: { fullName: 'Mary Njeri', phone: '0712 100 001', roles: [{ role: 'institution' }] },
  otherOwner: { fullName: 'Pastor John', phone: '0712 100 002', roles: [{ role: 'institution' }] },
  resident: { fullName: 'Amina Otieno', phone: '0712 100 003' },
  neighbour: { fullName: 'Brian Mwangi', phone: '0712 100 004' },
} as const;
/**
 * Taken from the keys of `PEOPLE`, so a person added there is also created and signed in by the
 * loop in `beforeAll`.
 */
type Person = keyof typeof PEOPLE;

const NOTICE = { type: 'promotion', title: 'Open day', body: 'Come and see the school', estate_ids: [] };

describe.each(backendKinds())('institutions through REST on %s', (kind) => {
  let backend: RunningBackend;
  const id = {} as Record<Person, string>;
  const as = {} as Record<Person | 'guest', SupabaseClient>;
  let school: string;
  let church: string;

  // Returns the id of the first row and so needs a statement that ends in `returning id`; with no
  // row it throws. It bypasses REST, so the users' own permissions are not tested by it.
  const one = async (sql: string, params: unknown[]) =>
    (await backend.db.query<{ id: string }>(sql, params)).rows[0].id;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    as.guest = clientFor(backend, { ephemeral: true });
    // Accounts come before the institutions because those need an owner's id. `Object.entries`
    // types its keys as plain strings, hence the cast.
    for (const [who, spec] of Object.entries(PEOPLE) as [Person, (typeof PEOPLE)[Person]][]) {
      // Passing the key makes a failed sign-in say "otherOwner could not sign in", and not give
      // the person's full name.
      const made = await signedInAccount(backend, spec, who);
      id[who] = made.id;
      as[who] = made.client;
    }
    school = await one(
      "insert into public.institutions (owner_id, name, institution_type) values ($1, 'Hillside Academy', 'school') returning id",
      [id.owner],
    );
    church = await one(
      "insert into public.institutions (owner_id, name, institution_type) values ($1, 'St. Mark''s Church', 'church') returning id",
      [id.otherOwner],
    );
  });
  afterAll(() => backend?.stop());

  describe('enquiries', () => {
    let enquiry: string;

    // Runs after the outer `beforeAll`, which provides the school and the clients. The enquiry is
    // sent by the resident through REST, and asking for the id back also requires that the sender
    // may read the new row.
    beforeAll(async () => {
      const { data, error } = await as.resident
        .from('institution_requests')
        .insert({ institution_id: school, user_id: id.resident, message: 'Is term 2 open?', phone: null })
        .select('id')
        .single();
      expect(error).toBeNull();
      enquiry = (data as { id: string }).id;
    });

    // The embedded part names the foreign key to follow, so the sender's profile comes back under
    // `profiles` in the same answer.
    const readAs = (who: Person | 'guest') =>
      as[who]
        .from('institution_requests')
        .select('*, profiles!institution_requests_user_id_fkey(full_name, phone)')
        .eq('id', enquiry);

    // A new enquiry has a null status, and that null is what stands for pending here.
    // `objectContaining` leaves room for the id and other columns the test does not fix.
    it('reach the owner with the sender, counted as pending', async () => {
      const { data, error } = await readAs('owner');
      expect(error).toBeNull();
      expect(data).toEqual([
        expect.objectContaining({
          institution_id: school,
          message: 'Is term 2 open?',
          phone: null,
          status: null,
          profiles: { full_name: 'Amina Otieno', phone: '0712 100 003' },
        }),
      ]);
    });

    it.each(['otherOwner', 'neighbour', 'guest'] as const)('are hidden from %s', async (who) => {
      const { data } = await readAs(who);
      // Hidden may mean an empty list or a refusal with null data; the `??` accepts both.
      expect(data ?? []).toEqual([]);
    });

    it('notify the owner and nobody else', async () => {
      // Searches the notifications of all users by title, so a copy sent to anyone besides the
      // owner would make the list longer than one and fail.
      const { rows } = await backend.db.query<{ user_id: string; title: string; body: string }>(
        'select user_id, title, body from public.notifications where title like $1',
        ['New enquiry for %'],
      );
      expect(rows).toEqual([
        {
          user_id: id.owner,
          title: 'New enquiry for Hillside Academy',
          body: 'Amina Otieno: Is term 2 open?',
        },
      ]);
      const { data } = await as.otherOwner.from('notifications').select('*');
      expect(data).toEqual([]);
    });

    // The neighbour is signed in as themselves but writes the resident's id as the sender, so the
    // insert must be refused with 42501.
    it('cannot be sent in another person’s name', async () => {
      const { error } = await as.neighbour
        .from('institution_requests')
        .insert({ institution_id: school, user_id: id.resident, message: 'Forged' });
      expect(error?.code).toBe('42501');
    });

    it.each(['otherOwner', 'resident', 'neighbour'] as const)(
      'cannot be marked answered by %s',
      async (who) => {
        // The answer is ignored on purpose: an update that matches no row reports no error over
        // REST. The stored status read next is the real check, and it covers the enquiry's own
        // sender too.
        await as[who].from('institution_requests').update({ status: 'answered' }).eq('id', enquiry);
        const { rows } = await backend.db.query(
          'select status from public.institution_requests where id = $1',
          [enquiry],
        );
        expect(rows).toEqual([{ status: null }]);
      },
    );

    it('are marked answered by the owner', async () => {
      // The `select` returns the rows that were updated, so the single row expected below proves
      // that the change took hold. This test must stay last, since it ends the null status the
      // others rely on.
      const { data, error } = await as.owner
        .from('institution_requests')
        .update({ status: 'answered' })
        .eq('id', enquiry)
        .select('status');
      expect(error).toBeNull();
      expect(data).toEqual([{ status: 'answered' }]);
    });
  });

  describe('notices', () => {
    // The given fields are spread last and can override the template. `posted_by` is the signed-in
    // person by default, so the cases differ in what the notice claims, not in who claims to post
    // it.
    const post = (who: Person, fields: Record<string, unknown>) =>
      as[who]
        .from('ads')
        .insert({ ...NOTICE, posted_by: id[who], ...fields })
        .select('id, institution_id')
        .single();
    // Finds notices by `institution_id` alone; the typed institution name plays no part. It reads
    // as a guest, so it returns only what someone without an account can see.
    const noticesOf = async (institution: string) => {
      const { data, error } = await as.guest
        .from('ads')
        .select('*')
        .eq('institution_id', institution)
        .order('starts_at', { ascending: false, nullsFirst: false });
      expect(error).toBeNull();
      return (data as { id: string; title: string }[]).map((row) => row.title);
    };

    // The third value of a case is the institution the saved notice must point to. The name
    // matches despite capitals and outer spaces, and a given id counts even when the name is
    // different. Someone who does not own the institution may still type its name: the notice is
    // accepted, but its link stays null.
    it('are the ones the owner posts under the institution’s name or for its id', async () => {
      const cases: [Person, Record<string, unknown>, string | null][] = [
        ['owner', { institution: 'Hillside Academy', title: 'By name' }, school],
        ['owner', { institution: '  hillside ACADEMY ', title: 'By name, loosely typed' }, school],
        ['owner', { institution: 'Something else', title: 'By id', institution_id: school }, school],
        ['owner', { institution: 'Mary’s Tuition', title: 'Another name' }, null],
        ['neighbour', { institution: 'Hillside Academy', title: 'Impostor' }, null],
        ['otherOwner', { institution: 'Hillside Academy', title: 'Rival' }, null],
      ];
      for (const [who, fields, linked] of cases) {
        const { data, error } = await post(who, fields);
        // The title is passed as the message because six cases run in one test, and a failure
        // would otherwise not say which one it was.
        expect(error, String(fields.title)).toBeNull();
        expect(data?.institution_id, String(fields.title)).toBe(linked);
      }
      // Three of the six posts are linked to the school. The titles are sorted so that the result
      // does not depend on the start times.
      expect((await noticesOf(school)).sort()).toEqual(['By id', 'By name', 'By name, loosely typed']);
      expect(await noticesOf(church)).toEqual([]);
    });

    // The targets are functions because this table is built before `beforeAll` has set `school`
    // and `church`. The last case shows that owning one institution gives no right over another.
    it.each([
      ['neighbour', () => school],
      ['otherOwner', () => school],
      ['owner', () => church],
    ] as const)('refuse %s tying a notice to an institution that is not theirs', async (who, target) => {
      // Notices from the test above are still there, so the list is compared with itself before
      // and after and not with fixed titles.
      const before = await noticesOf(target());
      const { error } = await post(who, {
        institution: 'Hillside Academy',
        institution_id: target(),
        title: 'Forged',
      });
      expect(error?.code).toBe('42501');
      expect(await noticesOf(target())).toEqual(before);
    });

    // The link is made when the notice is posted and must survive a new name. A separate
    // institution is used so that the school keeps the name other tests rely on.
    it('stay with the institution when it is renamed', async () => {
      const renamed = await one(
        "insert into public.institutions (owner_id, name, institution_type) values ($1, 'Little Stars', 'daycare') returning id",
        [id.owner],
      );
      expect((await post('owner', { institution: 'Little Stars', title: 'Fun day' })).error).toBeNull();
      const { error } = await as.owner
        .from('institutions')
        .update({ name: 'Bright Stars' })
        .eq('id', renamed);
      expect(error).toBeNull();
      // Posting under the new name is accepted from a neighbour, but must not join the
      // institution's notices: only "Fun day" is expected in the list below.
      expect(
        (await post('neighbour', { institution: 'Bright Stars', title: 'Taken name' })).error,
      ).toBeNull();
      expect(await noticesOf(renamed)).toEqual(['Fun day']);
    });
  });
});
