import type { ReactNode } from 'react';
import { Notifier } from '../state/observable.ts';

export type EntryKind = 'page' | 'sheet' | 'dialog';

/** What a page, sheet or dialog gets to close itself with a result. */
export interface Route<T = unknown> {
  /** Closes this entry; `push`/`showSheet`/`showDialog` resolves with `result`. */
  close(result?: T): void;
  readonly kind: EntryKind;
}

/** Content of a page, sheet or dialog: an element, or a function given its route. */
export type RouteContent<T> = ReactNode | ((route: Route<T>) => ReactNode);

export interface MessageOptions {
  /** Milliseconds; the default is 4 seconds. */
  duration?: number;
  /** Background for the few screens that colour their messages. */
  tone?: 'default' | 'success' | 'error';
}

export interface DialogOptions {
  /** Tapping outside closes the dialog (with no result); true by default. */
  dismissible?: boolean;
  /** Corner radius; the theme's 20 by default. */
  radius?: number;
}

export interface PageOptions {
  /**
   * The page's address (a path such as "/shop/…"): the browser shows it while the page is the top one with
   * an address, so a reload or a shared link can open the same page again (see `page_address.ts`).
   */
  address?: string;
}

/** The address of the home view (the shell's tabs). */
export const HOME_ADDRESS = '/';

export interface SheetOptions {
  /** Top corner radius; the theme's 24 by default. */
  radius?: number;
}

/** The root navigator: one stack of pages with sheets and dialogs over it, and the bottom message. */
export interface Navigator {
  /** Opens a full-screen page; resolves with its result when it is popped (undefined for "back"). */
  push<T>(page: RouteContent<T>, options?: PageOptions): Promise<T | undefined>;
  /** Opens a modal bottom sheet with a drag handle; resolves when it closes. */
  showSheet<T>(content: RouteContent<T>, options?: SheetOptions): Promise<T | undefined>;
  /** Opens a dialog; resolves when it closes. */
  showDialog<T>(content: RouteContent<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Closes the top entry (page, sheet or dialog); false when only the home view is left. */
  pop(result?: unknown): boolean;
  /** Closes everything until the home view (the shell) is on top. */
  popToFirst(): void;
  canPop(): boolean;
  /** The short message at the bottom of the screen (replaces the one showing). */
  showMessage(text: string, options?: MessageOptions): void;
}

export const DEFAULT_MESSAGE_MS = 4000;

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly content: RouteContent<unknown>;
  /** False while a sheet or dialog plays its closing animation. */
  readonly open: boolean;
  readonly sheet?: SheetOptions;
  readonly dialog?: DialogOptions;
  /** A page's address, when it has one. */
  readonly address?: string;
  readonly route: Route;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly tone: NonNullable<MessageOptions['tone']>;
}

/** The system back: a history with one guard entry that exists while anything is open. */
export interface BackHistory {
  /** Makes sure the guard entry exists. */
  guard(): void;
  /** Removes the guard entry, if there is one, without it counting as a back press. */
  release(): void;
  /** Shows `address` as the current entry's address (the top page's, or the home view's). */
  showAddress(address: string): void;
}

/** The navigator's state; `NavigatorProvider` draws it and feeds it the system back. */
export class NavigatorStore extends Notifier implements Navigator {
  private _entries: readonly Entry[] = [];
  private _message: Message | null = null;
  private nextId = 1;
  private readonly settlers = new Map<number, (result: unknown) => void>();

  constructor(private readonly history: BackHistory) {
    super();
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  get message(): Message | null {
    return this._message;
  }

  push<T>(page: RouteContent<T>, options: PageOptions = {}): Promise<T | undefined> {
    return this.open('page', page, options.address ? { address: options.address } : {});
  }

  /** The address to show: that of the top open page with one, else the home view's. */
  get address(): string {
    const page = [...this._entries].reverse().find((e) => e.kind === 'page' && e.open && e.address);
    return page?.address ?? HOME_ADDRESS;
  }

  showSheet<T>(content: RouteContent<T>, options?: SheetOptions): Promise<T | undefined> {
    return this.open('sheet', content, { sheet: options });
  }

  showDialog<T>(content: RouteContent<T>, options?: DialogOptions): Promise<T | undefined> {
    return this.open('dialog', content, { dialog: options });
  }

  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top) return false;
    this.close(top.id, result);
    return true;
  }

  popToFirst(): void {
    for (const entry of [...this._entries].reverse()) if (entry.open) this.close(entry.id, undefined);
  }

  canPop(): boolean {
    return this.top() !== undefined;
  }

  showMessage(text: string, options: MessageOptions = {}): void {
    this._message = {
      id: this.nextId++,
      text,
      duration: options.duration ?? DEFAULT_MESSAGE_MS,
      tone: options.tone ?? 'default',
    };
    this.notify();
  }

  private _homeBottomInset = 0;

  /** Space the home view keeps at the bottom (the shell's navigation bar); messages float above it. */
  get homeBottomInset(): number {
    return this._homeBottomInset;
  }

  setHomeBottomInset(pixels: number): void {
    if (pixels === this._homeBottomInset) return;
    this._homeBottomInset = pixels;
    this.notify();
  }

  private _pageBottomInset = 0;

  /** Space the top page keeps free at the bottom (a floating cart button); messages float above it. */
  get pageBottomInset(): number {
    return this._pageBottomInset;
  }

  setPageBottomInset(pixels: number): void {
    if (pixels === this._pageBottomInset) return;
    this._pageBottomInset = pixels;
    this.notify();
  }

  hideMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this.notify();
  }

  /** The system back was pressed: the guard entry is gone; close the top entry. */
  onSystemBack(): void {
    const top = this.top();
    if (!top) return;
    this.close(top.id, undefined, true);
  }

  /** A sheet or dialog finished its closing animation. */
  removeClosed(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.open) return;
    this.commit(this._entries.filter((e) => e.id !== id));
  }

  /** Closes one entry; pages leave at once, sheets and dialogs after `removeClosed`. */
  close(id: number, result: unknown, fromSystemBack = false): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry?.open) return;
    this.commit(
      entry.kind === 'page'
        ? this._entries.filter((e) => e.id !== id)
        : this._entries.map((e) => (e.id === id ? { ...e, open: false } : e)),
    );
    const settle = this.settlers.get(id);
    this.settlers.delete(id);
    settle?.(result);
    const anyOpen = this.top() !== undefined;
    if (fromSystemBack) {
      if (anyOpen) this.history.guard();
    } else if (!anyOpen) {
      this.history.release();
    }
    this.history.showAddress(this.address);
  }

  private top(): Entry | undefined {
    return [...this._entries].reverse().find((e) => e.open);
  }

  private open<T>(kind: EntryKind, content: RouteContent<T>, extra: Partial<Entry>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: Route = { kind, close: (result) => this.close(id, result) };
      this.settlers.set(id, (result) => resolve(result as T | undefined));
      this.commit([
        ...this._entries,
        { id, kind, content: content as RouteContent<unknown>, open: true, route, ...extra },
      ]);
      this.history.guard();
      this.history.showAddress(this.address);
    });
  }

  private commit(entries: readonly Entry[]): void {
    this._entries = entries;
    this.notify();
  }
}
