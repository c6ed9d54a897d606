import Box from '@mui/material/Box';
import { PictureButton } from '../../widgets/picture_button.tsx';

/** A listing's photos as thumbnails in a row; a tap opens them at full size to swipe through. */
export function ListingPhotoStrip({ title, paths }: { title: string; paths: readonly string[] }) {
  if (paths.length === 0) return null;
  const set = { bucket: 'listing-photos', paths, title } as const;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1, overflowX: 'auto' }}>
      {paths.map((path, index) => (
        <PictureButton
          key={path}
          set={set}
          index={index}
          size={72}
          label={`${title}: photo ${index + 1} of ${paths.length}`}
        />
      ))}
    </Box>
  );
}
