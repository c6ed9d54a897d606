import { useEffect, useState } from 'react';
import { backend, currentUserId } from '../../../backend.ts';
import type { RowMap } from '../../../models.ts';
import { watchOrder } from '../../../services/order_feed.ts';
import { OrderService, queueChanges } from '../../../services/order_service.ts';
import { useRevision } from '../../../state/observable.ts';
import { ORDER_PAGE_SELECT } from './order_page_model.ts';

/** Where the page's row came from: the backend, the list that opened it, or the phone's queue. */
export type OrderSource = 'stored' | 'given' | 'queued' | 'missing';

export interface OrderState {
  row: RowMap | null;
  source: OrderSource;
  /** The last read failed (offline, or the backend did not answer): what shows may be old. */
  stale: boolean;
}

/** One read of the order as the page shows it: the row, or null when there is none for this caller. */
export async function readOrderPage(orderId: string): Promise<RowMap | null> {
  const { data, error } = await backend().from('orders').select(ORDER_PAGE_SELECT).eq('id', orderId).limit(1);
  if (error) throw error;
  return Array.isArray(data) && data.length > 0 ? (data[0] as RowMap) : null;
}

async function queuedEntry(orderId: string): Promise<RowMap | null> {
  const userId = await currentUserId().catch(() => null);
  if (!userId) return null;
  const entries = await new OrderService().queuedFor(userId);
  return entries.find((entry) => entry.id === orderId) ?? null;
}

/**
 * The order behind the page, kept current: what the opener gave shows at once, the backend's row replaces
 * it, each change of the order reads it again, and an order still on the phone is read from the queue
 * until it has been sent.
 */
export function useOrderRow(orderId: string, given: RowMap | null, givenQueued = false): OrderState {
  const [state, setState] = useState<OrderState>({
    row: given,
    source: given ? (givenQueued ? 'queued' : 'given') : 'missing',
    stale: false,
  });
  const [reads, setReads] = useState(0);
  const queueRevision = useRevision(queueChanges);

  useEffect(() => watchOrder(orderId, () => setReads((n) => n + 1)), [orderId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the order or the queue reads again.
  useEffect(() => {
    let live = true;
    void (async () => {
      let stored: RowMap | null = null;
      let failed = false;
      try {
        stored = await readOrderPage(orderId);
      } catch {
        failed = true;
      }
      if (!live) return;
      if (stored) {
        setState({ row: stored, source: 'stored', stale: false });
        return;
      }
      const queued = await queuedEntry(orderId);
      if (!live) return;
      if (queued) setState({ row: queued, source: 'queued', stale: false });
      else if (failed) setState((before) => ({ ...before, stale: true }));
      else
        setState((before) => {
          // An order handed over from the queue may be between the phone and the backend right now.
          if (before.source === 'queued') return before;
          if (before.source === 'given') return { ...before, stale: true };
          return { row: null, source: 'missing', stale: false };
        });
    })();
    return () => {
      live = false;
    };
  }, [orderId, reads, queueRevision]);

  return state;
}
