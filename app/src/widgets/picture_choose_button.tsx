import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useRef, useState } from 'react';
import { failureText } from '../core/failure_text.ts';
import { type PictureSource, pictureDevice } from '../platform/camera.ts';

/** What the camera or the gallery may hand over; the phone shrinks it before upload. */
export const PICTURE_TYPES = 'image/jpeg,image/png,image/webp,image/heic,image/*';

/**
 * The one button that picks pictures: on a phone it offers the camera or the gallery, in a browser it
 * opens the file chooser (which offers both where the device has a camera). Callers get the files.
 */
export function PictureChooseButton(props: {
  children: ReactNode;
  most: number;
  onPicked: (files: Blob[]) => void;
  onFailure: (text: string) => void;
  disabled?: boolean;
  startIcon?: ReactNode;
  size?: 'small' | 'medium';
}) {
  const { children, most, onPicked, onFailure, disabled, startIcon, size } = props;
  const device = pictureDevice();
  const input = useRef<HTMLInputElement>(null);
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);

  const pickFrom = async (source: PictureSource) => {
    setMenuAt(null);
    try {
      const files = await device.pick(source, most);
      if (files.length > 0) onPicked(files);
    } catch (error) {
      onFailure(`Could not get the picture — ${failureText(error)}`);
    }
  };

  return (
    <>
      {!device.native && (
        <input
          ref={input}
          type="file"
          accept={PICTURE_TYPES}
          multiple={most > 1}
          hidden
          onChange={(event) => {
            const picked = [...(event.target.files ?? [])].slice(0, most);
            // The same file may be picked again after a failure.
            event.target.value = '';
            if (picked.length > 0) onPicked(picked);
          }}
        />
      )}
      <Button
        variant="outlined"
        size={size}
        startIcon={startIcon}
        disabled={disabled}
        aria-haspopup={device.native ? 'menu' : undefined}
        onClick={(event) => (device.native ? setMenuAt(event.currentTarget) : input.current?.click())}
      >
        {children}
      </Button>
      {device.native && (
        <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
          <MenuItem onClick={() => void pickFrom('camera')}>Take a photo</MenuItem>
          <MenuItem onClick={() => void pickFrom('gallery')}>Choose from the gallery</MenuItem>
        </Menu>
      )}
    </>
  );
}
