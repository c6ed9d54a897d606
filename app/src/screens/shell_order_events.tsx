import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { keepingLoader, loadedOnUse } from '../core/loaded_lazy.tsx';
import { reportError } from '../core/report_error.ts';
import type { RowMap } from '../models.ts';
import { type Navigator, navigator } from '../navigation/navigator.tsx';
import { ChannelSlot, type HeldChannel } from '../services/channel_slot.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import {
  incomingOrderPopup,
  isNewAssignment,
  ownerChannelName,
  riderPopupChannelName,
  riderPopupText,
  shopNameOf,
} from './order_event_texts.ts';
import type { OrderPopups } from './shell_services.ts';

const INCOMING_SELECT =
  'id, total, kind, delivery_note, profiles!orders_resident_id_fkey(full_name), order_items(name, qty)';
const PICKUP_SELECT = 'id, businesses(name), profiles!orders_rider_id_fkey(full_name), delivery_note';

type OrderChange = RealtimePostgresChangesPayload<RowMap>;

const popupCode = keepingLoader(() => import('./order_popup_dialogs.tsx'));
const IncomingOrderDialog = loadedOnUse(popupCode, (module) => module.IncomingOrderDialog);
const RiderPickupDialog = loadedOnUse(popupCode, (module) => module.RiderPickupDialog);

/** One row by id, or null on any failure (the pop-up then uses its default words). */
async function readOrder(client: SupabaseClient, id: unknown, select: string): Promise<RowMap | null> {
  if (typeof id !== 'string') return null;
  try {
    const { data, error } = await client.from('orders').select(select).eq('id', id).limit(1);
    if (error || !Array.isArray(data)) return null;
    return (data[0] as unknown as RowMap | undefined) ?? null;
  } catch {
    return null;
  }
}

export interface OrderEventDeps {
  client: () => SupabaseClient;
  nav: () => Navigator;
  /** Opens the order desk of the shop as a new page ("View orders"). */
  openOrders: (nav: Navigator, shopId: string) => Promise<unknown>;
}

async function openBusinessOrders(nav: Navigator, shopId: string): Promise<unknown> {
  const { BusinessOrdersScreen } = await import('./business/business_orders_screen.tsx');
  return nav.push(<BusinessOrdersScreen asPage shopId={shopId} />);
}

const defaultDeps: OrderEventDeps = { client: backend, nav: navigator, openOrders: openBusinessOrders };

/**
 * The shell's two realtime pop-up feeds: every new order of the shops a user owns ("New order at …"),
 * and a rider put on one of the user's own orders ("Rider picked up your order"). Each profile load
 * rebuilds both; overlapping loads leave one channel per feed.
 */
export class ShellOrderEvents implements OrderPopups {
  private readonly owner = new ChannelSlot();
  private readonly pickups = new ChannelSlot();
  /** Pop-ups show in the order their events arrived, whatever order their reads finish in. */
  private shown: Promise<void> = Promise.resolve();

  constructor(
    private readonly isMounted: () => boolean,
    private readonly deps: OrderEventDeps = defaultDeps,
  ) {}

  watchBusinessOrders(userId: string | null): Promise<void> {
    return this._watchBusinessOrders(userId);
  }

  watchRiderPickups(userId: string | null): void {
    this._watchRiderPickups(userId);
  }

  /** The shell is removed: every channel goes (a later profile load may open them again). */
  dispose(): void {
    void this.owner.replace(null).catch(reportError);
    void this.pickups.replace(null).catch(reportError);
  }

  /** One channel per shop the user owns, each announcing that shop's new orders. */
  _watchBusinessOrders(userId: string | null): Promise<void> {
    if (!userId) return this.owner.replace(null);
    return this.owner.replace(async (current) => {
      const client = this.deps.client();
      let shops: RowMap[] = [];
      // Offline the read cannot succeed and would first wait on the client refreshing its sign-in; the
      // shell loads the profile again when the connection is back, and the feeds with it.
      if (!ConnectivityMonitor.instance.online) return [];
      try {
        const { data, error } = await client.from('businesses').select('id, name').eq('owner_id', userId);
        if (!error && Array.isArray(data)) shops = data as RowMap[];
      } catch {
        // no shops heard until the next profile load
      }
      if (!this.isMounted() || !current()) return [];
      return shops
        .filter((shop) => typeof shop.id === 'string')
        .map((shop): HeldChannel => {
          const shopName = shopNameOf(shop);
          const channel = client
            .channel(ownerChannelName(shop.id as string, userId))
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'orders', filter: `business_id=eq.${shop.id}` },
              (change: OrderChange) => void this._onIncomingOrder(change, shopName).catch(reportError),
            )
            .subscribe();
          return { client, channel };
        });
    });
  }

  /** One new order at a shop of the user: read it whole and show the owner's pop-up. */
  async _onIncomingOrder(change: OrderChange, shopName: string): Promise<void> {
    if (!this.isMounted()) return;
    const inserted = change.new as RowMap;
    const row = await this._inTurn(readOrder(this.deps.client(), inserted.id, INCOMING_SELECT));
    if (!this.isMounted()) return;
    const popup = incomingOrderPopup(row, shopName);
    const shopId = String(inserted.business_id);
    const nav = this.deps.nav();
    void nav.showDialog(
      (route) => (
        <IncomingOrderDialog
          popup={popup}
          route={route}
          onView={() => void this.deps.openOrders(nav, shopId).catch(reportError)}
        />
      ),
      { radius: 18 },
    );
  }

  /** The user's own orders: a rider being put on one of them. Completes at once. */
  _watchRiderPickups(userId: string | null): void {
    const done = !userId
      ? this.pickups.replace(null)
      : this.pickups.replace(async () => {
          const client = this.deps.client();
          const channel = client
            .channel(riderPopupChannelName(userId))
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'orders', filter: `resident_id=eq.${userId}` },
              (change: OrderChange) => void this._onOrderEnd(change).catch(reportError),
            )
            .subscribe();
          return [{ client, channel }];
        });
    void done.catch(reportError);
  }

  /** One update of the user's orders: only a new assignment of a rider shows the pop-up. */
  async _onOrderEnd(change: OrderChange): Promise<void> {
    const after = change.new as RowMap;
    const before = change.old as RowMap;
    if (!isNewAssignment(after, before) || !this.isMounted()) return;
    const row = await this._inTurn(readOrder(this.deps.client(), after.id, PICKUP_SELECT));
    if (!this.isMounted()) return;
    const text = riderPopupText(row);
    void this.deps.nav().showDialog((route) => <RiderPickupDialog text={text} route={route} />, {
      radius: 18,
    });
  }

  /**
   * The read's row once every earlier event's pop-up is up: the reads run at once, the pop-ups follow
   * one another in the order the events came, each later one over the earlier. The pop-ups' own code
   * comes alongside the read, so a pop-up is whole when it shows (a failed load only delays its words).
   */
  _inTurn(read: Promise<RowMap | null>): Promise<RowMap | null> {
    const ready = Promise.all([read, popupCode().catch(() => undefined)]).then(([row]) => row);
    const turn = this.shown.then(() => ready);
    this.shown = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** The channel names held now (for tests). */
  topics(): { owner: string[]; pickups: string[] } {
    return { owner: this.owner.topics(), pickups: this.pickups.topics() };
  }
}
