import type { SupabaseClient } from '@supabase/supabase-js';
import type { RowMap } from '../models.ts';
import { earlyOr, readEarly } from '../services/early_reads.ts';

/** A profile read that has not answered by then gives way to the saved profile (and is tried again). */
const PROFILE_READ_MS = 4_000;

const earlyKey = (userId: string) => `profile:${userId}`;

async function readRow(client: SupabaseClient, userId: string): Promise<RowMap | undefined> {
  const { data, error } = await client
    .from('profiles')
    .select('*')
    .eq('id', userId)
    .abortSignal(AbortSignal.timeout(PROFILE_READ_MS));
  if (error) throw error;
  return (data as RowMap[])[0];
}

/** The user's profile row, or undefined when there is none; the read the launch started, if young. */
export function readProfileRow(client: SupabaseClient, userId: string): Promise<RowMap | undefined> {
  return earlyOr(earlyKey(userId), () => readRow(client, userId));
}

/** Starts the saved account's profile read during the launch, so the shell need not wait a round trip. */
export function readProfileEarly(client: SupabaseClient, userId: string): void {
  readEarly(earlyKey(userId), () => readRow(client, userId));
}
