import fs from 'node:fs';
import type { Db, Queryable, Row } from './types.ts';
import { StorageUnavailable, storageFailureOf } from './failures.ts';
import { PgliteWorkerDb } from './pglite-client.ts';

export interface EmbeddedLog {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
}

export interface EmbeddedOptions {
  /** PGlite's data folder. */
  dir: string;
  settings: readonly string[];
  /**
   * A file of this many bytes kept beside the database (0: none). When the disk fills it is removed, so that
   * the database can still finish its own work (PostgreSQL writes even while reading: page pruning, the
   * free-space and visibility maps) and reads go on while writes are refused.
   */
  reserveFile: string;
  reserveBytes: number;
  log?: EmbeddedLog;
  /** How often a full disk is looked at again, and a stopped database tried again (ms). */
  retryMs?: number;
  /** A worker silent this long while it owes answers is taken to be stuck (ms). */
  stallMs?: number;
  /**
   * The database cannot be opened again although the disk has room (its folder is damaged): the server
   * should stop so that its supervisor starts it anew.
   */
  onFatal?: (error: Error) => void;
}

/** Free space the disk must have beyond the reserve before writes are accepted again. */
export const SPACE_MARGIN_BYTES = 32 * 1024 * 1024;
/** Reopening attempts, while the disk has room, before the database is given up. */
const REOPEN_ATTEMPTS = 10;

const FULL_MESSAGE = 'The server has run out of storage space. Please try again later.';
const RESTARTING_MESSAGE = 'The database is starting again';

/** Writes the reserve file whole (zeros, really allocated, on disk); removes what was written on failure. */
export function writeReserve(file: string, bytes: number): void {
  const chunk = Buffer.alloc(Math.min(bytes, 1024 * 1024));
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
    }
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/** Bytes free to this process on the disk of `dir`. */
async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * The embedded PGlite database as the server uses it: on a worker thread, started again when it stops
 * working (PGlite cannot go on after a PANIC, which a disk full while writing the log causes), and read-only
 * while its disk is full. Every call fails fast meanwhile, with a StorageUnavailable: 503 while the database
 * starts again, 507 while the disk is full, so that no request waits for storage that is not there.
 */
export class EmbeddedDb implements Db {
  readonly kind = 'pglite' as const;
  private current: PgliteWorkerDb | null;
  private reopening: Promise<void> | null = null;
  private full = false;
  private spaceTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly retryMs: number;

  private constructor(
    db: PgliteWorkerDb,
    private readonly options: EmbeddedOptions,
  ) {
    this.current = db;
    this.retryMs = options.retryMs ?? 2000;
  }

  static async open(options: EmbeddedOptions): Promise<EmbeddedDb> {
    const db = await PgliteWorkerDb.open(options.dir, options.settings, { stallMs: options.stallMs });
    const embedded = new EmbeddedDb(db, options);
    embedded.keepReserve();
    return embedded;
  }

  /** Whether writes are refused because the disk is full. */
  get diskFull(): boolean {
    return this.full;
  }

  private keepReserve(): void {
    const { reserveFile, reserveBytes } = this.options;
    if (reserveBytes <= 0) return;
    try {
      if (fs.existsSync(reserveFile) && fs.statSync(reserveFile).size >= reserveBytes) return;
      writeReserve(reserveFile, reserveBytes);
    } catch (error) {
      this.options.log?.warn(
        `could not set aside ${reserveBytes} bytes of disk for the database: ${(error as Error).message}`,
      );
    }
  }

  /** The worker to call now; fails at once while it is being started again. */
  private worker(): PgliteWorkerDb {
    if (this.closed) throw new StorageUnavailable('The database is closed');
    if (!this.current) {
      throw this.full
        ? new StorageUnavailable(FULL_MESSAGE, true)
        : new StorageUnavailable(RESTARTING_MESSAGE);
    }
    return this.current;
  }

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const db = this.worker();
    try {
      return await db.query<T>(sql, params);
    } catch (error) {
      throw this.failed(db, error);
    }
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const db = this.worker();
    try {
      return await db.transaction((tx) =>
        fn({
          query: async <R extends Row = Row>(sql: string, params?: unknown[]) => {
            try {
              return await tx.query<R>(sql, params);
            } catch (error) {
              throw this.failed(db, error);
            }
          },
        }),
      );
    } catch (error) {
      throw this.failed(db, error);
    }
  }

  /** What a failed call of `db` tells the caller; a stopped worker is started again, a full disk noted. */
  private failed(db: PgliteWorkerDb, error: unknown): unknown {
    if (error instanceof StorageUnavailable) return error;
    const full = storageFailureOf(error) === 'full';
    if (db.failure) {
      if (full) this.diskFilled();
      this.restart(db, db.failure);
      return full
        ? new StorageUnavailable(FULL_MESSAGE, true, { cause: error })
        : new StorageUnavailable(RESTARTING_MESSAGE, false, { cause: error });
    }
    if (full) {
      this.diskFilled();
      return new StorageUnavailable(FULL_MESSAGE, true, { cause: error });
    }
    // 25006: a write in a read-only transaction, which every transaction is while the disk is full
    if ((error as { code?: unknown }).code === '25006' && this.full) {
      return new StorageUnavailable(FULL_MESSAGE, true, { cause: error });
    }
    return error;
  }

  /** The disk is full: the reserve goes, the database becomes read-only until space is back. */
  private diskFilled(): void {
    if (this.full || this.closed) return;
    this.full = true;
    fs.rmSync(this.options.reserveFile, { force: true });
    this.options.log?.error(
      'the disk of the database is full: nothing is stored (507) until space is freed; reading goes on',
    );
    void this.setReadOnly(true);
    this.spaceTimer = setInterval(() => void this.lookForSpace(), this.retryMs);
    this.spaceTimer.unref();
  }

  private async setReadOnly(on: boolean): Promise<void> {
    await this.current
      ?.query(`SET default_transaction_read_only = ${on ? 'on' : 'off'}`)
      .catch(() => undefined);
  }

  private looking = false;
  private async lookForSpace(): Promise<void> {
    if (this.looking || this.closed || !this.full || !this.current) return;
    this.looking = true;
    try {
      const { reserveFile, reserveBytes } = this.options;
      if ((await freeBytes(this.options.dir)) < reserveBytes + SPACE_MARGIN_BYTES) return;
      if (reserveBytes > 0) writeReserve(reserveFile, reserveBytes);
      await this.setReadOnly(false);
      this.full = false;
      if (this.spaceTimer) clearInterval(this.spaceTimer);
      this.spaceTimer = null;
      this.options.log?.info('the disk of the database has space again: storing works again');
    } catch {
      // not yet: looked at again at the next round
    } finally {
      this.looking = false;
    }
  }

  /** Ends the stopped worker's part and opens the database anew (PGlite recovers as after a crash). */
  private restart(db: PgliteWorkerDb, cause: Error): void {
    if (this.current !== db || this.closed) return;
    this.current = null;
    this.options.log?.error(`the database stopped working (${cause.message}); opening it again`);
    this.reopening = this.reopen();
  }

  private async reopen(): Promise<void> {
    let attempts = 0;
    let lastError: Error | null = null;
    while (!this.closed) {
      try {
        const db = await PgliteWorkerDb.open(this.options.dir, this.options.settings, {
          stallMs: this.options.stallMs,
          openTimeoutMs: 60_000,
        });
        if (this.closed) {
          await db.close();
          return;
        }
        this.current = db;
        if (this.full) await this.setReadOnly(true);
        this.options.log?.info('the database is open again');
        return;
      } catch (error) {
        lastError = error as Error;
        // Opening needs room on the disk; attempts with room count towards giving up.
        const roomy = await freeBytes(this.options.dir)
          .then((free) => free >= SPACE_MARGIN_BYTES)
          .catch(() => false);
        if (roomy && ++attempts >= REOPEN_ATTEMPTS) break;
      }
      await new Promise((resolve) => setTimeout(resolve, this.retryMs).unref());
    }
    if (this.closed || !lastError) return;
    const fatal = new Error(`the database cannot be opened again: ${lastError.message}`, {
      cause: lastError,
    });
    this.options.log?.error(`${fatal.message}; stopping so that the server is started anew`);
    this.options.onFatal?.(fatal);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.spaceTimer) clearInterval(this.spaceTimer);
    // An opening under way closes what it opened when it finishes; closing does not wait for it long.
    await Promise.race([this.reopening, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    await this.current?.close();
    this.current = null;
  }
}
