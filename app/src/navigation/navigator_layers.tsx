import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import { TKColors } from '../core/colors.ts';
import { INSET } from '../core/insets.ts';
import type { DialogOptions, Message } from './navigator_store.ts';

// What opens over the home view (dialogs, sheets, the bottom message): Material's modal and transition
// code, which the first screen never draws, so it loads on its own once something asks for it.

export function DialogLayer(props: {
  open: boolean;
  options?: DialogOptions;
  onClose(): void;
  onExited(): void;
  children: ReactNode;
}) {
  const { options } = props;
  return (
    <Dialog
      open={props.open}
      onClose={() => {
        // Backdrop taps and Escape both arrive here, so `dismissible: false` stops both; left
        // undefined, the dialog closes.
        if (options?.dismissible !== false) props.onClose();
      }}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: options?.radius ? { sx: { borderRadius: `${options.radius}px` } } : {},
      }}
    >
      {props.children}
    </Dialog>
  );
}

export function SheetLayer(props: {
  open: boolean;
  radius?: number;
  onClose(): void;
  onExited(): void;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onOpen={() => undefined}
      onClose={props.onClose}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          sx: {
            // Room above for a message, which shows at the top while a sheet is open, and for the status
            // bar (the theme keeps its content above the navigation bar).
            maxHeight: `calc(100% - 80px - ${INSET.top})`,
            ...(props.radius !== undefined
              ? { borderTopLeftRadius: props.radius, borderTopRightRadius: props.radius }
              : {}),
          },
        },
      }}
    >
      <Box
        aria-hidden
        data-testid="sheet-handle"
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          bgcolor: TKColors.outlineVariant,
          mx: 'auto',
          mt: 1.25,
          mb: 0.5,
          flexShrink: 0,
        }}
      />
      {props.children}
    </SwipeableDrawer>
  );
}

/** Where the message shows: `bottom` pixels up from the bottom, or at the top of the screen. */
export type MessagePlace = { edge: 'bottom'; bottom: number } | { edge: 'top' };

/** The short message, at the bottom (above the tabs or a page's floating button) or at the top. */
export function MessageBar(props: {
  message: Message | null;
  place: MessagePlace;
  onHide(id: number): void;
}) {
  const { message, place } = props;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.duration}
      anchorOrigin={{ vertical: place.edge, horizontal: 'center' }}
      // Clear of the system bars, whichever edge it shows at.
      sx={
        place.edge === 'bottom'
          ? { bottom: `calc(${place.bottom}px + ${INSET.bottom}) !important` }
          : { top: `calc(8px + ${INSET.top}) !important` }
      }
      onClose={(_event, reason) => {
        if (message && reason !== 'clickaway') props.onHide(message.id);
      }}
      slotProps={{
        content: {
          sx:
            message?.tone === 'success'
              ? { backgroundColor: TKColors.primary }
              : message?.tone === 'error'
                ? { backgroundColor: TKColors.error }
                : {},
        },
      }}
    />
  );
}
