import { notBuilt } from '../http/not_built.ts';
import type { BackendContext, Mount } from '../http/types.ts';

export async function createRealtime(_ctx: BackendContext): Promise<Mount> {
  return notBuilt('/realtime/v1');
}
