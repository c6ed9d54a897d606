import type { ReactNode } from 'react';
import { NotificationService } from '../services/notification_service.ts';
import { OrderService } from '../services/order_service.ts';
import { Cart } from '../state/cart.ts';
import { checkoutPage } from './checkout/checkout_page.tsx';
import type { Listener } from '../state/observable.ts';
import { ShellOrderEvents } from './shell_order_events.tsx';

/**
 * What the shell starts and hands around but does not implement itself: the cart, the order service's
 * queue upload, device notifications, the order pop-ups and the checkout page plug in here. A hook whose
 * module has not been added yet does nothing.
 */

/** The part of the cart the shell uses: its button's count and total, and the start-up load. */
export interface ShellCart {
  readonly items: readonly unknown[];
  readonly total: number;
  readonly isEmpty: boolean;
  subscribe(listener: Listener): () => void;
  load(): Promise<void>;
  /** Hands the cart to the signed-in account (null: a guest), so a shared phone keeps carts apart. */
  belongTo?(userId: string | null): Promise<void>;
}

/** Uploads the offline order queue; never fails. */
export interface QueueUploader {
  syncQueued(): Promise<void>;
}

/** The shell's realtime pop-up feeds (new orders for an owner, a rider on a resident's order). */
export interface OrderPopups {
  /** Rebuilds (or, for null, tears down) the rider pick-up channel. */
  watchRiderPickups(userId: string | null): void;
  /** Rebuilds (or tears down) one channel per business the user owns. */
  watchBusinessOrders(userId: string | null): Promise<void>;
  /** Unsubscribes every channel (the shell is removed). */
  dispose(): void;
}

export interface ShellServices {
  createCart(): ShellCart;
  createOrderService(): QueueUploader;
  /** Points device notifications at the user, or stops them for null. */
  watchNotifications(userId: string | null): Promise<void>;
  /** `isMounted` lets the handlers check that the shell is still on screen after each wait. */
  createOrderPopups(isMounted: () => boolean): OrderPopups;
  /** The checkout page the cart button opens. */
  checkoutPage(cart: ShellCart): ReactNode;
}

export const shellServices: ShellServices = {
  createCart: () => new Cart(),
  createOrderService: () => new OrderService(),
  watchNotifications: (userId) => NotificationService.instance.watch(userId),
  createOrderPopups: (isMounted) => new ShellOrderEvents(isMounted),
  checkoutPage: (cart) => (cart instanceof Cart ? checkoutPage(cart) : null),
};

/** Plugs in the real pieces (called once by the modules that provide them, or by tests). */
export function provideShellServices(services: Partial<ShellServices>): void {
  Object.assign(shellServices, services);
}
