import {
  type ComponentType,
  type CSSProperties,
  StrictMode,
  Suspense,
  startTransition,
  useEffect,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { type KeepingLoader, keepingLoader, lazyOnce } from './core/loaded_lazy.tsx';
import { errorText, reportError } from './core/report_error.ts';
import { continuePulseOf, LaunchScreen } from './launch_screen.tsx';
import { coverWithLaunch, LAUNCH_MS, launchUncovered } from './state/launch_cover.ts';

// React and the root view load with the shell: until both are there, index.html's own launch screen shows.

/** Resolves when the backend client exists; `mountRoot()` is handed the real start-up. */
let servicesReady: Promise<void> = Promise.resolve();

/** Shown instead of the shell when the app cannot start (a build without backend settings). */
function CannotStart({ problem }: { problem: string }) {
  return (
    <main style={{ padding: 24 }}>
      <h1>Tamuko</h1>
      <p>This copy of the app cannot start: {problem}</p>
    </main>
  );
}

// The shell, its screens and the backend client load in their own chunks while the launch screen shows,
// all at once rather than one after another.
const loadShell: KeepingLoader<{ default: ComponentType }> = keepingLoader(() =>
  Promise.all([import('./app_shell.tsx'), servicesReady])
    .then(([shell]) => shell)
    .catch((error: unknown) => {
      reportError(error);
      return { default: () => <CannotStart problem={errorText(error)} /> };
    }),
);
// Drawn at once when its code is already there: a suspended first draw is shown only after React's
// reveal throttle, a third of a second later.
const AppShell = lazyOnce(loadShell, (module) => module.default);

/** Calls `onDrawn` once it is committed: inside a Suspense boundary, once everything beside it is too. */
function WhenDrawn({ onDrawn }: { onDrawn: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when first committed
  useEffect(onDrawn, []);
  return null;
}

// Laid out, so the first frame after the launch has nothing left to draw, but neither seen nor reachable;
// its entrance animations wait (index.html's `tk-under-launch`) so that they play when it shows.
const UNDER_LAUNCH: CSSProperties = { height: '100%', visibility: 'hidden' };
const IN_VIEW: CSSProperties = { height: '100%' };

/**
 * The root view: the launch screen until 1,800 ms after the start (`launchEndsAt`, else after its
 * mount; purely timed: no network needed), then the shell. The shell mounts under the launch screen as
 * soon as its code is there, so that its first tab is drawn while the launch shows rather than after it,
 * on a slow phone a second or more.
 */
export function TamukoApp({ launchEndsAt }: { launchEndsAt?: number }) {
  const [launched, setLaunched] = useState(false);
  const [shellDrawn, setShellDrawn] = useState(false);
  const [endsAt] = useState(() => launchEndsAt ?? performance.now() + LAUNCH_MS);
  useEffect(() => {
    document.title = 'Tamuko';
    const timer = setTimeout(() => setLaunched(true), Math.max(0, endsAt - performance.now()));
    return () => clearTimeout(timer);
  }, [endsAt]);
  // One element for good: showing it must not draw the whole shell again.
  const [shell] = useState(() => (
    <Suspense fallback={null}>
      <AppShell />
      <WhenDrawn onDrawn={() => setShellDrawn(true)} />
    </Suspense>
  ));
  const shown = launched && shellDrawn;
  useEffect(() => {
    if (shown) launchUncovered();
  }, [shown]);
  return (
    <>
      <div
        className={shown ? undefined : 'tk-under-launch'}
        style={shown ? IN_VIEW : UNDER_LAUNCH}
        inert={!shown}
      >
        {shell}
      </div>
      {!shown && <LaunchScreen />}
    </>
  );
}

/**
 * Draws the root view over index.html's launch screen, which it continues without a changed pixel;
 * resolves once the shell's code is loaded (or has failed and the root says so).
 */
export function mountRoot(
  container: HTMLElement,
  start: { servicesReady: Promise<void>; launchEndsAt: number },
): Promise<unknown> {
  servicesReady = start.servicesReady;
  coverWithLaunch();
  const shell = loadShell();
  continuePulseOf(container);
  const root = createRoot(container, {
    onUncaughtError: (error, info) => {
      console.error(error);
      reportError(error, info.componentStack);
    },
    onCaughtError: (error, info) => {
      console.error(error);
      reportError(error, info.componentStack);
    },
    onRecoverableError: (error, info) => reportError(error, info.componentStack),
  });
  // Beneath the launch screen nothing is waiting for it: drawn in slices, the first draw leaves the
  // phone free for the reads' answers in between.
  startTransition(() =>
    root.render(
      <StrictMode>
        <TamukoApp launchEndsAt={start.launchEndsAt} />
      </StrictMode>,
    ),
  );
  return shell;
}
