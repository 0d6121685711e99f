import { Worker } from 'node:worker_threads';
import { BASEMAP_MAX_ZOOM } from './tiles.ts';

/** Encoded tiles kept for repeated requests, on the server's thread; the least recently used go first. */
export const TILE_CACHE_BYTES = 16 * 1024 * 1024;

/** The worker's heap: bytes in use, the use past which it collects, and the tiles its indexes hold. */
export interface TileWorkerHeap {
  used: number;
  ceiling: number;
  storedTiles: number;
}

type Reply =
  | { id: number; data: ArrayBuffer | null }
  | { id: number; error: string }
  | { id: number; heap: TileWorkerHeap };

/**
 * The basemap's tiles, cut on a worker thread (`tile-worker.mjs`) that keeps its heap small, the encoded tiles of
 * repeated requests answered from a cache bounded in bytes. The worker starts at the first tile asked for
 * (loading takes a few seconds) and is started again if it ever stops.
 */
export class BasemapTileSource {
  private worker: Promise<Worker> | null = null;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private readonly cache = new Map<string, Uint8Array>();
  private cachedBytes = 0;

  /** Bytes of the encoded tiles in the cache (at most TILE_CACHE_BYTES). */
  get cacheBytes(): number {
    return this.cachedBytes;
  }

  /** The Mapbox vector tile at z/x/y (uncompressed protobuf), or null outside the pyramid. */
  async tile(z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > BASEMAP_MAX_ZOOM) return null;
    const size = 2 ** z;
    if (x < 0 || y < 0 || x >= size || y >= size) return null;
    const key = `${z}/${x}/${y}`;
    const cached = this.cache.get(key);
    if (cached) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const reply = await this.ask({ z, x, y });
    if ('heap' in reply) throw new Error('The basemap worker answered a tile with its heap');
    if ('error' in reply) throw new Error(`The basemap could not cut tile ${key}: ${reply.error}`);
    if (!reply.data) return null;
    const data = new Uint8Array(reply.data);
    this.remember(key, data);
    return data;
  }

  private remember(key: string, data: Uint8Array): void {
    if (this.cache.has(key) || data.byteLength > TILE_CACHE_BYTES / 16) return;
    this.cache.set(key, data);
    this.cachedBytes += data.byteLength;
    for (const [oldKey, old] of this.cache) {
      if (this.cachedBytes <= TILE_CACHE_BYTES) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= old.byteLength;
    }
  }

  /** The worker's heap figures (it is started if it was not). */
  async heap(): Promise<TileWorkerHeap> {
    const reply = await this.ask({ heap: true });
    if (!('heap' in reply)) throw new Error('The basemap worker did not tell its heap');
    return reply.heap;
  }

  private async ask(question: { z: number; x: number; y: number } | { heap: true }): Promise<Reply> {
    const worker = await (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, ...question });
    });
  }

  private start(): Promise<Worker> {
    const worker = new Worker(new URL('./tile-worker.mjs', import.meta.url));
    const stopped = (error: Error) => {
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('message', (reply: Reply | { ready: boolean }) => {
      if ('ready' in reply) return;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      waiting.resolve(reply);
    });
    worker.on('error', (error) => stopped(new Error(`The basemap's tile worker failed: ${error.message}`)));
    worker.on('exit', (code) => stopped(new Error(`The basemap's tile worker stopped (code ${code})`)));
    const started = new Promise<Worker>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean; error?: string }) => {
        if (message.ready === undefined) return;
        worker.off('message', onMessage);
        // From now on the worker keeps the process alive only while it owes an answer.
        if (this.pending.size === 0) worker.unref();
        if (message.ready) {
          resolve(worker);
        } else {
          void worker.terminate();
          reject(new Error(`The basemap could not be loaded: ${message.error ?? 'unknown error'}`));
        }
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The basemap's tile worker stopped (code ${code})`)));
    });
    started.catch(() => undefined);
    return started;
  }
}
