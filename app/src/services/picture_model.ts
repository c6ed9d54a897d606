/** The buckets pictures live in, each public and written only under its owner's folder. */
export type PictureBucket = 'product-photos' | 'shop-photos' | 'listing-photos' | 'notice-images' | 'avatars';

/** The longest side of a stored picture and of its thumbnail, in pixels. */
export const FULL_SIDE = 1280;
export const THUMB_SIDE = 320;
/** Encoder quality of both: about 80 %. */
export const PICTURE_QUALITY = 0.8;

/** A size scaled down (never up) so that its longest side is at most `longest`, in whole pixels. */
export function scaledToFit(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The thumbnail's name beside a stored picture: `a/b.webp` → `a/b.thumb.webp`. */
export function thumbnailPath(path: string): string {
  return path.replace(/(\.[a-z0-9]+)$/i, '.thumb$1');
}

/** A new picture's name in a folder, with the encoding's extension. */
export function newPicturePath(folder: string, type: 'image/webp' | 'image/jpeg', random: string): string {
  return `${folder}/${random}.${type === 'image/webp' ? 'webp' : 'jpg'}`;
}

/** The public address of a picture, or of its thumbnail. */
export function pictureUrl(
  projectUrl: string,
  bucket: PictureBucket,
  path: string,
  size: 'thumb' | 'full' = 'thumb',
): string {
  const name = size === 'thumb' ? thumbnailPath(path) : path;
  const encoded = name.split('/').map(encodeURIComponent).join('/');
  return `${projectUrl.replace(/\/+$/, '')}/storage/v1/object/public/${bucket}/${encoded}`;
}

/** Every object a stored picture is kept as: itself and its thumbnail. */
export function pictureObjects(paths: readonly string[]): string[] {
  return paths.flatMap((path) => [path, thumbnailPath(path)]);
}
