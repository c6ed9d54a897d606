import type { RowMap } from '../models.ts';

// Row-level security answers a refused update or delete with no rows rather than an error, and so does a
// write whose row is gone. Writes that must not report such a non-event as done ask for the rows they
// touched and take none as a failure.

export class NothingChangedError extends Error {
  constructor(what: string) {
    super(`${what} — nothing was changed (is the row still there, and is your role allowed to?)`);
    this.name = 'NothingChangedError';
  }
}

type Answer = PromiseLike<{ data: unknown; error: { message: string; code?: string } | null }>;

/** The rows a write answered with; throws `refusal` (a message or an error) when there are none. */
export function someRows(data: unknown, refusal: string | Error): RowMap[] {
  if (!Array.isArray(data) || data.length === 0) {
    throw typeof refusal === 'string' ? new Error(refusal) : refusal;
  }
  return data as RowMap[];
}

/**
 * The rows the write touched; throws on an error, and when there are none throws `refusal`: an error as
 * it is, or a `NothingChangedError` for a text that names what was to change.
 */
export async function touched(request: Answer, refusal: string | Error): Promise<RowMap[]> {
  const { data, error } = await request;
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return someRows(data, typeof refusal === 'string' ? new NothingChangedError(refusal) : refusal);
}
