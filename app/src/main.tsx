import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ComponentType, lazy, StrictMode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText, reportError } from './core/report_error.ts';
import { TKTheme } from './core/theme.tsx';
import { LaunchScreen } from './launch_screen.tsx';
import './core/fonts.ts';

export { LaunchScreen, reportError };

export const LAUNCH_MS = 1800;

const theme = TKTheme.light();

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

// The shell, its screens and the backend client load in their own chunks while the launch screen shows.
let shellModule: Promise<{ default: ComponentType }> | undefined;
function loadShell(): Promise<{ default: ComponentType }> {
  shellModule ??= servicesReady
    .then(() => import('./app_shell.tsx'))
    .catch((error: unknown) => {
      reportError(error);
      return { default: () => <CannotStart problem={errorText(error)} /> };
    });
  return shellModule;
}
const AppShell = lazy(loadShell);

/** The root view: the launch screen for 1,800 ms (purely timed: no network needed), then the shell. */
export function TamukoApp() {
  const [launched, setLaunched] = useState(false);
  useEffect(() => {
    document.title = 'Tamuko';
    const timer = setTimeout(() => setLaunched(true), LAUNCH_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {launched ? (
        <Suspense fallback={<LaunchScreen />}>
          <AppShell />
        </Suspense>
      ) : (
        <LaunchScreen />
      )}
    </ThemeProvider>
  );
}

function registerServiceWorker(): void {
  const native = (
    window as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native || !('serviceWorker' in window.navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    window.navigator.serviceWorker.register('/sw.js').catch(reportError);
  });
}

/** Start-up: error hooks, the backend client and queued-order upload (in the background), the root view. */
export function main(container: HTMLElement): void {
  window.addEventListener('error', (event) => reportError(event.error ?? event.message, event.error?.stack));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, (event.reason as Error | undefined)?.stack);
  });
  servicesReady = import('./startup.ts').then((startup) => startup.startServices());
  void loadShell();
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
