import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { GuestPrompt, useSignedInUser } from '../../core/auth_guard.tsx';
import { FONT_HEADING } from '../../core/colors.ts';
import { Cart } from '../../state/cart.ts';
import type { TabPageProps } from '../tab_pages.tsx';
import { MyOrdersList } from './orders/my_orders_list.tsx';

export { MyOrdersList } from './orders/my_orders_list.tsx';

export const GUEST_TITLE = 'Your orders live here';
export const GUEST_MESSAGE =
  'Shop from estate businesses, request services, and follow your rider on the live map. Create a free account to start ordering.';

/** The resident's order history: the guest panel, or "My Orders" with the user's own orders. */
export function OrdersScreen({ cart }: { cart?: Cart }) {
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
      <MyOrdersList key={user.userId} residentId={user.userId} cart={cart} />
    </Box>
  );
}

/** The shell's Orders tab: the owner's order desk belongs to the shop role, everyone else gets their orders. */
export function OrdersTab({ profile, cart }: TabPageProps) {
  // The shop's order desk is not part of the app yet.
  if (profile.role === 'business') return <Box sx={{ flex: 1 }} />;
  return <OrdersScreen cart={cart instanceof Cart ? cart : undefined} />;
}
