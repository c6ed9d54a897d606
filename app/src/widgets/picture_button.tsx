import ButtonBase from '@mui/material/ButtonBase';
import { useNavigator } from '../navigation/navigator.tsx';
import { type PictureSet, showPictures } from './picture_strip.tsx';
import { PictureThumb } from './picture_thumb.tsx';

/** One picture of a set as a square thumbnail; a tap opens the set's full pictures at this one. */
export function PictureButton({
  set,
  index = 0,
  label,
  size,
}: {
  set: PictureSet;
  index?: number;
  label: string;
  size: number;
}) {
  const nav = useNavigator();
  const path = set.paths[index];
  if (path === undefined) return null;
  return (
    <ButtonBase
      aria-label={label}
      onClick={() => showPictures(nav, set, index)}
      sx={{ borderRadius: '10px', flexShrink: 0 }}
    >
      <PictureThumb bucket={set.bucket} path={path} width={size} height={size} />
    </ButtonBase>
  );
}
