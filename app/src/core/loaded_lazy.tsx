import { type ComponentType, lazy } from 'react';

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
