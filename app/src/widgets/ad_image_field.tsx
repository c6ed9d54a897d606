import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { failureText } from '../core/failure_text.ts';
import { useMounted } from '../core/use_mounted.ts';
import { setRowPicture } from '../services/picture_rows.ts';
import type { PictureStage } from '../services/picture_service.ts';
import { PicturePicker } from './picture_picker.tsx';

/** The one image a post may carry: picked in the sheet, stored once the post is. */
export interface AdImage {
  file: Blob | null;
  pick(file: Blob | null): void;
  stage: PictureStage | null;
  failure: string | null;
  /** The stored post whose image did not go up, while the sheet offers to try again. */
  pendingAdId: string | null;
  /** Stores the picked image for a stored post; true when it went up or none was picked. */
  attach(adId: string): Promise<boolean>;
}

export function useAdImage(): AdImage {
  const mounted = useMounted();
  const [file, setFile] = useState<Blob | null>(null);
  const [stage, setStage] = useState<PictureStage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [pendingAdId, setPendingAdId] = useState<string | null>(null);

  const attach = async (adId: string): Promise<boolean> => {
    if (!file) return true;
    setFailure(null);
    try {
      // The image's folder is the post's id, so it can only go up once the post is stored.
      await setRowPicture({ table: 'ads', id: adId, folder: adId }, file, null, (next) => {
        if (mounted.current) setStage(next);
      });
      if (mounted.current) setPendingAdId(null);
      return true;
    } catch (error) {
      if (mounted.current) {
        setPendingAdId(adId);
        setFailure(`Posted without its image — ${failureText(error)}`);
      }
      return false;
    } finally {
      if (mounted.current) setStage(null);
    }
  };

  return { file, pick: setFile, stage, failure, pendingAdId, attach };
}

export function AdImageField({ image, disabled }: { image: AdImage; disabled: boolean }) {
  return (
    <PicturePicker
      label="Image"
      file={image.file}
      onPick={image.pick}
      stage={image.stage}
      failure={image.failure}
      disabled={disabled || image.pendingAdId !== null}
    />
  );
}

/** After a post went up without its image: leave it so, or try the image again. */
export function AdImageRetry({ image, onDone }: { image: AdImage; onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const adId = image.pendingAdId;
  const retry = async () => {
    if (!adId) return;
    setBusy(true);
    const stored = await image.attach(adId);
    setBusy(false);
    if (stored) onDone();
  };
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button variant="outlined" size="large" disabled={busy} onClick={onDone} sx={{ flex: 1 }}>
        Done
      </Button>
      <Button variant="contained" size="large" disabled={busy} onClick={() => void retry()} sx={{ flex: 1 }}>
        Try the image again
      </Button>
    </Box>
  );
}
