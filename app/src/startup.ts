import { buildSettings, initBackend } from './backend.ts';
import { reportError } from './core/report_error.ts';
import { shellServices } from './screens/shell_services.ts';

/**
 * The start-up work that needs the backend client: create it from the build settings (restoring a saved
 * sign-in), then start uploading queued offline orders without waiting (offline it does nothing).
 * Loaded in its own chunk while the launch screen shows.
 */
export function startServices(): void {
  initBackend(buildSettings());
  void shellServices.createOrderService().syncQueued().catch(reportError);
}
