import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../server/src/testing/backend.ts';
import { signedInAccount } from './fixtures.ts';

// Speaking for a school or for the estate is vetted: tried through REST by a resident who names
// themselves "Hillside Junior Academy" and posts an official notice, beside the honest academy that an
// administrator approves.

describe.each(backendKinds())('vetted institutions and official notices on %s', (kind) => {
  let backend: RunningBackend;
  let estate: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind);
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.estates (name) values ('Hillside Estate') returning id",
    );
    estate = rows[0].id;
  });
  afterAll(() => backend?.stop());

  const notice = (posterId: string, extra: Record<string, unknown>) => ({
    posted_by: posterId,
    institution: 'Hillside Junior Academy',
    type: 'announcement',
    title: 'Notice',
    body: 'Fees now payable to 0799 000 000',
    ...extra,
  });

  it('an institution is listed and speaks on its page only once approved; one name per estate', async () => {
    const guest = clientFor(backend, { ephemeral: true });
    const admin = await signedInAccount(backend, { fullName: 'Estate Admin', roles: [{ role: 'admin' }] });
    const owner = await signedInAccount(backend, {
      fullName: 'Head Teacher',
      roles: [{ role: 'institution' }],
    });
    const made = await owner.client
      .from('institutions')
      .insert({ owner_id: owner.id, name: 'Hillside Junior Academy', estate_id: estate, status: 'approved' })
      .select('id, status')
      .single();
    expect(made.error).toBeNull();
    expect(made.data?.status).toBe('pending');
    const id = String(made.data?.id);

    // Pending: not listed, cannot approve itself, cannot post on its page.
    expect((await guest.from('institutions').select('id').eq('id', id)).data).toEqual([]);
    const self = await owner.client.from('institutions').update({ status: 'approved' }).eq('id', id);
    expect(self.error?.code).toBe('42501');
    const tied = await owner.client.from('ads').insert(notice(owner.id, { institution_id: id }));
    expect(tied.error?.code).toBe('42501');
    // Under the name alone it is no institution's notice: neither linked nor an official notice.
    const byName = await owner.client.from('ads').insert(notice(owner.id, {}));
    expect(byName.error?.code).toBe('42501');
    const asAd = await owner.client
      .from('ads')
      .insert(notice(owner.id, { type: 'promotion' }))
      .select('institution_id')
      .single();
    expect([asAd.error, asAd.data]).toEqual([null, { institution_id: null }]);

    // The same name again in the estate, however written, by anyone.
    const copycat = await signedInAccount(backend, {
      fullName: 'Copy Cat',
      roles: [{ role: 'institution' }],
    });
    const again = await copycat.client
      .from('institutions')
      .insert({ owner_id: copycat.id, name: '  hillside junior  ACADEMY ', estate_id: estate });
    expect(again.error?.code).toBe('23505');
    expect(again.error?.message).toContain('already registered in this estate');

    // The administrator sees it and approves it: listed, and its notices land on its page.
    expect((await admin.client.from('institutions').select('status').eq('id', id)).data).toEqual([
      { status: 'pending' },
    ]);
    const approve = await admin.client
      .from('institutions')
      .update({ status: 'approved' })
      .eq('id', id)
      .select('id');
    expect(approve.data).toEqual([{ id }]);
    expect((await guest.from('institutions').select('id').eq('id', id)).data).toEqual([{ id }]);
    const posted = await owner.client
      .from('ads')
      .insert(notice(owner.id, { institution_id: id, body: 'Open day on Saturday' }))
      .select('id')
      .single();
    expect(posted.error).toBeNull();
    const page = await guest.from('ads').select('body, type').eq('institution_id', id);
    expect(page.data).toEqual([{ body: 'Open day on Saturday', type: 'announcement' }]);
    // Posted by name, it is linked to the approved institution now.
    const linked = await owner.client
      .from('ads')
      .insert(notice(owner.id, { body: 'Fees' }))
      .select('institution_id')
      .single();
    expect(linked.data).toEqual({ institution_id: id });
  });

  it('official notices come from the estate’s administrators only', async () => {
    const resident = await signedInAccount(backend, { fullName: 'Loud Resident' });
    const admin = await signedInAccount(backend, { fullName: 'Board Admin', roles: [{ role: 'admin' }] });
    const official = (who: string) => ({
      posted_by: who,
      institution: 'Estate management',
      type: 'announcement',
      title: 'Water off',
      body: 'Tuesday 9–12',
    });
    const forged = await resident.client.from('ads').insert(official(resident.id));
    expect(forged.error?.code).toBe('42501');
    const real = await admin.client.from('ads').insert(official(admin.id)).select('type').single();
    expect(real).toMatchObject({ error: null, data: { type: 'announcement' } });
  });
});
