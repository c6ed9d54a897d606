import { buildSettings, initBackend } from './backend.ts';
import { reportError } from './core/report_error.ts';
import { OrderService } from './services/order_service.ts';
import { linkRefusal, passwordRecovery } from './state/password_recovery.ts';

/**
 * The start-up work that needs the backend client: create it from the build settings (restoring a saved
 * sign-in), then start uploading queued offline orders without waiting (offline it does nothing).
 * Loaded in its own chunk while the launch screen shows.
 */
export function startServices(): void {
  // Read before the client, which consumes what a followed email link put in the address.
  const refusal = typeof window === 'undefined' ? null : linkRefusal(window.location.hash);
  const client = initBackend(buildSettings());
  // At once: the client reports a followed recovery link as soon as it has read the address, and may
  // report it twice; a shell already drawn would then open the new-password page twice.
  let recovering = false;
  client.auth.onAuthStateChange((event) => {
    if (event !== 'PASSWORD_RECOVERY' || recovering) return;
    recovering = true;
    passwordRecovery.raise({ kind: 'signedIn' });
  });
  if (refusal) passwordRecovery.raise({ kind: 'failed', message: `${refusal} — ask for a new one.` });
  void new OrderService().syncQueued().catch(reportError);
}
