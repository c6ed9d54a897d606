/*
 * Checks the sizing, naming and address rules of stored pictures as pure functions, with no
 * browser or storage involved.
 */
import { describe, expect, it } from 'vitest';
import { newPicturePath, pictureObjects, pictureUrl, scaledToFit, thumbnailPath } from './picture_model.ts';

describe('pictures', () => {
  // The scale is capped at 1, so 800x600 stays as it is although 1280 / 800 is 1.6. For 5000x10 it
  // is 0.064, and the height of 0.64 rounds to 1.
  it.each([
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [3000, 4000, 320, { width: 240, height: 320 }],
    [800, 600, 1280, { width: 800, height: 600 }],
    [5000, 10, 320, { width: 320, height: 1 }],
  ])('fits %ix%i into %i pixels', (width, height, longest, expected) => {
    expect(scaledToFit(width, height, longest)).toEqual(expected);
  });

  it('names a picture, its thumbnail and their public addresses', () => {
    const path = newPicturePath('0b7c1a52-3a8e-4c52-9a0e-8d6a7b1b2c3d', 'image/webp', 'k3x9');
    expect(path).toBe('0b7c1a52-3a8e-4c52-9a0e-8d6a7b1b2c3d/k3x9.webp');
    expect(thumbnailPath(path)).toBe('0b7c1a52-3a8e-4c52-9a0e-8d6a7b1b2c3d/k3x9.thumb.webp');
    expect(thumbnailPath('f/a.jpg')).toBe('f/a.thumb.jpg');
    // Segments are encoded one by one, so the slash survives while the space becomes %20.
    expect(pictureUrl('http://127.0.0.1:54321/', 'shop-photos', 'f/a b.jpg', 'full')).toBe(
      'http://127.0.0.1:54321/storage/v1/object/public/shop-photos/f/a%20b.jpg',
    );
    expect(pictureObjects(['f/a.webp'])).toEqual(['f/a.webp', 'f/a.thumb.webp']);
  });
});
