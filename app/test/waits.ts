import { READ_BOUND_MS } from '../src/bounded_fetch.ts';
import { RETRY_READ_MS } from '../src/widgets/stream_box.tsx';

/**
 * How long a test waits for what a backend answer shows. On a loaded machine a read can pass its bound,
 * and the app then tries it again a while later: the wait covers that twice, so a slow machine waits on
 * the app instead of failing the test.
 */
export const BACKEND_WAIT_MS = 2 * (READ_BOUND_MS + RETRY_READ_MS);
