import { sendJson } from './respond.ts';
import type { Mount } from './types.ts';

/** Placeholder for a subsystem that is not built yet: answers 501 so that nothing pretends to work. */
export function notBuilt(prefix: string): Mount {
  return {
    prefix,
    async handle({ res }) {
      sendJson(res, 501, { message: `${prefix} is not available on this backend yet` });
    },
  };
}
