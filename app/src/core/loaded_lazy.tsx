import { type ComponentType, lazy, useEffect, useReducer } from 'react';
import { reportError } from './report_error.ts';

/** A module loader that keeps the module once it has loaded (a failed load may be tried again). */
export interface KeepingLoader<M> {
  (): Promise<M>;
  loaded?: M;
}

export function keepingLoader<M>(load: () => Promise<M>): KeepingLoader<M> {
  let pending: Promise<M> | undefined;
  const loader: KeepingLoader<M> = () => {
    pending ??= load().then(
      (module) => {
        loader.loaded = module;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return loader;
}

/**
 * `lazy`, except that once the module is there (fetched ahead, as the launch does for the first tab) the
 * component is drawn at once: `lazy` alone would suspend on its first draw all the same and draw the
 * page a second time, which on a slow phone costs a good part of a second.
 */
export function lazyOnce<M, P extends object>(
  load: KeepingLoader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page at module level, as `lazy` is
  return function LoadedOrLazy(props: P) {
    const Component = load.loaded ? pick(load.loaded) : Lazy;
    return <Component {...props} />;
  };
}

/** After a failed load (a dropped connection), how long until the code is asked for again. */
export const RETRY_LOAD_MS = 5000;

/**
 * The module once it is there, else undefined: while `wanted`, asks for it and draws the caller again
 * when it lands, and after a failed load asks again a little later. Unlike `lazy` nothing suspends, so
 * the caller draws something of its own meanwhile and a failed load never reaches an error boundary.
 */
export function useLoaded<M>(load: KeepingLoader<M>, wanted = true): M | undefined {
  const [, landed] = useReducer((n: number) => n + 1, 0);
  const missing = wanted && load.loaded === undefined;
  useEffect(() => {
    if (!missing) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      load().then(
        () => {
          if (live) landed();
        },
        (error: unknown) => {
          reportError(error);
          if (live) retry = setTimeout(ask, RETRY_LOAD_MS);
        },
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [load, missing]);
  return load.loaded;
}

/**
 * A component whose code loads when it is first drawn: nothing shows until then, and what it was given
 * is drawn as soon as the code lands (so a message raised early is late, never lost).
 */
export function loadedOnUse<M, P extends object>(
  load: KeepingLoader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per component at module level
  return function LoadedOnUse(props: P) {
    const module = useLoaded(load);
    if (!module) return null;
    const Component = pick(module);
    return <Component {...props} />;
  };
}
