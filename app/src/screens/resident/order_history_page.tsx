/*
 * Wraps the resident's order list in a titled page, showing a spinner until the sign-in state is
 * known and a sign-in prompt to a guest.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { GuestPrompt, useSignedInUser } from '../../core/auth_guard.tsx';
import type { Cart } from '../../state/cart.ts';
import { PageFrame } from '../../widgets/page_frame.tsx';
import { MyOrdersList } from './orders/my_orders_list.tsx';
import { GUEST_MESSAGE, GUEST_TITLE } from './orders_screen.tsx';

/** The resident's orders opened as a page (from the profile), with a way back. */
export function OrderHistoryPage({ cart }: { cart?: Cart }) {
  const user = useSignedInUser();
  // The user id is the list's key, so a change of account mounts a new list and no state of the
  // previous user's list carries over.
  return (
    <PageFrame title="My Orders">
      {!user.known ? (
        <CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />
      ) : user.userId === null ? (
        <GuestPrompt title={GUEST_TITLE} message={GUEST_MESSAGE} />
      ) : (
        <MyOrdersList key={user.userId} residentId={user.userId} cart={cart} />
      )}
    </PageFrame>
  );
}
