import { backendSettings } from '../backend.ts';
import { type PictureBucket, pictureUrl } from './picture_model.ts';

/** The public address of a stored picture on this app's backend: its thumbnail unless `full`. */
export function pictureAddress(
  bucket: PictureBucket,
  path: string,
  size: 'thumb' | 'full' = 'thumb',
): string {
  return pictureUrl(backendSettings().url, bucket, path, size);
}
