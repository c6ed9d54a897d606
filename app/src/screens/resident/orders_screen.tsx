import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { currentUserId } from '../../backend.ts';
import { GuestPrompt, useIsGuest } from '../../core/auth_guard.tsx';
import { FONT_HEADING } from '../../core/colors.ts';
import type { TabPageProps } from '../tab_pages.tsx';
import { MyOrdersList } from './orders/my_orders_list.tsx';

export { MyOrdersList } from './orders/my_orders_list.tsx';

export const GUEST_TITLE = 'Your orders live here';
export const GUEST_MESSAGE =
  'Shop from estate businesses, request services, and follow your rider on the live map. Create a free account to start ordering.';

type SignedIn = { known: false } | { known: true; userId: string | null };

/** The signed-in user's id (once the client has restored its sign-in), read again on sign-in and sign-out. */
function useSignedInUser(): SignedIn {
  const guest = useIsGuest();
  const [state, setState] = useState<SignedIn>({ known: false });
  // `guest` only says when to read again: the session read itself waits for the client's start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a sign-in or sign-out is the trigger.
  useEffect(() => {
    let live = true;
    void currentUserId()
      .catch(() => null)
      .then((userId) => {
        if (live) setState({ known: true, userId });
      });
    return () => {
      live = false;
    };
  }, [guest]);
  return state;
}

/** The resident's order history: the guest panel, or "My Orders" with the user's own orders. */
export function OrdersScreen() {
  const user = useSignedInUser();
  if (!user.known) {
    return <CircularProgress aria-label="Loading" sx={{ m: 'auto' }} />;
  }
  if (user.userId === null) return <GuestPrompt title={GUEST_TITLE} message={GUEST_MESSAGE} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar position="static" sx={{ flexShrink: 0 }}>
        <Toolbar>
          <Typography component="h1" sx={{ fontFamily: FONT_HEADING, fontWeight: 800, fontSize: 20 }}>
            My Orders
          </Typography>
        </Toolbar>
      </AppBar>
      <MyOrdersList key={user.userId} residentId={user.userId} />
    </Box>
  );
}

/** The shell's Orders tab: the owner's order desk belongs to the shop role, everyone else gets their orders. */
export function OrdersTab({ profile }: TabPageProps) {
  // The shop's order desk is not part of the app yet.
  if (profile.role === 'business') return <Box sx={{ flex: 1 }} />;
  return <OrdersScreen />;
}
