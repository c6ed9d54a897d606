import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodePixels } from '../../server/src/standins/tiles/png.ts';

// Draws the launcher icons (brand green square, white city buildings) as PNG files:
// `npx tsx app/tools/make_icons.ts`. The output is committed under app/public/icons and, for the
// Android project, app/android/app/src/main/res/mipmap-*.

const GREEN = [0x00, 0x54, 0x3b] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

type Rgb = readonly [number, number, number];

/** The glyph on a 24-unit grid, like the Material icon: three blocks with windows. */
function glyphAt(x: number, y: number): boolean {
  const inRect = (x0: number, y0: number, x1: number, y1: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
  const buildings = inRect(3, 9, 9, 21) || inRect(9, 3, 15, 21) || inRect(15, 11, 21, 21);
  if (!buildings) return false;
  const windows = [
    [4.5, 11, 7.5, 13],
    [4.5, 15, 7.5, 17],
    [10.5, 5, 13.5, 7],
    [10.5, 9, 13.5, 11],
    [10.5, 13, 13.5, 15],
    [16.5, 13, 19.5, 15],
    [16.5, 16.5, 19.5, 18.5],
  ];
  const door = inRect(10.5, 17, 13.5, 21);
  return !door && !windows.some(([a, b, c, d]) => inRect(a, b, c, d));
}

/** RGBA pixels of one icon; `safe` is the share of the side the glyph may use (maskable icons need room). */
function drawIcon(size: number, { rounded, safe }: { rounded: boolean; safe: number }): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const radius = rounded ? size * 0.22 : 0;
  const glyphSide = size * safe;
  const offset = (size - glyphSide) / 2;
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          const cx = Math.min(Math.max(x, radius), size - radius);
          const cy = Math.min(Math.max(y, radius), size - radius);
          if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) continue;
          inside += 1;
          const gx = ((x - offset) / glyphSide) * 24;
          const gy = ((y - offset) / glyphSide) * 24;
          if (glyphAt(gx, gy)) white += 1;
        }
      }
      const total = samples * samples;
      const mix = (a: Rgb, b: Rgb, t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
      const [r, g, b] = mix(GREEN, WHITE, inside ? white / inside : 0);
      const i = (py * size + px) * 4;
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
      pixels[i + 3] = Math.round((inside / total) * 255);
    }
  }
  return pixels;
}

const out = resolve(new URL('../public/icons', import.meta.url).pathname);
mkdirSync(out, { recursive: true });
const icons = [
  { file: 'icon-192.png', size: 192, rounded: true, safe: 0.6 },
  { file: 'icon-512.png', size: 512, rounded: true, safe: 0.6 },
  { file: 'maskable-512.png', size: 512, rounded: false, safe: 0.5 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, safe: 0.6 },
  { file: 'favicon-32.png', size: 32, rounded: true, safe: 0.75 },
];
for (const icon of icons) {
  writeFileSync(resolve(out, icon.file), encodePixels(icon.size, icon.size, 4, drawIcon(icon.size, icon), 9));
  console.log(`wrote ${icon.file}`);
}

// Android: the legacy launcher icons (square and round) and the adaptive icon's foreground (108 dp, the
// glyph inside the 66 dp circle every launcher mask keeps) for each screen density.
const res = resolve(new URL('../android/app/src/main/res', import.meta.url).pathname);
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [density, scale] of Object.entries(densities)) {
  const dir = resolve(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  const launcher = Math.round(48 * scale);
  const foreground = Math.round(108 * scale);
  const files = [
    { file: 'ic_launcher.png', size: launcher, rounded: true, safe: 0.6 },
    { file: 'ic_launcher_round.png', size: launcher, rounded: true, round: true, safe: 0.55 },
    { file: 'ic_launcher_foreground.png', size: foreground, rounded: false, safe: 0.4 },
  ];
  for (const icon of files) {
    const pixels = icon.round ? drawRoundIcon(icon.size, icon.safe) : drawIcon(icon.size, icon);
    writeFileSync(resolve(dir, icon.file), encodePixels(icon.size, icon.size, 4, pixels, 9));
  }
  console.log(`wrote mipmap-${density}`);
}

/** A round launcher icon: the square one with everything outside the circle left transparent. */
function drawRoundIcon(size: number, safe: number): Buffer {
  const pixels = drawIcon(size, { rounded: false, safe });
  const r = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const d = Math.hypot(px + 0.5 - r, py + 0.5 - r);
      const i = (py * size + px) * 4 + 3;
      pixels[i] = Math.round(pixels[i] * Math.min(1, Math.max(0, r - d + 0.5)));
    }
  }
  return pixels;
}
