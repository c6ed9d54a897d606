import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { reportError } from '../core/report_error.ts';

/** A subscribed realtime channel and the client it was opened on (the app's client can be replaced). */
export interface HeldChannel {
  client: SupabaseClient;
  channel: RealtimeChannel;
}

async function remove(held: readonly HeldChannel[]): Promise<void> {
  await Promise.all(
    held.map(async ({ client, channel }) => {
      try {
        await client.removeChannel(channel);
      } catch (error) {
        reportError(error);
      }
    }),
  );
}

/**
 * The channels of one feed. Rebuilds run one after another, and a rebuild overtaken by a newer call
 * opens nothing: overlapping profile loads leave exactly one set of channels, the latest caller's. One
 * run at a time also means a channel is fully gone before one with the same name is opened again (the
 * client hands back a channel that is still leaving under the same name).
 */
export class ChannelSlot {
  private held: HeldChannel[] = [];
  private queue: Promise<void> = Promise.resolve();
  private latest = 0;

  /**
   * Tears down what is held; then, unless a newer call came in meanwhile, holds what `open` gives
   * (`open` null: hold nothing). `current()` tells `open` after each of its waits whether it is still
   * the latest call. Resolves when this run is over.
   */
  replace(open: ((current: () => boolean) => Promise<HeldChannel[]>) | null): Promise<void> {
    const ticket = ++this.latest;
    const current = () => ticket === this.latest;
    const run = this.queue.then(async () => {
      const old = this.held;
      this.held = [];
      await remove(old);
      if (!open || !current()) return;
      const opened = await open(current);
      if (current()) this.held = opened;
      else await remove(opened);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The names of the channels held now (for tests and diagnostics). */
  topics(): string[] {
    return this.held.map(({ channel }) => channel.subTopic);
  }
}
