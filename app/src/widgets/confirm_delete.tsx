/*
 * Puts a question in a dialog and turns the outcome into a boolean to await before deleting. Each
 * button closes the dialog with its own value, which comes back through showDialog.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../navigation/navigator.tsx';

/** Asks before a delete: the question, "Keep" and a red "Delete". True only for "Delete". */
export async function confirmDelete(nav: Navigator, question: string): Promise<boolean> {
  const sure = await nav.showDialog<boolean>((dialog) => (
    <>
      <DialogContent>
        <Typography>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>Keep</Button>
        <Button color="error" onClick={() => dialog.close(true)}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
  // Any result other than true, such as undefined, counts as a no.
  return sure === true;
}
