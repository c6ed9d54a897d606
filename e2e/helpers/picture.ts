import { encodePixels } from '../../server/src/standins/tiles/png.ts';

// Camera-like test pictures: a PNG of coloured noise, which no encoder can squeeze, so a file of a few
// megabytes stands for a phone's photo.

/** A `width`×`height` RGB PNG of noise over a gradient (seeded, so every run is the same). */
export function noisyPng(width: number, height: number, seed = 7): Buffer {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state & 0xff;
  };
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width + random() / 4;
      pixels[at + 1] = (y * 255) / height + random() / 4;
      pixels[at + 2] = random();
    }
  }
  return encodePixels(width, height, 3, pixels, 1);
}
