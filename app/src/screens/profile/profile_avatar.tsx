/*
 * Lets the person pick one photo and stores it straight away, with the progress or the failure
 * shown under the button. The picked file goes to `store`, which passes it to `setRowPicture` with
 * the path it replaces; reported stages fill `stage`, and the new path goes to the parent.
 */
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { failureText } from '../../core/failure_text.ts';
import { reportError } from '../../core/report_error.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { Profile } from '../../models.ts';
import { setRowPicture } from '../../services/picture_rows.ts';
import type { PictureStage } from '../../services/picture_service.ts';
import { PictureChooseButton } from '../../widgets/picture_choose_button.tsx';
import { PictureProgress } from '../../widgets/picture_picker.tsx';

/**
 * Sets or replaces the signed-in person's photo: stored as soon as it is picked, the old one taken away;
 * a failure keeps the photo they had and says why.
 */
export function AvatarChooser(props: {
  profile: Profile;
  /** The photo shown now, which a new one replaces. */
  avatarPath: string | null;
  /**
   * The parent should pass this path back as `avatarPath`, since the next change names that one as
   * the photo to replace.
   */
  onChanged: (path: string) => void;
}) {
  const { profile, avatarPath, onChanged } = props;
  const mounted = useMounted();
  // Null while idle; a stage disables the button, so no second pick starts during a save.
  const [stage, setStage] = useState<PictureStage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const store = async (file: Blob) => {
    setFailure(null);
    try {
      const slot = { table: 'profiles' as const, id: profile.id, folder: profile.id };
      const stored = await setRowPicture(slot, file, avatarPath, (next) => {
        if (mounted.current) setStage(next);
      });
      // Not guarded by `mounted`, unlike the state changes: the photo is stored, and the parent
      // learns of it even if this chooser is gone.
      onChanged(stored);
    } catch (error) {
      if (mounted.current) setFailure(`Photo not saved — ${failureText(error)}. Pick it again to retry.`);
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled.
      if (mounted.current) setStage(null);
    }
  };

  return (
    <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, px: 4 }}>
      <PictureChooseButton
        most={1}
        size="small"
        startIcon={<AddAPhoto />}
        disabled={stage !== null}
        onPicked={([file]) => {
          if (file) void store(file).catch(reportError);
        }}
        onFailure={setFailure}
      >
        {avatarPath ? 'Change photo' : 'Add photo'}
      </PictureChooseButton>
      {stage && <PictureProgress stage={stage} />}
      {failure && (
        <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error, textAlign: 'center' }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
