import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useNavigator } from '../../navigation/navigator.tsx';
import { PictureThumb } from '../../widgets/picture_thumb.tsx';

/** A listing's photos as thumbnails in a row; a tap opens them at full size, one under another. */
export function ListingPhotoStrip({ title, paths }: { title: string; paths: readonly string[] }) {
  const nav = useNavigator();
  if (paths.length === 0) return null;
  const open = (first: number) =>
    void nav.showSheet<void>(
      () => (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, bgcolor: '#FFFFFF' }}>
          {[...paths.slice(first), ...paths.slice(0, first)].map((path, index) => (
            <PictureThumb
              key={path}
              bucket="listing-photos"
              path={path}
              size="full"
              width={328}
              height={246}
              alt={`${title}, photo ${((first + index) % paths.length) + 1} of ${paths.length}`}
            />
          ))}
        </Box>
      ),
      { radius: 20 },
    );
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1, overflowX: 'auto' }}>
      {paths.map((path, index) => (
        <ButtonBase
          key={path}
          aria-label={`${title}: photo ${index + 1} of ${paths.length}`}
          onClick={() => open(index)}
          sx={{ borderRadius: '10px', flexShrink: 0 }}
        >
          <PictureThumb bucket="listing-photos" path={path} width={72} height={72} />
        </ButtonBase>
      ))}
    </Box>
  );
}
