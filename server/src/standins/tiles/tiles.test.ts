/*
 * Checks the tile image, the address parser and the running tile server. The image is decoded by a
 * small reader written here rather than compared with stored bytes, so a different compression
 * result does not break the test. The server suite shares one embedded backend and can run in any
 * order, since its requests change nothing.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../index.ts';
import { startTestBackend } from '../../testing/backend.ts';
import { plainTile, TILE_SIZE, tileAddress } from './index.ts';

/** Reads back an 8-bit RGB PNG without filters, enough to check what the encoder wrote. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  // Walks the chunks one after another; each starts with its data length and a four-letter type.
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    chunks.push({
      type: png.toString('ascii', offset + 4, offset + 8),
      data: png.subarray(offset + 8, offset + 8 + length),
    });
    // 12 is the length, type and checksum, 4 bytes each. The checksum is skipped, not verified.
    offset += 12 + length;
  }
  const header = chunks[0].data;
  // The image data is one zlib stream even when split over several IDAT chunks, so they are joined
  // before inflating.
  const pixels = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const width = header.readUInt32BE(0);
  return {
    types: chunks.map((c) => c.type),
    width,
    height: header.readUInt32BE(4),
    colourType: header[9],
    // Each row is one filter byte and 3 bytes a pixel, 769 for a 256-pixel tile. Pixel (64, 10)
    // starts at 10 * 769 + 1 + 192 = 7883.
    pixel: (x: number, y: number) => [
      ...pixels.subarray(y * (1 + width * 3) + 1 + x * 3, y * (1 + width * 3) + 4 + x * 3),
    ],
  };
}

describe('tile image', () => {
  it('is a 256-pixel RGB PNG of land colour with a faint grid', () => {
    const png = readPng(plainTile());
    expect(png).toMatchObject({
      types: ['IHDR', 'IDAT', 'IEND'],
      width: TILE_SIZE,
      height: TILE_SIZE,
      colourType: 2,
    });
    expect(png.pixel(10, 10)).toEqual([0xf2, 0xef, 0xe9]);
    // 64 is a multiple of the grid spacing, so this column is a line; 255 is not, so the last
    // pixel stays land.
    expect(png.pixel(64, 10)).toEqual([0xe2, 0xdd, 0xd3]);
    expect(png.pixel(255, 255)).toEqual([0xf2, 0xef, 0xe9]);
  });

  // 524287 is 2^19 - 1, the last column at the deepest zoom. A malformed number gives 400, while a
  // well-formed address outside the map, or another path, gives 404.
  it.each([
    ['/hot/0/0/0.png', { z: 0, x: 0, y: 0 }],
    ['/hot/19/524287/0.png', { z: 19, x: 524287, y: 0 }],
    ['/hot/16/2^3/1.png', { status: 400 }],
    ['/hot/16/-1/1.png', { status: 400 }],
    ['/hot/16/01/1.png', { status: 400 }],
    ['/hot/1/2/0.png', { status: 404 }],
    ['/hot/20/0/0.png', { status: 404 }],
    ['/osm/1/0/0.png', { status: 404 }],
    ['/hot/1/0/0.jpg', { status: 404 }],
  ])('reads %s', (path, expected) => {
    expect(tileAddress(path)).toEqual(expected);
  });
});

describe('tile server', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite');
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('serves the tile with cache headers, and 304 for a tile the browser has', async () => {
    const response = await fetch(`${backend.url}/tiles/hot/17/80324/65000.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toContain('max-age');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(plainTile());
    // Asks for a different tile with the first one's tag, which matches because all tiles share
    // one image.
    const again = await fetch(`${backend.url}/tiles/hot/3/1/1.png`, {
      headers: { 'if-none-match': response.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
  });

  // The same rules through HTTP, where the `/tiles` prefix is removed before the address is read.
  it.each([
    ['/tiles/hot/17/x/1.png', 400],
    ['/tiles/hot/2/4/0.png', 404],
    ['/tiles/hot/17/1.png', 404],
  ])('answers %s with %i', async (path, status) => {
    expect((await fetch(`${backend.url}${path}`)).status).toBe(status);
  });
});
