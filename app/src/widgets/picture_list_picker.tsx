/*
 * Shows the picked files as thumbnails and lets the user add more or leave one out, up to a limit
 * the caller sets. The list belongs to the caller: a change goes out through `onChange` as a new
 * array, and the thumbnails follow once it comes back as `files`. The component itself keeps just
 * the message of a failed pick.
 */
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { TKColors } from '../core/colors.ts';
import { PictureChooseButton } from './picture_choose_button.tsx';

/** The picked files' previews from the phone's memory, released when they change. */
function usePreviews(files: readonly Blob[]): string[] {
  // A new array makes new addresses even for the same blobs, so callers keep one array until the
  // list changes. A file picked twice gets two addresses, which keeps the keys below distinct.
  const urls = useMemo(() => files.map((file) => URL.createObjectURL(file)), [files]);
  useEffect(
    () => () => {
      // An address holds its blob in memory until revoked; this runs when `urls` changes and on
      // unmount.
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return urls;
}

/** Picks up to `most` pictures from the camera or the gallery, in order; each can be left out again. */
export function PictureListPicker(props: {
  label: string;
  files: readonly Blob[];
  most: number;
  onChange: (files: Blob[]) => void;
  disabled?: boolean;
}) {
  const { label, files, most, onChange, disabled } = props;
  const [pickFailure, setPickFailure] = useState<string | null>(null);
  const previews = usePreviews(files);
  // With `most` 3 and one file, room is 2. At zero or below the button is disabled.
  const room = most - files.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {previews.map((url, index) => (
          <Box key={url} sx={{ position: 'relative', width: 64, height: 64 }}>
            <img
              src={url}
              alt=""
              width={64}
              height={64}
              style={{ objectFit: 'cover', borderRadius: 8, display: 'block' }}
            />
            <IconButton
              size="small"
              aria-label={`Leave out photo ${index + 1}`}
              disabled={disabled}
              onClick={() => onChange(files.filter((_, i) => i !== index))}
              sx={{ position: 'absolute', top: -10, right: -10, bgcolor: '#FFFFFF', boxShadow: 1 }}
            >
              <Close fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PictureChooseButton
          most={Math.max(room, 1)}
          startIcon={<AddAPhoto />}
          disabled={disabled || room <= 0}
          onPicked={(picked) => {
            setPickFailure(null);
            // New pictures go last and the cut takes from the end: 2 present plus 2 picked with
            // `most` 3 keeps the first three.
            onChange([...files, ...picked].slice(0, most));
          }}
          onFailure={setPickFailure}
        >
          {`Add ${label.toLowerCase()}`}
        </PictureChooseButton>
        <Typography sx={{ fontSize: 12.5, color: TKColors.onSurfaceVariant }}>
          {files.length} of {most}
        </Typography>
      </Box>
      {pickFailure && (
        <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
          {pickFailure}
        </Typography>
      )}
    </Box>
  );
}
