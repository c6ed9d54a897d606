import { useSyncExternalStore } from 'react';
import { Product } from '../models.ts';
import { type PreferencesStore, preferences } from '../platform/preferences.ts';
import { Notifier } from './observable.ts';

/** The preferences key of the saved cart. */
export const CART_KEY = 'tk_cart';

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
