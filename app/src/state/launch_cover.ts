/**
 * Whether the launch screen still covers the app. The shell is drawn beneath it; what is meant for the
 * user's eyes (a view count, a prefetch timed from when a screen shows) waits until it is gone. Nothing
 * is covered unless the root view says so, as in tests that draw a screen alone.
 */
let uncover: () => void = () => undefined;
let uncovered: Promise<void> = Promise.resolve();
let covering = false;

/** The root view: the launch screen covers the app from now on. */
export function coverWithLaunch(): void {
  covering = true;
  uncovered = new Promise((resolve) => {
    uncover = resolve;
  });
}

/** The root view: the launch screen is gone. */
export function launchUncovered(): void {
  covering = false;
  uncover();
}

/** Whether the launch screen covers the app now. */
export function launchCovers(): boolean {
  return covering;
}

/**
 * Runs `run` once the launch screen is gone (soon, when nothing covers) and then `shownForMs` more have
 * passed with the caller still there; returns a cancel.
 */
export function whenShown(run: () => void, shownForMs = 0): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  void uncovered.then(() => {
    if (cancelled) return;
    if (shownForMs <= 0) run();
    else timer = setTimeout(run, shownForMs);
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

/** The longest an idle-time job waits for the page to be idle. */
const IDLE_WAIT_MS = 3000;

/** Runs `run` when the page is next idle (at once where idleness is not reported); returns a cancel. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  return () => cancelIdleCallback(handle);
}

/**
 * Work for later (fetching code the user may want next): once the launch screen has been gone
 * `shownForMs` and the page is idle, so that what the first screen still reads and draws goes first.
 */
export function whenShownAndIdle(run: () => void, shownForMs: number): () => void {
  let cancelIdle: () => void = () => undefined;
  const cancelShown = whenShown(() => {
    cancelIdle = whenIdle(run);
  }, shownForMs);
  return () => {
    cancelShown();
    cancelIdle();
  };
}

/** How long the launch screen shows from the start, network or not. */
export const LAUNCH_MS = 1800;
