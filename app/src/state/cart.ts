import { useSyncExternalStore } from 'react';
import { Product } from '../models.ts';
import { type PreferencesStore, preferences } from '../platform/preferences.ts';
import { Notifier } from './observable.ts';

/** The preferences key of the saved cart. */
export const CART_KEY = 'tk_cart';
/** Whose the saved cart is: a user id, or "" for a guest. */
export const CART_OWNER_KEY = 'tk_cart_owner';
/** Where an account's cart waits while someone else uses the phone. */
export function parkedCartKey(userId: string): string {
  return `tk_cart_of_${userId}`;
}

/** Saved lines back to cart lines; anything unreadable counts as none. */
function decodeLines(text: string | null): CartItem[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map((element) => CartItem.fromJson(element)) : [];
  } catch {
    return [];
  }
}

/** The saved form of one cart line. */
export interface CartItemJson {
  id: string;
  business_id: string;
  name: string;
  price: number;
  unit: string;
  qty: number;
}

class CartLineError extends Error {
  constructor(member: string, problem: string) {
    super(`cart line: "${member}" ${problem}`);
    this.name = 'CartLineError';
  }
}

function textMember(map: Record<string, unknown>, member: string): string {
  const value = map[member];
  if (typeof value !== 'string') throw new CartLineError(member, 'is not text');
  return value;
}

/** One line of the cart: a product and how many of it (a whole number, at least 1). */
export class CartItem {
  constructor(
    readonly product: Product,
    readonly qty: number = 1,
  ) {}

  toJson(): CartItemJson {
    return {
      id: this.product.id,
      business_id: this.product.businessId,
      name: this.product.name,
      price: this.product.price,
      unit: this.product.unit,
      qty: this.qty,
    };
  }

  /** Rebuilds a line from its saved form; the product carries only what was saved. */
  static fromJson(map: unknown): CartItem {
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new CartLineError('(line)', 'is not an object');
    const m = map as Record<string, unknown>;
    const id = textMember(m, 'id');
    const businessId = textMember(m, 'business_id');
    const name = textMember(m, 'name');
    const price = m.price;
    if (typeof price !== 'number' || !Number.isFinite(price))
      throw new CartLineError('price', 'is not a number');
    const unit = m.unit === undefined || m.unit === null ? 'item' : textMember(m, 'unit');
    let qty = 1;
    if (m.qty !== undefined && m.qty !== null) {
      if (typeof m.qty !== 'number' || !Number.isFinite(m.qty))
        throw new CartLineError('qty', 'is not a number');
      qty = Math.trunc(m.qty);
      // A line of zero or fewer would make the total wrong; such a saved line is unreadable.
      if (qty < 1) throw new CartLineError('qty', 'is below 1');
    }
    return new CartItem(new Product(id, businessId, name, price, unit), qty);
  }
}

/**
 * The one cart of a running app, across any number of businesses. Saves itself to the device after
 * every change (not awaited; writes go out in the order of the changes) and notifies its listeners.
 */
export class Cart extends Notifier {
  private _items: readonly CartItem[] = [];
  private _loaded = false;
  private _saving: Promise<void> = Promise.resolve();
  private _switching: Promise<void> = Promise.resolve();

  /** `store` defaults to the installed preferences store, looked up at each use. */
  constructor(private readonly store?: PreferencesStore) {
    super();
  }

  private get _store(): PreferencesStore {
    return this.store ?? preferences();
  }

  /** The lines in the order their products were first added. A new array after each change. */
  get items(): readonly CartItem[] {
    return this._items;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get total(): number {
    return this._items.reduce((sum, item) => sum + item.product.price * item.qty, 0);
  }

  get isEmpty(): boolean {
    return this._items.length === 0;
  }

  /** How many of this product the cart holds (0 when none). */
  qtyOf(productId: string): number {
    return this._items.find((item) => item.product.id === productId)?.qty ?? 0;
  }

  add(product: Product): void {
    const index = this._items.findIndex((item) => item.product.id === product.id);
    if (index >= 0) {
      const line = this._items[index] as CartItem;
      this._items = this._items.map((item, i) =>
        i === index ? new CartItem(line.product, line.qty + 1) : item,
      );
    } else {
      this._items = [...this._items, new CartItem(product, 1)];
    }
    this._changed();
  }

  /** One fewer of this product; the line goes once it reaches zero. */
  decrement(productId: string): void {
    const line = this._items.find((item) => item.product.id === productId);
    if (!line) return;
    this._items =
      line.qty <= 1
        ? this._items.filter((item) => item.product.id !== productId)
        : this._items.map((item) => (item === line ? new CartItem(line.product, line.qty - 1) : item));
    this._changed();
  }

  /**
   * Puts `qty` of each product into the cart in one change (an order again): a product already in the cart
   * takes the product as given (today's price) and the quantities add up.
   */
  addAll(lines: readonly { product: Product; qty: number }[]): void {
    let items = this._items;
    for (const { product, qty } of lines) {
      const whole = Math.floor(qty);
      if (!(whole >= 1)) continue;
      const existing = items.find((item) => item.product.id === product.id);
      items = existing
        ? items.map((item) => (item === existing ? new CartItem(product, existing.qty + whole) : item))
        : [...items, new CartItem(product, whole)];
    }
    if (items === this._items) return;
    this._items = items;
    this._changed();
  }

  /** Removes the whole line (whatever its quantity) of every product with this id. */
  remove(productId: string): void {
    this._items = this._items.filter((item) => item.product.id !== productId);
    this._changed();
  }

  clear(): void {
    this._items = [];
    this._changed();
  }

  /** Restores the saved cart once; a failed load is not tried again and leaves the lines read so far. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    let restored: CartItem[] | undefined;
    try {
      const text = await this._store.get(CART_KEY);
      if (!text) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      restored = [];
      for (const element of list) restored.push(CartItem.fromJson(element));
    } catch {
      // Silent: the cart keeps whatever lines were read before the failure.
    } finally {
      if (restored) this._restore(restored);
    }
  }

  /** Lines added while the saved ones were being read are kept after them, never dropped. */
  private _restore(restored: CartItem[]): void {
    const pending = this._items;
    this._items = restored;
    if (pending.length === 0) {
      this.notify();
      return;
    }
    for (const line of pending) {
      const index = this._items.findIndex((item) => item.product.id === line.product.id);
      const existing = this._items[index];
      this._items = existing
        ? this._items.map((item, i) =>
            i === index ? new CartItem(existing.product, existing.qty + line.qty) : item,
          )
        : [...this._items, line];
    }
    this._changed();
  }

  /**
   * Hands the cart to the signed-in account (null: a guest). A guest's lines come along when someone signs
   * in; another account's lines stay theirs, kept aside until they sign in again, and this account gets
   * back the cart it left. Never fails.
   */
  belongTo(userId: string | null): Promise<void> {
    const run = this._switching.then(() => this._belongTo(userId ?? ''));
    this._switching = run.catch(() => undefined);
    return run;
  }

  private async _belongTo(next: string): Promise<void> {
    await this.load();
    await this._saving;
    try {
      const previous = await this._store.get(CART_OWNER_KEY);
      if (previous === next) return;
      const parked = next === '' ? [] : decodeLines(await this._store.get(parkedCartKey(next)));
      let carried = this._items;
      if (previous !== null && previous !== '') {
        await this._store.set(parkedCartKey(previous), JSON.stringify(carried.map((item) => item.toJson())));
        carried = [];
      }
      this._items = parked;
      for (const line of carried) for (let n = 0; n < line.qty; n++) this._addQuietly(line.product);
      this._changed();
      await this._saving;
      if (next !== '') await this._store.remove(parkedCartKey(next));
      await this._store.set(CART_OWNER_KEY, next);
    } catch {
      // The store failed: the cart stays as it is, and the hand-over is tried at the next sign-in.
    }
  }

  private _addQuietly(product: Product): void {
    const index = this._items.findIndex((item) => item.product.id === product.id);
    const line = this._items[index];
    this._items = line
      ? this._items.map((item, i) => (i === index ? new CartItem(line.product, line.qty + 1) : item))
      : [...this._items, new CartItem(product, 1)];
  }

  /** Resolves when every save started so far has been written (or failed). */
  saved(): Promise<void> {
    return this._saving;
  }

  private _changed(): void {
    this.notify();
    this._save();
  }

  private _save(): void {
    const text = JSON.stringify(this._items.map((item) => item.toJson()));
    this._saving = this._saving.then(() => this._store.set(CART_KEY, text)).catch(() => undefined);
  }
}

/** Redraws the component whenever the cart changes; returns its lines. */
export function useCartItems(cart: Cart): readonly CartItem[] {
  return useSyncExternalStore(cart.subscribe, () => cart.items);
}
