import type { CSSProperties } from 'react';
import { TKColors } from '../core/colors.ts';
import type { PictureBucket } from '../services/picture_model.ts';
import { pictureAddress } from '../services/picture_address.ts';

/**
 * A stored picture in a box of its own size, so that nothing moves when it arrives: the thumbnail in
 * lists (fetched as it scrolls into view), the full picture on a detail page.
 */
export function PictureThumb(props: {
  bucket: PictureBucket;
  path: string;
  width: number;
  height: number;
  size?: 'thumb' | 'full';
  radius?: number;
  alt?: string;
}) {
  const { bucket, path, width, height, size = 'thumb', radius = 10, alt = '' } = props;
  const box: CSSProperties = {
    width,
    height,
    flexShrink: 0,
    borderRadius: radius,
    objectFit: 'cover',
    display: 'block',
    background: TKColors.surfaceContainer,
  };
  return (
    <img
      src={pictureAddress(bucket, path, size)}
      alt={alt}
      width={width}
      height={height}
      loading={size === 'thumb' ? 'lazy' : 'eager'}
      decoding="async"
      style={box}
    />
  );
}
