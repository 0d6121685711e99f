import type { FastifyInstance } from 'fastify';
import { basemapStyle } from './style.ts';
import { BasemapTiles } from './tiles.ts';

/** Where the basemap is served: its style document and its tiles below it. */
export const BASEMAP_PREFIX = '/basemap';

let tiles: BasemapTiles | null = null;
/** The tile indexes are made at the first tile request and shared by every server of the process. */
function basemapTiles(): BasemapTiles {
  tiles ??= BasemapTiles.load();
  return tiles;
}

const CORS = { 'access-control-allow-origin': '*' };

/**
 * The local basemap, for a map with no internet: GET /basemap/style.json and
 * GET /basemap/tiles/{z}/{x}/{y}.pbf. Both are public, like the public style service they stand in for.
 * The style names its tiles under `publicUrl`, the address people reach this server at.
 */
export function registerBasemapRoutes(app: FastifyInstance, publicUrl: () => string): void {
  app.get(`${BASEMAP_PREFIX}/style.json`, async (_request, reply) => {
    reply.headers({ ...CORS, 'cache-control': 'no-cache' });
    return basemapStyle(`${publicUrl().replace(/\/+$/, '')}${BASEMAP_PREFIX}/tiles/{z}/{x}/{y}.pbf`);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    `${BASEMAP_PREFIX}/tiles/:z/:x/:y.pbf`,
    async (request, reply) => {
      const { z, x, y } = request.params;
      const digits = /^\d{1,8}$/;
      const data =
        digits.test(z) && digits.test(x) && digits.test(y)
          ? basemapTiles().tile(Number(z), Number(x), Number(y))
          : null;
      reply.headers(CORS);
      if (!data) {
        reply.code(404).type('application/json; charset=utf-8');
        return { message: 'No such tile.' };
      }
      reply.headers({ 'cache-control': 'public, max-age=86400' });
      reply.type('application/x-protobuf');
      return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    },
  );
}
