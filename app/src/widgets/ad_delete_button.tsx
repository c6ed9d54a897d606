/*
 * Draws the button that deletes an ad together with its picture. A press asks for confirmation,
 * deletes, bumps the streams, closes the page and then reports success; a failure keeps the page
 * open and gives the reason in a message.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { failureText } from '../core/failure_text.ts';
import { useMounted } from '../core/use_mounted.ts';
import { navigator, useMessage, useNavigator, useRoute } from '../navigation/navigator.tsx';
import { deleteRowWithPicture } from '../services/picture_rows.ts';
import { confirmDelete } from './confirm_delete.tsx';
import { bumpStreams } from './stream_box.tsx';

export const AD_DELETED = 'Post deleted';

/** The poster's own way to take a post off the board; its picture goes with it. */
export function AdDeleteButton({ adId }: { adId: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const message = useMessage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    // The question can outlast the page, so nothing is deleted once the button has unmounted.
    if (!(await confirmDelete(nav, 'Delete this post? Its picture goes with it.')) || !mounted.current)
      return;
    setBusy(true);
    try {
      await deleteRowWithPicture('ads', adId, 'Your post');
      bumpStreams();
      route.close();
      // This page's route is closed by now, so the message goes through the shared navigator
      // instead of `message`.
      navigator().showMessage(AD_DELETED);
    } catch (error) {
      message(`Could not delete — ${failureText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Button
      color="error"
      variant="outlined"
      startIcon={<DeleteOutline />}
      disabled={busy}
      onClick={() => void remove()}
    >
      Delete this post
    </Button>
  );
}
