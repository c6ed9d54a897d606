/*
 * Shows a button that deletes the signed-in account after a confirmation. Confirming runs in a
 * fixed order: delete on the backend, end the sign-in on this device, show the message, close the
 * dialog, and then tell the parent through onDeleted. A refusal by the backend stops the chain at
 * its first step, leaving the session and the open dialog in place.
 */
import DeleteForever from '@mui/icons-material/DeleteForever';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { backend, endSignInHere } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import { errorText, reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { useMessage } from '../../navigation/navigator.tsx';
import { deleteMyAccount } from '../../services/account_service.ts';

export const ACCOUNT_DELETED_MESSAGE = 'Your account has been deleted.';

/** "Delete my account", with a confirmation that says what goes and what stays. */
export function DeleteAccountCard({ onDeleted }: { onDeleted(): Promise<void> | void }) {
  const message = useMessage();
  // The awaits in confirm can outlast the component, so its state is set only while this still
  // reads true.
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);

  // Failures are treated differently on either side of the deletion. Before it succeeds an error
  // ends the run; afterwards a failed sign-out is merely reported, since the account no longer
  // exists and the parent must still hear of it.
  const confirm = async () => {
    setBusy(true);
    try {
      await deleteMyAccount(backend());
    } catch (error) {
      message(errorText(error));
      // Frees the buttons so that the user can try again or keep the account.
      if (mounted.current) setBusy(false);
      return;
    }
    // The account is gone on the backend: this phone forgets its sign-in without asking it again.
    await endSignInHere().catch(reportError);
    message(ACCOUNT_DELETED_MESSAGE);
    if (mounted.current) {
      setBusy(false);
      setOpen(false);
    }
    // Comes last, after the dialog state is settled, because the parent may take this card off the
    // screen.
    await onDeleted();
  };

  // While busy, both dialog buttons are disabled and onClose is ignored, so Escape or a click
  // outside cannot hide a deletion under way.
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<DeleteForever />}
        onClick={() => setOpen(true)}
        sx={{ mx: 2, mt: 3, width: 'calc(100% - 32px)', color: TKColors.error, borderColor: TKColors.error }}
      >
        Delete my account
      </Button>
      <Dialog open={open} onClose={() => !busy && setOpen(false)} aria-labelledby="delete-account-title">
        <DialogTitle id="delete-account-title">Delete your account?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: TKColors.onSurfaceVariant }}>
            Your sign-in, profile, account types, saved businesses, positions, enquiries and bookings are
            erased for good. Shops keep the orders you placed for their books, without your name or phone.
            This cannot be undone.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button disabled={busy} onClick={() => setOpen(false)}>
            Keep my account
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void confirm()}
            sx={{ bgcolor: TKColors.error, '&.Mui-disabled': { bgcolor: TKColors.error, opacity: 0.7 } }}
          >
            {busy ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Deleting" />
            ) : (
              'Delete for good'
            )}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
