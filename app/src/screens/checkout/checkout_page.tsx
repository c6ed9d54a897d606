import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, type ReactNode, Suspense } from 'react';
import type { Cart } from '../../state/cart.ts';

// Checkout (with its map) is its own chunk, fetched when the cart button or a business page opens it.
const CheckoutScreen = lazy(() =>
  import('./checkout_screen.tsx').then((m) => ({ default: m.CheckoutScreen })),
);

/** The checkout page for the shared cart. */
export function checkoutPage(cart: Cart): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      <CheckoutScreen cart={cart} />
    </Suspense>
  );
}
