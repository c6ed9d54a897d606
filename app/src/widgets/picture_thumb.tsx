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
  /** Pixels, or a length such as "100%" for a picture as wide as its page. */
  width: number | string;
  height: number;
  size?: 'thumb' | 'full';
  radius?: number;
  alt?: string;
  /** "contain" shows all of a detail page's picture; lists crop to fill the box. */
  fit?: 'cover' | 'contain';
  /** Thumbnails wait until they scroll into view, full pictures load at once unless told otherwise. */
  lazy?: boolean;
}) {
  const { bucket, path, width, height, size = 'thumb', radius = 10, alt = '', fit = 'cover' } = props;
  const lazy = props.lazy ?? size === 'thumb';
  const box: CSSProperties = {
    width,
    height,
    flexShrink: 0,
    borderRadius: radius,
    objectFit: fit,
    display: 'block',
    background: TKColors.surfaceContainer,
  };
  return (
    <img
      src={pictureAddress(bucket, path, size)}
      alt={alt}
      width={typeof width === 'number' ? width : undefined}
      height={height}
      loading={lazy ? 'lazy' : 'eager'}
      decoding="async"
      style={box}
    />
  );
}
