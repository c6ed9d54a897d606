import { errorText, reportError } from './core/report_error.ts';
import { LAUNCH_MS } from './state/launch_cover.ts';

const REST_OF_APP_DELAY_MS = 3000;

/** Once `firstScreenUp` has settled and the page has been idle a while, the worker may fetch the rest. */
function registerServiceWorker(firstScreenUp: Promise<unknown>): void {
  const native = (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native || !('serviceWorker' in window.navigator) || !import.meta.env.PROD) return;
  const workers = window.navigator.serviceWorker;
  window.addEventListener('load', () => {
    workers.register('/sw.js').catch(reportError);
  });
  const restOfApp = firstScreenUp.then(() => new Promise((done) => setTimeout(done, REST_OF_APP_DELAY_MS)));
  void Promise.all([restOfApp, workers.ready])
    .then(([, registration]) => registration.active?.postMessage('cache-rest'))
    .catch(reportError);
}

/**
 * Start-up: error hooks, then at once and side by side the backend client with queued-order upload and
 * the first tab's reads (a small chunk, so those reads go out early), and React with the root view and
 * the shell (the large one). The entry itself stays small: on a slow link its bytes come first.
 */
export function main(container: HTMLElement): void {
  const launchEndsAt = performance.now() + LAUNCH_MS;
  window.addEventListener('error', (event) => reportError(event.error ?? event.message, event.error?.stack));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, (event.reason as Error | undefined)?.stack);
  });
  // Set by index.html's inline script: the code is asked for once the launch screen is painted.
  const painted = (window as { tkFirstPaint?: Promise<void> }).tkFirstPaint ?? Promise.resolve();
  const servicesReady = painted.then(() => import('./startup.ts')).then((startup) => startup.startServices());
  // The first tab's code, fetched during the launch (never fails: the tab loads it again if needed).
  const firstTabReady = painted
    .then(() => import('./screens/first_tab.ts'))
    .then((first) => first.prefetchFirstTab(servicesReady))
    .catch(reportError);
  const shellLoaded = painted
    .then(() => import('./root.tsx'))
    .then(
      (root) => root.mountRoot(container, { servicesReady, launchEndsAt }),
      (error: unknown) => {
        reportError(error);
        cannotStart(container, errorText(error));
      },
    );
  const handOver = new Promise((done) => setTimeout(done, launchEndsAt - performance.now()));
  registerServiceWorker(Promise.all([handOver, shellLoaded, firstTabReady]));
}

/** Without React (its own code failed to load): says so in place of the launch screen. */
function cannotStart(container: HTMLElement, problem: string): void {
  const main = document.createElement('main');
  main.style.padding = '24px';
  const title = document.createElement('h1');
  title.textContent = 'Tamuko';
  const text = document.createElement('p');
  text.textContent = `This copy of the app cannot start: ${problem}`;
  main.append(title, text);
  container.replaceChildren(main);
}

if (import.meta.env.MODE !== 'test') main(document.getElementById('root')!);
