import { Notifier } from './observable.ts';

/** What a followed recovery link left for the app to show. */
export type RecoveryNotice = { kind: 'signedIn' } | { kind: 'failed'; message: string };

/**
 * Set when a followed recovery link has signed the person in (the auth client's PASSWORD_RECOVERY
 * event, which start-up passes on once per opening though the client may report it twice, possibly
 * before any screen is drawn) or came back refused (expired or used);
 * taken by the shell, which asks for the new password or says why the link did not work.
 */
export class PasswordRecovery extends Notifier {
  private notice: RecoveryNotice | null = null;

  get pending(): boolean {
    return this.notice !== null;
  }

  raise(notice: RecoveryNotice): void {
    this.notice = notice;
    this.notify();
  }

  /** The notice, once: whoever takes it shows it. */
  take(): RecoveryNotice | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }
}

export const passwordRecovery = new PasswordRecovery();

/** The refusal a mailed link came back with in the address (`#error_code=otp_expired&…`), if any. */
export function linkRefusal(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  if (!params.get('error_code')) return null;
  return params.get('error_description') || 'The email link did not work.';
}
