import { backend } from '../backend.ts';
import type { RowMap } from '../models.ts';
import { type LocalNotifier, localNotifications } from '../platform/local_notifications.ts';
import { ChannelSlot } from './channel_slot.ts';

export const DEFAULT_NOTIFICATION_TITLE = 'Tamuko';

/** The realtime channel of a user's notifications. */
export function notifyChannelName(userId: string): string {
  return `tk-notify-${userId}`;
}

/**
 * A stable notification id for a row id: 32-bit FNV-1a over the text's UTF-8 bytes, cut to 31 bits so
 * it is a non-negative integer the platforms accept. The same row always gives the same id.
 */
export function notificationId(rowId: unknown): number {
  const bytes = new TextEncoder().encode(String(rowId ?? ''));
  let hash = 0x811c9dc5;
  for (const byte of bytes) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** What one inserted `notifications` row shows: its title or "Tamuko", its body or nothing. */
export function notificationOf(row: RowMap): { id: number; title: string; body: string } {
  return {
    id: notificationId(row.id),
    title: typeof row.title === 'string' ? row.title : DEFAULT_NOTIFICATION_TITLE,
    body: typeof row.body === 'string' ? row.body : '',
  };
}

/**
 * Turns every row the backend inserts into `notifications` for the signed-in user into a device
 * notification while the app runs. One process-wide instance; the shell points it at the current user
 * on every profile load.
 */
export class NotificationService {
  static readonly instance = new NotificationService();

  private initialised = false;
  private readonly slot = new ChannelSlot();

  /** `notifier` defaults to the installed facility, looked up at each use. */
  constructor(private readonly notifier?: LocalNotifier) {}

  private get _notifier(): LocalNotifier {
    return this.notifier ?? localNotifications();
  }

  /**
   * Stops listening for the previous user and, for a user, listens for the new one. Resolves when the
   * old channel is gone and the new one is requested. Overlapping calls leave only the last one's channel.
   */
  watch(userId: string | null): Promise<void> {
    if (!userId) return this.slot.replace(null);
    return this.slot.replace(async (current) => {
      await this.init();
      if (!current()) return [];
      const client = backend();
      const channel = client
        .channel(notifyChannelName(userId))
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` },
          (payload) => this._onInsert(payload.new as RowMap),
        )
        .subscribe();
      return [{ client, channel }];
    });
  }

  /** Sets the facility up once; a failure leaves it unset so the next `watch` for a user tries again. */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      await this._notifier.init();
    } catch {
      this.initialised = false;
    }
  }

  /** One inserted row. */
  _onInsert(row: RowMap): void {
    const { id, title, body } = notificationOf(row);
    void this._show(id, title, body);
  }

  /** Posts one notification; a failure is dropped (nothing to tell the user). */
  async _show(id: number, title: string, body: string): Promise<void> {
    try {
      await this._notifier.show({ id: Math.abs(id), title, body });
    } catch {
      // posting failures are dropped
    }
  }

  /** The channel held now, for tests. */
  topics(): string[] {
    return this.slot.topics();
  }
}
