import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildSettings, initBackend } from './backend.ts';
import { reportError } from './core/report_error.ts';
import { TKTheme } from './core/theme.tsx';
import { LaunchScreen } from './launch_screen.tsx';
import { NavigatorProvider } from './navigation/navigator.tsx';
import { Shell } from './screens/shell.tsx';
import { shellServices } from './screens/shell_services.ts';
import './core/fonts.ts';

export { LaunchScreen, reportError };

export const LAUNCH_MS = 1800;

const theme = TKTheme.light();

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
      <NavigatorProvider>{launched ? <Shell /> : <LaunchScreen />}</NavigatorProvider>
    </ThemeProvider>
  );
}

/** Shown instead of the app when the build carries no backend settings. */
function MisconfiguredApp({ problem }: { problem: string }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main style={{ padding: 24 }}>
        <h1>Tamuko</h1>
        <p>This copy of the app cannot start: {problem}</p>
      </main>
    </ThemeProvider>
  );
}

/** Start-up: error hooks, the backend client, the queued-order upload, then the root view. */
export function main(container: HTMLElement): void {
  window.addEventListener('error', (event) => reportError(event.error ?? event.message, event.error?.stack));
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError(event.reason, (event.reason as Error | undefined)?.stack);
  });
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
  try {
    initBackend(buildSettings());
  } catch (error) {
    reportError(error);
    root.render(<MisconfiguredApp problem={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  void shellServices.createOrderService().syncQueued().catch(reportError);
  root.render(
    <StrictMode>
      <TamukoApp />
    </StrictMode>,
  );
}

if (import.meta.env.MODE !== 'test') main(document.getElementById('root')!);
