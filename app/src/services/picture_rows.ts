import { backend } from '../backend.ts';
import { touched } from './checked_write.ts';
import type { PictureBucket } from './picture_model.ts';
import { type PictureStage, removePictures, uploadPicture } from './picture_service.ts';

/** The rows that point at one picture each, the column they keep it in, and the bucket it is stored in. */
const PICTURE_COLUMNS = {
  products: { column: 'photo_path', bucket: 'product-photos' },
  businesses: { column: 'cover_path', bucket: 'shop-photos' },
  ads: { column: 'image_path', bucket: 'notice-images' },
  profiles: { column: 'avatar_path', bucket: 'avatars' },
} as const satisfies Record<string, { column: string; bucket: PictureBucket }>;

export type PicturedTable = keyof typeof PICTURE_COLUMNS;

/** One row's picture: the row, and the folder its pictures are stored under (the owner's record). */
export interface PictureSlot {
  table: PicturedTable;
  id: string;
  folder: string;
}

/**
 * Stores a picked picture for a row, points the row at it and takes the row's previous picture away;
 * the new picture's name. A failure leaves the row with the picture it had and stores nothing.
 */
export async function setRowPicture(
  slot: PictureSlot,
  file: Blob,
  previous: string | null,
  onStage: (stage: PictureStage) => void = () => {},
): Promise<string> {
  const { column, bucket } = PICTURE_COLUMNS[slot.table];
  const path = await uploadPicture(bucket, slot.folder, file, onStage);
  try {
    await touched(
      backend()
        .from(slot.table)
        .update({ [column]: path })
        .eq('id', slot.id)
        .select('id'),
      'The picture',
    );
  } catch (error) {
    // A picture no row points at would never be shown, nor taken away with its row.
    await removePictures(bucket, [path]).catch(() => undefined);
    throw error;
  }
  // The old picture is no longer shown anywhere; a failure to take it away leaves only an unused file.
  if (previous && previous !== path) await removePictures(bucket, [previous]).catch(() => undefined);
  return path;
}

/**
 * Deletes a row and then its picture; throws `refusal` when nothing was deleted. The row is gone
 * either way once the delete answered; a picture left behind is only an unused file.
 */
export async function deleteRowWithPicture(
  table: Exclude<PicturedTable, 'profiles' | 'businesses'>,
  id: string,
  refusal: string | Error,
): Promise<void> {
  const { column, bucket } = PICTURE_COLUMNS[table];
  const [deleted] = await touched(
    backend().from(table).delete().eq('id', id).select(`id, ${column}`),
    refusal,
  );
  const picture = deleted?.[column];
  if (typeof picture === 'string') await removePictures(bucket, [picture]).catch(() => undefined);
}
