import {
  type ComponentType,
  type CSSProperties,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, reportError } from './core/report_error.ts';
import { continuePulseOf, LaunchScreen } from './launch_screen.tsx';
import { coverWithLaunch, launchUncovered } from './state/launch_cover.ts';

export { LaunchScreen, reportError };

export const LAUNCH_MS = 1800;

/** Resolves when the backend client exists; `main()` replaces it with the real start-up. */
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
let shellModule: Promise<{ default: ComponentType }> | undefined;
function loadShell(): Promise<{ default: ComponentType }> {
  shellModule ??= Promise.all([import('./app_shell.tsx'), servicesReady])
    .then(([shell]) => shell)
    .catch((error: unknown) => {
      reportError(error);
      return { default: () => <CannotStart problem={errorText(error)} /> };
    });
  return shellModule;
}
const AppShell = lazy(loadShell);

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
 * The root view: the launch screen for 1,800 ms (purely timed: no network needed), then the shell. The
 * shell mounts under the launch screen as soon as its code is there, so that its first tab is drawn
 * while the launch shows rather than after it, on a slow phone a second or more.
 */
export function TamukoApp() {
  const [launched, setLaunched] = useState(false);
  const [shellDrawn, setShellDrawn] = useState(false);
  useState(coverWithLaunch);
  useEffect(() => {
    document.title = 'Tamuko';
    const timer = setTimeout(() => setLaunched(true), LAUNCH_MS);
    return () => clearTimeout(timer);
  }, []);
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

/** Once the first screen is up and the page is idle, the service worker may fetch the rest of the app. */
function afterFirstScreen(): Promise<void> {
  const handOver = new Promise((done) => setTimeout(done, LAUNCH_MS));
  return Promise.all([handOver, loadShell(), firstTabReady]).then(
    () => new Promise<void>((done) => setTimeout(done, REST_OF_APP_DELAY_MS)),
  );
}
const REST_OF_APP_DELAY_MS = 3000;

function registerServiceWorker(): void {
  const native = (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native || !('serviceWorker' in window.navigator) || !import.meta.env.PROD) return;
  const workers = window.navigator.serviceWorker;
  window.addEventListener('load', () => {
    workers.register('/sw.js').catch(reportError);
  });
  void Promise.all([afterFirstScreen(), workers.ready])
    .then(([, registration]) => registration.active?.postMessage('cache-rest'))
    .catch(reportError);
}

/** The first tab's code, fetched during the launch (never fails: the tab loads it again if needed). */
let firstTabReady: Promise<unknown> = Promise.resolve();

/** Start-up: error hooks, the backend client and queued-order upload (in the background), the root view. */
export function main(container: HTMLElement): void {
  window.addEventListener('error', (event) => reportError(event.error ?? event.message, event.error?.stack));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, (event.reason as Error | undefined)?.stack);
  });
  servicesReady = import('./startup.ts').then((startup) => startup.startServices());
  void loadShell();
  firstTabReady = import('./screens/first_tab.ts')
    .then((first) => first.prefetchFirstTab(servicesReady))
    .catch(reportError);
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
  root.render(
    <StrictMode>
      <TamukoApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

if (import.meta.env.MODE !== 'test') main(document.getElementById('root')!);
