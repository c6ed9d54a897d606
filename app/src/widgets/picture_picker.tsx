/*
 * Lets the user pick, change or leave out a single picture, and shows its preview, its storing
 * progress and any failure. The parent owns the file and the stage: a pick goes out through
 * `onPick` and returns as `file`, while `stage` swaps in the progress bar and blocks further
 * picking. Only a failure of the picking itself is kept here.
 */
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import type { PictureStage } from '../services/picture_service.ts';
import { PictureChooseButton } from './picture_choose_button.tsx';

/**
 * Typed as a Record over the stages, so a stage added to the type without a text here fails to
 * compile.
 */
export const STAGE_TEXT: Record<PictureStage, string> = {
  shrinking: 'Preparing the photo…',
  uploading: 'Uploading the photo…',
};

/** How far storing a picture has got. */
export function PictureProgress({ stage }: { stage: PictureStage }) {
  // The bar stands still at a fixed 30 while shrinking, since no measured progress is passed in;
  // while uploading it runs without end and the value has no effect.
  return (
    <Box role="status" sx={{ width: '100%' }}>
      <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>{STAGE_TEXT[stage]}</Typography>
      <LinearProgress variant={stage === 'shrinking' ? 'determinate' : 'indeterminate'} value={30} />
    </Box>
  );
}

/** A picked file shown from the phone's memory until it is stored. */
function usePreview(file: Blob | null): string | null {
  // The address is made once per file, not per render; otherwise each render would load the image
  // anew.
  const url = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // Frees the previous address when the file changes or the picker unmounts, as the browser would
  // otherwise keep the blob in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Picks one picture from the camera or the gallery and shows it:
 * the one picked, or else the one stored. While it is stored the progress shows; a failure says why.
 */
export function PicturePicker(props: {
  label: string;
  file: Blob | null;
  storedUrl?: string | null;
  onPick: (file: Blob | null) => void;
  stage?: PictureStage | null;
  failure?: string | null;
  disabled?: boolean;
}) {
  const { label, file, storedUrl, onPick, stage, failure, disabled } = props;
  // Kept apart from the parent's `failure`, which is shown first when both are set.
  const [pickFailure, setPickFailure] = useState<string | null>(null);
  const preview = usePreview(file);
  // A fresh pick hides the stored picture; leaving it out brings the stored one back.
  const shown = preview ?? storedUrl ?? null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 64,
            height: 64,
            borderRadius: 2,
            overflow: 'hidden',
            flexShrink: 0,
            bgcolor: TKColors.surfaceContainer,
            display: 'grid',
            placeItems: 'center',
            color: TKColors.onSurfaceVariant,
          }}
        >
          {shown ? (
            <img src={shown} alt="" width={64} height={64} style={{ objectFit: 'cover', display: 'block' }} />
          ) : (
            <AddAPhoto aria-hidden />
          )}
        </Box>
        <PictureChooseButton
          most={1}
          disabled={disabled || !!stage}
          onPicked={([picked]) => {
            setPickFailure(null);
            // An empty pick leaves `picked` undefined, and the present file stays as it is.
            if (picked) onPick(picked);
          }}
          onFailure={setPickFailure}
        >
          {shown ? `Change ${label.toLowerCase()}` : `Add ${label.toLowerCase()}`}
        </PictureChooseButton>
        {file && !stage && (
          <IconButton aria-label={`Leave out the ${label.toLowerCase()}`} onClick={() => onPick(null)}>
            <Close />
          </IconButton>
        )}
      </Box>
      {stage && <PictureProgress stage={stage} />}
      {(failure ?? pickFailure) && (
        <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
          {failure ?? pickFailure}
        </Typography>
      )}
    </Box>
  );
}
