import { backend, backendSettings } from '../backend.ts';
import {
  FULL_SIDE,
  newPicturePath,
  PICTURE_QUALITY,
  type PictureBucket,
  pictureObjects,
  scaledToFit,
  THUMB_SIDE,
  thumbnailPath,
} from './picture_model.ts';

/** Where an upload has got to, for the screen's progress line. */
export type PictureStage = 'shrinking' | 'uploading';

type PictureType = 'image/webp' | 'image/jpeg';

/** A picture as it goes up: re-encoded and shrunk, with its thumbnail. */
export interface EncodedPicture {
  full: Blob;
  thumb: Blob;
  type: PictureType;
}

function encodeCanvas(bitmap: ImageBitmap, longest: number, type: PictureType): Promise<Blob> {
  const { width, height } = scaledToFit(bitmap.width, bitmap.height, longest);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('This phone cannot prepare pictures'));
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be prepared'))),
      type,
      PICTURE_QUALITY,
    ),
  );
}

/**
 * Shrinks a camera photo before it goes over mobile data: longest side 1280 px and a 320 px thumbnail,
 * WebP at about 80 % (JPEG where the browser cannot write WebP), turned upright as the camera held it.
 */
export async function shrinkPicture(file: Blob): Promise<EncodedPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('That file is not a picture this phone can read');
  }
  try {
    let type: PictureType = 'image/webp';
    let full = await encodeCanvas(bitmap, FULL_SIDE, type);
    // A browser that cannot write WebP hands back PNG, which would be larger than the photo itself.
    if (full.type !== 'image/webp') {
      type = 'image/jpeg';
      full = await encodeCanvas(bitmap, FULL_SIDE, type);
    }
    return { full, thumb: await encodeCanvas(bitmap, THUMB_SIDE, type), type };
  } finally {
    bitmap.close();
  }
}

/**
 * The backend's file storage, loaded on first use (the first screen never needs it) and signed in as
 * the backend client is.
 */
async function pictureStorage() {
  const { StorageClient } = await import('@supabase/storage-js/dist/index.mjs');
  const { url, publicKey } = backendSettings();
  const session = (await backend().auth.getSession()).data.session;
  return new StorageClient(`${url.replace(/\/+$/, '')}/storage/v1`, {
    apikey: publicKey,
    Authorization: `Bearer ${session?.access_token ?? publicKey}`,
  });
}

function randomName(): string {
  return crypto.randomUUID().replaceAll('-', '').slice(0, 16);
}

/**
 * Stores an encoded picture and its thumbnail under a new name in the folder; the name it got. Names are
 * never reused, so the bytes behind one may be cached for good. A half-stored pair is taken back.
 */
export async function storePicture(
  bucket: PictureBucket,
  folder: string,
  picture: EncodedPicture,
): Promise<string> {
  const files = (await pictureStorage()).from(bucket);
  const path = newPicturePath(folder, picture.type, randomName());
  const options = { contentType: picture.type, cacheControl: '31536000', upsert: false };
  const thumb = await files.upload(thumbnailPath(path), picture.thumb, options);
  if (thumb.error) throw thumb.error;
  const full = await files.upload(path, picture.full, options);
  if (full.error) {
    await files.remove([thumbnailPath(path)]);
    throw full.error;
  }
  return path;
}

/** Shrinks and stores a picked picture, telling each stage; the stored name. */
export async function uploadPicture(
  bucket: PictureBucket,
  folder: string,
  file: Blob,
  onStage: (stage: PictureStage) => void = () => {},
): Promise<string> {
  onStage('shrinking');
  const picture = await shrinkPicture(file);
  onStage('uploading');
  return storePicture(bucket, folder, picture);
}

/** Takes stored pictures (and their thumbnails) out of their bucket. */
export async function removePictures(bucket: PictureBucket, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const { error } = await (await pictureStorage()).from(bucket).remove(pictureObjects(paths));
  if (error) throw error;
}
