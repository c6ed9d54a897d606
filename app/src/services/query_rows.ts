/** The answer of a backend query builder (supabase-js resolves with an error instead of throwing). */
export interface QueryAnswer<T> {
  data: T | null;
  error: unknown;
}

/** Turns a query answer into its rows, or a thrown error, so a caller can tell success from failure. */
export async function rowsOf<T>(query: PromiseLike<QueryAnswer<T>>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data as T;
}
