/*
 * Answers map tile requests from one picture, drawn and hashed once when the mount is created and
 * then shared by every request. The handler takes the address apart, refuses what is malformed or
 * off the map, and otherwise sends that same buffer or a 304. The address decides only whether
 * there is an answer, not what the picture shows.
 */
import { createHash } from 'node:crypto';
import { sendJson } from '../../http/respond.ts';
import type { BackendContext, Mount } from '../../http/types.ts';
import { encodePng, type Rgb } from './png.ts';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;
const LAND: Rgb = [0xf2, 0xef, 0xe9];
const GRID: Rgb = [0xe2, 0xdd, 0xd3];
const GRID_EVERY = 64;

/** One plain land-coloured tile with a faint grid, so that panning shows. */
export function plainTile(): Buffer {
  // Lines fall at 0, 64, 128 and 192; as 256 is a multiple of 64, the grid runs on evenly across
  // tile borders.
  return encodePng(TILE_SIZE, TILE_SIZE, (x, y) =>
    x % GRID_EVERY === 0 || y % GRID_EVERY === 0 ? GRID : LAND,
  );
}

const PATH = /^\/hot\/([^/]+)\/([^/]+)\/([^/]+)\.png$/;
/**
 * `-1`, `1.5` and `01` fail. Ten digits at most keep Number exact.
 */
const WHOLE = /^(0|[1-9]\d{0,9})$/;

/** z/x/y of a tile request: 400 when they are not whole numbers, 404 when the tile cannot exist. */
export function tileAddress(path: string): { z: number; x: number; y: number } | { status: 400 | 404 } {
  const match = PATH.exec(path);
  if (!match) return { status: 404 };
  if (!match.slice(1).every((part) => WHOLE.test(part))) return { status: 400 };
  const [z, x, y] = match.slice(1).map(Number);
  // Zoom z has 2^z tiles a side: at z = 1, x and y run from 0 to 1, so `/hot/1/2/0.png` is a 404.
  const side = 2 ** z;
  if (z > MAX_ZOOM || x >= side || y >= side) return { status: 404 };
  return { z, x, y };
}

/** Map tiles at the humanitarian tile server's path, for maps without the internet. */
export async function createTileServer(_ctx: BackendContext): Promise<Mount> {
  const tile = plainTile();
  const etag = `"${createHash('sha1').update(tile).digest('hex')}"`;
  return {
    prefix: '/tiles',
    withoutDatabase: true,
    async handle({ req, res, path }) {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return sendJson(res, 405, { message: 'Method not allowed' });
      const address = tileAddress(path);
      if ('status' in address) {
        return sendJson(res, address.status, {
          message: address.status === 400 ? 'z, x and y must be whole numbers' : 'No such tile',
        });
      }
      const headers = { etag, 'cache-control': 'public, max-age=86400' };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      res.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-length': String(tile.length) });
      res.end(req.method === 'HEAD' ? undefined : tile);
    },
  };
}
