import type { FastifyInstance } from 'fastify';
import type { Budget } from '../limits.ts';
import { basemapStyle } from './style.ts';
import { BasemapTileSource } from './tileWorker.ts';

/** Where the basemap is served: its style document and its tiles below it. */
export const BASEMAP_PREFIX = '/basemap';

/** One tile cutter (and cache) per process, shared by every server of the process. */
export const basemapTiles = new BasemapTileSource();

const CORS = { 'access-control-allow-origin': '*' };

/**
 * The local basemap, for a map with no internet: GET /basemap/style.json and
 * GET /basemap/tiles/{z}/{x}/{y}.pbf. Both are public, like the public style service they stand in for.
 * The style names its tiles under `publicUrl`, the address people reach this server at. Every tile
 * request counts against its client address's allowance (`tilesPerAddress`).
 */
export function registerBasemapRoutes(
  app: FastifyInstance,
  publicUrl: () => string,
  tilesPerAddress: Budget,
): void {
  app.get(`${BASEMAP_PREFIX}/style.json`, async (_request, reply) => {
    reply.headers({ ...CORS, 'cache-control': 'no-cache' });
    return basemapStyle(`${publicUrl().replace(/\/+$/, '')}${BASEMAP_PREFIX}/tiles/{z}/{x}/{y}.pbf`);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    `${BASEMAP_PREFIX}/tiles/:z/:x/:y.pbf`,
    async (request, reply) => {
      reply.headers(CORS);
      if (!(await tilesPerAddress.take(request.ip))) {
        reply.code(429).type('application/json; charset=utf-8');
        return { message: 'Too many map tiles from this network. Please wait a few minutes.' };
      }
      const { z, x, y } = request.params;
      const digits = /^\d{1,8}$/;
      const data =
        digits.test(z) && digits.test(x) && digits.test(y)
          ? await basemapTiles.tile(Number(z), Number(x), Number(y))
          : null;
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
