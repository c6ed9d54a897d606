import type { BackendContext } from '../http/types.ts';

/** Loads the demo estate into an empty database. */
export async function seedDemo(_ctx: BackendContext): Promise<void> {
  throw new Error('The demo estate is not available yet');
}
