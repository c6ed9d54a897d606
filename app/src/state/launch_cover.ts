/**
 * Whether the launch screen still covers the app. The shell is drawn beneath it; what is meant for the
 * user's eyes (a view count, a prefetch timed from when a screen shows) waits until it is gone. Nothing
 * is covered unless the root view says so, as in tests that draw a screen alone.
 */
let uncover: () => void = () => undefined;
let uncovered: Promise<void> = Promise.resolve();

/** The root view: the launch screen covers the app from now on. */
export function coverWithLaunch(): void {
  uncovered = new Promise((resolve) => {
    uncover = resolve;
  });
}

/** The root view: the launch screen is gone. */
export function launchUncovered(): void {
  uncover();
}

/** Runs `run` once the launch screen is gone (soon, when nothing covers); returns a cancel. */
export function whenShown(run: () => void): () => void {
  let cancelled = false;
  void uncovered.then(() => {
    if (!cancelled) run();
  });
  return () => {
    cancelled = true;
  };
}

/** How long the launch screen shows from the start, network or not. */
export const LAUNCH_MS = 1800;
