import type { SupabaseClient } from '@supabase/supabase-js';
import { backend } from '../backend.ts';
import { type PreferencesStore, preferences } from '../platform/preferences.ts';
import type { CartItem } from '../state/cart.ts';
import { ConnectivityMonitor } from '../state/connectivity.ts';
import { Revision } from '../state/observable.ts';
import type { LatLng } from './map_service.ts';

// Orders are written one per business with ids made on the device, so sending one twice stores it once
// (the backend ignores rows whose id exists). Offline, or when the connection drops mid-write, they wait
// in a queue on the device and go up at start-up, on reconnect and after the next placement.

export type OrderPlacement = 'placed' | 'queued';

export const ORDER_QUEUE_KEY = 'tk_order_queue';
export const PICKUP_NOTE = 'Self pickup — customer collects at the shop';
/** A write that has not answered by then is treated as a dropped connection (the order is queued). */
export const DEFAULT_WRITE_TIMEOUT_MS = 15_000;
/** While online, entries kept after a dropped connection are tried again after these waits. */
const RETRY_DELAYS_MS = [15_000, 30_000, 60_000, 120_000, 300_000];

export type OrderLinePayload = {
  id: string;
  order_id: string;
  product_id: string;
  name: string;
  qty: number;
  price: number;
};

/** One order as it is written (member order as sent). */
export type OrderPayload = {
  id: string;
  resident_id: string;
  business_id: string;
  kind: 'order';
  total: number;
  delivery_fee: number;
  payment_method: 'cash' | 'mpesa';
  payment_status: 'pending';
  delivery_note: string | null;
  /** The number the payment prompt goes to (kept on the device only, never sent with the order). */
  mpesa_phone: string | null;
  delivery_lat: number | null;
  delivery_lng: number | null;
  /** The lines, written with the order in one request (the backend takes them out into `order_items`). */
  line_items: OrderLinePayload[];
};

/** An entry of the queue as read back from the device: a loose map. */
export type QueueEntry = Record<string, unknown>;

const QUEUE_MEMBERS = [
  'id',
  'resident_id',
  'business_id',
  'kind',
  'total',
  'delivery_fee',
  'payment_method',
  'payment_status',
  'delivery_note',
  'delivery_lat',
  'delivery_lng',
  'mpesa_phone',
  'line_items',
] as const;

/** Entries queued by earlier versions carry the lines under the relation's name. */
const LEGACY_LINES_MEMBER = 'order_items';

/** The lines of a queued order, in either stored form; undefined when it has none at all. */
export function queuedLines(entry: Readonly<Record<string, unknown>>): unknown {
  return entry.line_items ?? entry[LEGACY_LINES_MEMBER] ?? undefined;
}

/** One payload in the queue; `toJson()` is its queue form (exactly these members, missing ones null). */
export class QueuedOrder {
  constructor(readonly payload: Readonly<Record<string, unknown>>) {}

  toJson(): QueueEntry {
    const form: QueueEntry = {};
    for (const member of QUEUE_MEMBERS) form[member] = this.payload[member] ?? null;
    return form;
  }
}

/** A version 4 UUID from the platform's random source (also where `crypto.randomUUID` is missing). */
export function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** How the orders are paid: cash, or an M-Pesa prompt to this number. */
export type OrderPayment = { method: 'cash' } | { method: 'mpesa'; phone: string };

export const CASH: OrderPayment = { method: 'cash' };

/**
 * One payload per business of the cart, in the order businesses first occur, lines in cart order; every
 * order and line gets a fresh id. The fee is the business's from `deliveryFees` (0 when absent).
 */
export function buildOrderPayloads(
  items: readonly CartItem[],
  deliveryFees: ReadonlyMap<string, number>,
  deliveryNote: string | null | undefined,
  pin: LatLng | null | undefined,
  residentId: string,
  newId: () => string = uuidV4,
  payment: OrderPayment = CASH,
): OrderPayload[] {
  const groups = new Map<string, CartItem[]>();
  for (const item of items) {
    const group = groups.get(item.product.businessId);
    if (group) group.push(item);
    else groups.set(item.product.businessId, [item]);
  }
  const note = deliveryNote?.trim() ? deliveryNote.trim() : null;
  return [...groups].map(([businessId, lines]) => {
    const id = newId();
    return {
      id,
      resident_id: residentId,
      business_id: businessId,
      kind: 'order',
      total: lines.reduce((sum, line) => sum + line.product.price * line.qty, 0),
      delivery_fee: deliveryFees.get(businessId) ?? 0,
      payment_method: payment.method,
      payment_status: 'pending',
      delivery_note: note,
      mpesa_phone: payment.method === 'mpesa' ? payment.phone : null,
      delivery_lat: pin ? pin.lat : null,
      delivery_lng: pin ? pin.lng : null,
      line_items: lines.map((line) => ({
        id: newId(),
        order_id: id,
        product_id: line.product.id,
        name: line.product.name,
        qty: line.qty,
        price: line.product.price,
      })),
    };
  });
}

// ---- Errors ------------------------------------------------------------------------------------------

/** A failed REST request: `code` is the backend's, empty when no backend answered (status 0). */
export class BackendRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

interface RestFailure {
  error: { message?: string; code?: string } | null;
  status: number;
}

function requestError(response: RestFailure): BackendRequestError {
  const error = response.error ?? {};
  return new BackendRequestError(
    error.message || `request failed (${response.status})`,
    typeof error.code === 'string' ? error.code : '',
    response.status,
  );
}

/** The backend's answers when `orders` has no column or relation that takes the embedded lines. */
export function _isEmbedCacheError(error: unknown): boolean {
  if (!(error instanceof BackendRequestError)) return false;
  if (['42703', 'PGRST204', 'PGRST201'].includes(error.code)) return true;
  return error.message.toLowerCase().includes('schema cache');
}

const TRANSPORT_PATTERNS = [
  'fetch failed',
  'failed to fetch',
  'networkerror',
  'network request failed',
  'load failed',
  'socket',
  'econnreset',
  'econnrefused',
  'etimedout',
  'epipe',
  'aborterror',
  'terminated',
];

/**
 * A transport failure: the request never completed (status 0), or what came back is not an answer of the
 * backend's REST interface (no error code: a cut or garbled response). Backend answers carry a code.
 */
export function _isNetworkError(error: unknown): boolean {
  if (error instanceof BackendRequestError) return error.status === 0 || error.code === '';
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return true;
  const text = `${error.name} ${error.message}`.toLowerCase();
  return TRANSPORT_PATTERNS.some((pattern) => text.includes(pattern));
}

// ---- The queue on the device ---------------------------------------------------------------------------

/** Counts the writes of the queue, so lists showing queued orders can read it again. */
export const queueChanges = new Revision();

let queueTail: Promise<unknown> = Promise.resolve();

/**
 * Runs one read-modify-write of the queue at a time: in this page through a chain of promises, and
 * across tabs and windows of the same origin through the Web Locks API where the platform has it.
 */
export function withQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queueTail.then(() => acrossTabs(work));
  queueTail = run.catch(() => undefined);
  return run;
}

function acrossTabs<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return work();
  return locks.request(ORDER_QUEUE_KEY, { mode: 'exclusive' }, work) as Promise<T>;
}

function decodeQueue(text: string | null): QueueEntry[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as QueueEntry[]) : [];
  } catch {
    return [];
  }
}

/** `current` without one occurrence of each of `sent` (entries compare by their JSON text). */
function withoutEntries(current: readonly QueueEntry[], sent: readonly QueueEntry[]): QueueEntry[] {
  const remaining = new Map<string, number>();
  for (const entry of sent) {
    const key = JSON.stringify(entry);
    remaining.set(key, (remaining.get(key) ?? 0) + 1);
  }
  return current.filter((entry) => {
    const key = JSON.stringify(entry);
    const count = remaining.get(key) ?? 0;
    if (count === 0) return true;
    remaining.set(key, count - 1);
    return false;
  });
}

/** One upload at a time per backend client; a call made while one runs gets one more pass after it. */
interface UploadState {
  running: Promise<void> | null;
  again: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryAttempt: number;
}
const uploads = new WeakMap<SupabaseClient, UploadState>();

function uploadState(client: SupabaseClient): UploadState {
  let state = uploads.get(client);
  if (!state) {
    state = { running: null, again: false, retryTimer: undefined, retryAttempt: 0 };
    uploads.set(client, state);
  }
  return state;
}

export interface OrderServiceOptions {
  /** Defaults to the installed preferences store, looked up at each use. */
  store?: PreferencesStore;
  /** Defaults to `ConnectivityMonitor.instance`, looked up at each use. */
  monitor?: ConnectivityMonitor;
  newId?: () => string;
  writeTimeoutMs?: number;
}

/**
 * Turns the cart into orders and writes them, or queues them on the device. Instances are cheap and
 * share nothing but the queue (and, per backend client, the one running upload).
 */
export class OrderService {
  private readonly client: SupabaseClient | undefined;

  constructor(
    client?: SupabaseClient,
    private readonly options: OrderServiceOptions = {},
  ) {
    this.client = client;
  }

  private get _db(): SupabaseClient {
    return this.client ?? backend();
  }

  private get _store(): PreferencesStore {
    return this.options.store ?? preferences();
  }

  private _online(): boolean {
    return (this.options.monitor ?? ConnectivityMonitor.instance).online;
  }

  buildPayloads(
    cart: { readonly items: readonly CartItem[] },
    deliveryFees: ReadonlyMap<string, number>,
    deliveryNote: string | null | undefined,
    pin: LatLng | null | undefined,
    residentId: string,
    payment: OrderPayment = CASH,
  ): OrderPayload[] {
    return buildOrderPayloads(
      cart.items,
      deliveryFees,
      deliveryNote,
      pin,
      residentId,
      this.options.newId,
      payment,
    );
  }

  /**
   * `placed`: every order and its lines are stored. `queued`: every payload is in the queue and will be
   * sent without further action. An error: nothing of this call was queued (orders written before a
   * refusal stay stored; `onStored` has named each of them as it was written).
   */
  async placeAll(
    payloads: readonly OrderPayload[],
    onStored?: (payload: OrderPayload) => void,
  ): Promise<OrderPlacement> {
    if (!this._online()) {
      await this._enqueueAll(payloads);
      return 'queued';
    }
    try {
      for (const payload of payloads) {
        await this._upsertOrder(payload);
        onStored?.(payload);
      }
    } catch (error) {
      if (!_isNetworkError(error)) throw error;
      await this._enqueueAll(payloads);
      this._scheduleRetry();
      return 'queued';
    }
    await this.syncQueued();
    return 'placed';
  }

  /** Uploads the queue, oldest first; entries that fail stay. Never fails. */
  syncQueued(): Promise<void> {
    let client: SupabaseClient;
    try {
      client = this._db;
    } catch {
      return Promise.resolve();
    }
    const state = uploadState(client);
    if (state.running) {
      state.again = true;
      return state.running;
    }
    const run = (async () => {
      do {
        state.again = false;
        await this._uploadPass(state);
      } while (state.again);
    })().finally(() => {
      state.running = null;
    });
    state.running = run;
    return run;
  }

  private async _uploadPass(state: UploadState): Promise<void> {
    try {
      if (!this._online()) return;
      const snapshot = await withQueueLock(async () => decodeQueue(await this._store.get(ORDER_QUEUE_KEY)));
      if (snapshot.length === 0) return;
      // On a shared phone the queue holds several accounts' orders: each goes up under its own account.
      const owner = await this._signedInUser();
      if (owner === null) return;
      const sent: QueueEntry[] = [];
      let dropped = false;
      for (const entry of snapshot) {
        // Gone offline mid-way: the rest waits for the reconnect instead of timing out one by one.
        if (!this._online()) break;
        if (typeof entry.resident_id === 'string' && entry.resident_id !== owner) continue;
        try {
          await this._upsertOrder({ ...entry });
          sent.push(entry);
        } catch (error) {
          if (_isNetworkError(error)) dropped = true;
        }
      }
      if (sent.length > 0) {
        // Re-read under the lock: entries queued while this pass was uploading must not be dropped.
        await withQueueLock(async () => {
          const current = decodeQueue(await this._store.get(ORDER_QUEUE_KEY));
          await this._store.set(ORDER_QUEUE_KEY, JSON.stringify(withoutEntries(current, sent)));
        });
        queueChanges.bump();
      }
      if (dropped) this._scheduleRetry();
      else if (state.retryTimer === undefined) state.retryAttempt = 0;
    } catch {
      // An unreadable or unwritable store ends the pass; the entries stay for the next one.
    }
  }

  /** The signed-in account's id; null when signed out or when the client does not answer in time. */
  private async _signedInUser(): Promise<string | null> {
    const timeout = timeoutSignal(this.options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS);
    const gaveUp = new Promise<null>((resolve) =>
      timeout.signal.addEventListener('abort', () => resolve(null), { once: true }),
    );
    try {
      const session = this._db.auth.getSession().then(({ data }) => data.session?.user.id ?? null);
      return await Promise.race([session, gaveUp]);
    } catch {
      return null;
    } finally {
      timeout.clear();
    }
  }

  /** Orders kept after a dropped connection while the device still looks online get another try later. */
  private _scheduleRetry(): void {
    const state = uploadState(this._db);
    if (state.retryTimer !== undefined) return;
    const delay = RETRY_DELAYS_MS[Math.min(state.retryAttempt, RETRY_DELAYS_MS.length - 1)];
    state.retryAttempt += 1;
    state.retryTimer = setTimeout(() => {
      state.retryTimer = undefined;
      void this.syncQueued();
    }, delay);
  }

  /**
   * The orders of `residentId` waiting in the queue, oldest first, their lines under `order_items` as the
   * orders list reads stored orders; none when the store cannot be read.
   */
  async queuedFor(residentId: string): Promise<QueueEntry[]> {
    try {
      const queue = decodeQueue(await this._store.get(ORDER_QUEUE_KEY));
      // Shown as the list shows stored orders: the lines under the relation's name.
      return queue
        .filter((entry) => entry.resident_id === residentId)
        .map((entry) => {
          const { line_items: _stored, ...order } = entry;
          return { ...order, order_items: queuedLines(entry) ?? [] };
        });
    } catch {
      return [];
    }
  }

  /** Tests and sign-out: forget a pending retry of this client's queue upload. */
  cancelRetry(): void {
    const state = uploadState(this._db);
    if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
    state.retryTimer = undefined;
    state.retryAttempt = 0;
  }

  /**
   * Appends the payloads' queue forms. A failure to save is raised, not ignored: the caller would
   * otherwise report a queued order that exists nowhere.
   */
  async _enqueueAll(payloads: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    if (payloads.length === 0) return;
    await withQueueLock(async () => {
      const queue = decodeQueue(await this._store.get(ORDER_QUEUE_KEY));
      for (const payload of payloads) queue.push(new QueuedOrder(payload).toJson());
      await this._store.set(ORDER_QUEUE_KEY, JSON.stringify(queue));
    });
    queueChanges.bump();
  }

  /** The order with its lines in one request; where the backend refuses embedded lines, two requests. */
  async _upsertOrder(payload: Readonly<Record<string, unknown>>): Promise<void> {
    const lineItems = queuedLines(payload);
    if (lineItems === undefined || lineItems === null) return;
    const copy: Record<string, unknown> = { ...payload, line_items: lineItems };
    delete copy.mpesa_phone;
    delete copy[LEGACY_LINES_MEMBER];
    const embedded = await this._upsert('orders', copy);
    if (!embedded) return;
    if (!_isEmbedCacheError(embedded)) throw embedded;
    const lines = Array.isArray(lineItems) ? lineItems : [];
    delete copy.line_items;
    const order = await this._upsert('orders', copy);
    if (order) throw order;
    if (lines.length === 0) return;
    const written = await this._upsert('order_items', lines);
    if (written) throw written;
  }

  /** Upsert on "id" ignoring duplicates; gives the failure, or null when written. */
  private async _upsert(table: string, rows: unknown): Promise<BackendRequestError | null> {
    const timeout = timeoutSignal(this.options.writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS);
    try {
      const response = await this._db
        .from(table)
        .upsert(rows as Record<string, unknown>, { onConflict: 'id', ignoreDuplicates: true })
        .abortSignal(timeout.signal);
      return response.error ? requestError(response) : null;
    } finally {
      timeout.clear();
    }
  }
}

function timeoutSignal(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('write timed out', 'TimeoutError')), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
