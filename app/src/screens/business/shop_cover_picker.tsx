/*
 * Saves a shop cover the moment one is picked and tracks that save in local state for the picker
 * widget. `path` is the stored cover and `picked` the local file, which is let go once storing
 * succeeds. Stage updates and later state changes are skipped after the component unmounts.
 */
import { useState } from 'react';
import { failureText } from '../../core/failure_text.ts';
import { useMounted } from '../../core/use_mounted.ts';
import { pictureAddress } from '../../services/picture_address.ts';
import type { PictureStage } from '../../services/picture_service.ts';
import { PicturePicker } from '../../widgets/picture_picker.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { replaceShopCover } from './shop_desk_data.ts';

/** The shop's cover photo: stored as soon as it is picked, with its progress; a failure keeps the old one. */
export function ShopCoverPicker(props: { businessId: string; initialPath: string | null }) {
  const mounted = useMounted();
  const [path, setPath] = useState(props.initialPath);
  const [picked, setPicked] = useState<Blob | null>(null);
  const [stage, setStage] = useState<PictureStage | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const store = async (file: Blob) => {
    setPicked(file);
    setFailure(null);
    try {
      // `path` goes in as the previous cover, which the replacement takes away, so it must follow
      // each success for a second pick to remove the right one.
      const stored = await replaceShopCover(props.businessId, file, path, (next) => {
        if (mounted.current) setStage(next);
      });
      // Runs before the mounted check, so a cover stored after the picker has closed is still
      // announced.
      bumpStreams();
      if (!mounted.current) return;
      setPath(stored);
      setPicked(null);
    } catch (error) {
      if (mounted.current)
        setFailure(`Cover photo not saved — ${failureText(error)}. Pick it again to retry.`);
    } finally {
      if (mounted.current) setStage(null);
    }
  };

  return (
    <PicturePicker
      label="Cover photo"
      file={picked}
      storedUrl={path ? pictureAddress('shop-photos', path) : null}
      onPick={(file) => {
        if (file) void store(file);
        else setPicked(null);
      }}
      stage={stage}
      failure={failure}
    />
  );
}
