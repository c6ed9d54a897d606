import { lazy, type ReactNode } from 'react';
import type { Cart } from '../../state/cart.ts';
import { LazyPage } from '../../widgets/lazy_page.tsx';

// Checkout (with its map) is its own chunk, fetched when the cart button or a business page opens it.
const CheckoutScreen = lazy(() =>
  import('./checkout_screen.tsx').then((m) => ({ default: m.CheckoutScreen })),
);

/** The checkout page for the shared cart. */
export function checkoutPage(cart: Cart): ReactNode {
  return (
    <LazyPage>
      <CheckoutScreen cart={cart} />
    </LazyPage>
  );
}
