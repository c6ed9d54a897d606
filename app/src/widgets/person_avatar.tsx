/*
 * Draws a round avatar of the given size from a stored picture path, and shows the name's letter
 * when the path is null or the picture fails to load.
 */
import Avatar from '@mui/material/Avatar';
import { avatarLetter } from '../core/avatar_letter.ts';
import { TKColors } from '../core/colors.ts';
import { pictureAddress } from '../services/picture_address.ts';

/** A person's face: their avatar's thumbnail, or the first letter of their name. */
export function PersonAvatar(props: {
  name: string;
  avatarPath: string | null;
  /**
   * In pixels; the letter scales with it, so 40 gives a 16 px letter.
   */
  size: number;
  testId?: string;
}) {
  const { name, avatarPath, size, testId } = props;
  return (
    <Avatar
      src={avatarPath ? pictureAddress('avatars', avatarPath) : undefined}
      alt={avatarPath ? name : undefined}
      data-testid={testId}
      sx={{ width: size, height: size, fontSize: size * 0.4, fontWeight: 800, bgcolor: TKColors.primary }}
    >
      {avatarLetter(name)}
    </Avatar>
  );
}
