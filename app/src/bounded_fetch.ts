// Every request of the backend client gives up in bounded time: a connection that is up but answers
// nothing (a spent bundle, a stalled proxy) must not leave a screen waiting for ever. Reads give up
// sooner, so a list falls back to its cached rows; writes have their own, shorter, bounds where they
// matter (orders) and this one only catches the rest.

export const READ_BOUND_MS = 6_000;
export const WRITE_BOUND_MS = 30_000;

/** How long a request of this method may take. */
export function requestBound(method: string | undefined): number {
  const verb = (method ?? 'GET').toUpperCase();
  return verb === 'GET' || verb === 'HEAD' ? READ_BOUND_MS : WRITE_BOUND_MS;
}

/** One signal that aborts when the caller's does or when `ms` have passed. */
function boundedSignal(
  caller: AbortSignal | null | undefined,
  ms: number,
): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The backend did not answer in time', 'TimeoutError')),
    ms,
  );
  const follow = () => controller.abort(caller?.reason);
  if (caller?.aborted) follow();
  else caller?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      caller?.removeEventListener('abort', follow);
    },
  };
}

/** `fetch` with the bound of its method. */
export function boundedFetch(base: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const bound = boundedSignal(
      init?.signal ?? (input instanceof Request ? input.signal : null),
      requestBound(method),
    );
    try {
      return await base(input, { ...init, signal: bound.signal });
    } finally {
      bound.done();
    }
  };
}
