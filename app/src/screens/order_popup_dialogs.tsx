/*
 * Draws the contents of two order pop-ups, one for a shop's incoming order and one for a buyer
 * whose rider is on the way. Both are built from the same title row and text block, and differ in
 * icon and buttons. The wording arrives ready made, so nothing here reads an order. Each gets the
 * route it is shown on and closes itself through it.
 */
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { FONT_HEADING } from '../core/colors.ts';
import type { Route } from '../navigation/navigator_store.ts';
import { type IncomingOrderPopup, RIDER_POPUP_TITLE } from './order_event_texts.ts';

// The order pop-ups' contents: loaded with the first pop-up, not with the shell that listens for them.

function TitleRow({ icon, title }: { icon: ReactElement; title: string }) {
  // The icon tile is hidden from screen readers because the heading beside it carries the meaning.
  // It may not shrink, so a long title wraps instead of squeezing the 40 pixel square.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 2.5, pb: 1 }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: '#0B6E4F',
          color: '#98EDC6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontFamily: FONT_HEADING, fontSize: 17, fontWeight: 800 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Takes a plain string, so markup cannot be passed in as the body.
 */
function DialogText({ children }: { children: string }) {
  return (
    <DialogContent sx={{ pt: 1 }}>
      <Typography sx={{ fontSize: 14, lineHeight: 1.4 }}>{children}</Typography>
    </DialogContent>
  );
}

export function IncomingOrderDialog(props: { popup: IncomingOrderPopup; route: Route; onView: () => void }) {
  // The pickup flag chooses only the icon here; title and text were already worded to match it.
  const { popup, route } = props;
  return (
    <Box data-testid="incoming-order-popup">
      <TitleRow icon={popup.pickup ? <Storefront /> : <ShoppingBag />} title={popup.title} />
      <DialogText>{popup.text}</DialogText>
      <DialogActions>
        <Button onClick={() => route.close()}>Later</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The pop-up closes before onView runs, so the callback does not have to close it.
            // "Later" closes without calling onView.
            route.close();
            props.onView();
          }}
        >
          View orders
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Needs only the text, since its title is a constant, and it offers no action besides closing.
 */
export function RiderPickupDialog({ text, route }: { text: string; route: Route }) {
  return (
    <Box data-testid="rider-pickup-popup">
      <TitleRow icon={<TwoWheeler />} title={RIDER_POPUP_TITLE} />
      <DialogText>{text}</DialogText>
      <DialogActions>
        <Button onClick={() => route.close()}>Close</Button>
      </DialogActions>
    </Box>
  );
}
