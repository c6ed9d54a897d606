import { backend } from '../../backend.ts';
import { removePictures, uploadPicture } from '../../services/picture_service.ts';

/** A listing shows up to this many photos. */
export const MOST_LISTING_PHOTOS = 6;

/** How the photos of a new listing went up: how many are stored, and why the rest are not. */
export interface ListingPhotosOutcome {
  stored: number;
  failure: unknown;
}

/**
 * Stores a published listing's photos one after another and points the listing at those stored; the
 * first failure stops the rest (the listing keeps what went up). `onStored` counts them for the screen.
 */
export async function attachListingPhotos(
  listingId: string,
  files: readonly Blob[],
  onStored: (count: number) => void = () => {},
): Promise<ListingPhotosOutcome> {
  const paths: string[] = [];
  let failure: unknown = null;
  for (const file of files.slice(0, MOST_LISTING_PHOTOS)) {
    try {
      paths.push(await uploadPicture('listing-photos', listingId, file));
      onStored(paths.length);
    } catch (error) {
      failure = error;
      break;
    }
  }
  if (paths.length === 0) return { stored: 0, failure };
  const { error } = await backend().from('vacancies').update({ photo_paths: paths }).eq('id', listingId);
  if (error) {
    await removePictures('listing-photos', paths).catch(() => undefined);
    return { stored: 0, failure: error };
  }
  return { stored: paths.length, failure };
}

/** Takes a deleted listing's photos away; a failure leaves only unused files. */
export async function dropListingPhotos(paths: readonly string[]): Promise<void> {
  await removePictures('listing-photos', paths).catch(() => undefined);
}
