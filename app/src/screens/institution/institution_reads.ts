import { backend, currentUserId } from '../../backend.ts';
import type { RowMap } from '../../models.ts';
import { touched } from '../../services/checked_write.ts';
import { rowsOf } from '../../widgets/stream_box.tsx';

const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

/** The first institution the signed-in account owns (none for a guest). */
export async function myInstitutionQuery(): Promise<RowMap[]> {
  const userId = (await currentUserId()) ?? '';
  return rowsOf<RowMap[]>(backend().from('institutions').select('*').eq('owner_id', userId).limit(1));
}

/** One institution by id: one row, or none once it is gone. */
export function institutionQuery(institutionId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(backend().from('institutions').select('*').eq('id', institutionId).limit(1));
}

/** The enquiries to an institution with their senders, newest first. */
export function institutionRequestsQuery(institutionId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend()
      .from('institution_requests')
      .select('*, profiles!institution_requests_user_id_fkey(full_name, phone)')
      .eq('institution_id', institutionId)
      .order('created_at', NEWEST_FIRST),
  );
}

/** The institution's own notices (ads its owner posted for it), latest start first. */
export function institutionNoticesQuery(institutionId: string, limit?: number): Promise<RowMap[]> {
  const query = backend()
    .from('ads')
    .select('*')
    .eq('institution_id', institutionId)
    .order('starts_at', NEWEST_FIRST);
  return rowsOf<RowMap[]>(limit === undefined ? query : query.limit(limit));
}

export async function markAnswered(requestId: string): Promise<void> {
  await touched(
    backend().from('institution_requests').update({ status: 'answered' }).eq('id', requestId).select('id'),
    new Error('this enquiry is not yours to change'),
  );
}

export interface InstitutionValues {
  name: string;
  institution_type: string;
  description: string | null;
  contact_phone: string | null;
}

/** Creates the account's institution (without an estate) or updates the given one. */
export async function saveInstitution(values: InstitutionValues, rowId: string | null): Promise<void> {
  if (rowId === null) {
    const userId = await currentUserId();
    if (!userId) throw new Error('Not signed in');
    await rowsOf(
      backend()
        .from('institutions')
        .insert({ ...values, owner_id: userId, estate_id: null }),
    );
    return;
  }
  await touched(
    backend().from('institutions').update(values).eq('id', rowId).select('id'),
    new Error('this institution is not yours to change'),
  );
}

/** The user's profile phone, or "" without one; a failed read throws. */
export async function readOwnPhone(userId: string): Promise<string> {
  const row = await rowsOf<RowMap | null>(
    backend().from('profiles').select('phone').eq('id', userId).maybeSingle(),
  );
  const phone = row?.phone;
  return typeof phone === 'string' ? phone : '';
}

export function sendEnquiry(fields: {
  institutionId: string;
  userId: string;
  message: string;
  phone: string | null;
}): Promise<unknown> {
  return rowsOf(
    backend().from('institution_requests').insert({
      institution_id: fields.institutionId,
      user_id: fields.userId,
      message: fields.message,
      phone: fields.phone,
    }),
  );
}
