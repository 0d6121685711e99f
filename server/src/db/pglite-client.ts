import { Worker } from 'node:worker_threads';
import type { Db, Queryable, Row } from './types.ts';

/** A database error as the worker reports it: PostgreSQL's message and fields (`code`, `constraint`, …). */
export class DatabaseError extends Error {
  code?: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
  constructor(fields: { message: string } & Record<string, unknown>) {
    super(fields.message);
    this.name = 'DatabaseError';
    Object.assign(this, fields);
  }
}

/** The message every call gets once the database is closed (or its worker has stopped). */
export const CLOSED_MESSAGE = 'The database is closed';
/** The start of the message of calls that fail because the database stopped working (not closed by us). */
export const STOPPED_MESSAGE = 'The database stopped';
/** A worker that owes answers and has answered nothing for this long is taken to be stuck. */
export const DEFAULT_STALL_MS = 20_000;
/** Closing waits this long for the work in flight and PGlite's own close; then the thread is ended. */
export const CLOSE_TIMEOUT_MS = 4000;

type Reply =
  { id: number; ok: true; rows?: Row[]; tx?: number } | { id: number; ok: false; error: ErrorFields };
type ErrorFields = { message: string } & Record<string, unknown>;
type Request =
  | { op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { op: 'exec'; sql: string }
  | { op: 'begin' }
  | { op: 'commit' | 'rollback'; tx: number }
  | { op: 'close' };

/**
 * Low-memory settings of the embedded PostgreSQL. The server's data is small (profiles, messages) and
 * PGlite runs one connection, so a few MB of buffers do; the defaults (160 MB of shared buffers, 64 MB for
 * maintenance) are sized for a shared server and grow the WebAssembly memory, which never shrinks.
 */
export const PGLITE_SETTINGS = [
  'shared_buffers=16MB',
  'wal_buffers=1MB',
  'temp_buffers=2MB',
  'work_mem=2MB',
  'maintenance_work_mem=16MB',
  'max_connections=5',
];

/**
 * PGlite run on a worker thread (`pglite-worker.mjs`) behind the same `Db` interface: each call is a
 * message, a transaction keeps the worker's transaction lock from BEGIN to COMMIT/ROLLBACK so no other
 * caller's statement runs inside it, and closing waits for the work already accepted.
 */
export class PgliteWorkerDb implements Db {
  readonly kind = 'pglite' as const;
  private readonly pending = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private closed = false;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;

  /** When the worker last answered anything (the watchdog's clock). */
  private lastAnswer = Date.now();
  private readonly watchdog: NodeJS.Timeout;

  private constructor(
    private readonly worker: Worker,
    private readonly stallMs: number,
  ) {
    worker.on('message', (reply: Reply) => {
      this.lastAnswer = Date.now();
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      this.refCount();
      // After a PANIC PostgreSQL must restart; PGlite instead spins in its thread and never answers again.
      // The thread is ended at once, and every later call fails at once.
      if (!reply.ok && (reply.error.severity === 'PANIC' || reply.error.severity === 'FATAL')) {
        waiting.resolve(reply);
        this.fail(
          new DatabaseError({ ...reply.error, message: `${STOPPED_MESSAGE}: ${reply.error.message}` }),
        );
        return;
      }
      waiting.resolve(reply);
    });
    worker.on('error', (error) => this.stop(new Error(`${STOPPED_MESSAGE}: ${error.message}`)));
    worker.on('exit', (code) =>
      this.stop(new Error(`${CLOSED_MESSAGE} (its worker ended with code ${code})`)),
    );
    // A call unanswered while the worker has said nothing for `stallMs`: the worker is stuck, not busy (a
    // busy one answers its other calls meanwhile).
    this.watchdog = setInterval(
      () => {
        if (this.pending.size > 0 && Date.now() - this.lastAnswer > this.stallMs) {
          this.fail(new DatabaseError({ message: `${STOPPED_MESSAGE}: no answer for ${this.stallMs} ms` }));
        }
      },
      Math.min(1000, stallMs),
    );
    this.watchdog.unref();
    this.refCount();
  }

  /** Why the database stopped working (its worker ended, panicked or stopped answering), or null. */
  get failure(): Error | null {
    return this.stopped;
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    clearInterval(this.watchdog);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /** Ends a worker that can no longer answer; what waits for it fails with `error`. */
  private fail(error: Error): void {
    this.stop(error);
    void this.worker.terminate();
  }

  /** Starts the worker and waits until PGlite is open on `dataDir`, run with the PostgreSQL `settings`. */
  static async open(
    dataDir: string,
    settings: readonly string[] = PGLITE_SETTINGS,
    options: { stallMs?: number; openTimeoutMs?: number } = {},
  ): Promise<PgliteWorkerDb> {
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
      workerData: { dataDir, settings },
    });
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve, reject) => {
      const onMessage = (message: { ready?: boolean; error?: ErrorFields }) => {
        if (message.ready === undefined) return;
        worker.off('message', onMessage);
        worker.off('error', reject);
        if (message.ready) resolve();
        else reject(new DatabaseError(message.error ?? { message: 'The database did not open' }));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      // Opening runs crash recovery when the last run did not close; on a full disk it may never end.
      if (options.openTimeoutMs) {
        const ms = options.openTimeoutMs;
        timer = setTimeout(
          () => reject(new DatabaseError({ message: `The database did not open within ${ms} ms` })),
          ms,
        );
      }
    })
      .catch(async (error: unknown) => {
        await worker.terminate();
        throw error;
      })
      .finally(() => clearTimeout(timer));
    return new PgliteWorkerDb(worker, options.stallMs ?? DEFAULT_STALL_MS);
  }

  /** The worker keeps the process alive only while it owes an answer, as PGlite in the process did. */
  private refCount(): void {
    if (this.pending.size > 0) this.worker.ref();
    else this.worker.unref();
  }

  private call(request: Request, inTransaction = false): Promise<Reply & { ok: true }> {
    if (this.closed && (!inTransaction || this.stopped))
      return Promise.reject(new DatabaseError({ message: CLOSED_MESSAGE }));
    if (this.stopped) return Promise.reject(new DatabaseError({ message: this.stopped.message }));
    const id = this.nextId++;
    // The watchdog counts from the first call owed, not from the last answer before an idle spell.
    if (this.pending.size === 0) this.lastAnswer = Date.now();
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.refCount();
      this.worker.postMessage({ id, ...request });
    }).then((reply) => {
      if (!reply.ok) throw new DatabaseError(reply.error);
      return reply;
    });
  }

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    return ((await this.call({ op: 'query', sql, params })).rows ?? []) as T[];
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: 'exec', sql });
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const { tx } = await this.call({ op: 'begin' });
    if (tx === undefined) throw new DatabaseError({ message: 'The transaction did not begin' });
    let value: T;
    try {
      value = await fn({
        query: async <R extends Row = Row>(sql: string, params: unknown[] = []) =>
          ((await this.call({ op: 'query', sql, params, tx }, true)).rows ?? []) as R[],
      });
    } catch (error) {
      // The worker rolls back; the caller sees its own error, not the rollback's.
      await this.call({ op: 'rollback', tx }, true).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'commit', tx }, true);
    return value;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.stopped) return;
      this.closed = true;
      // `close` is answered once PGlite has closed (everything answered is on disk); then the thread ends.
      // A worker that does not answer in time is ended all the same: what it had answered is on disk, and
      // the next start recovers the rest as after a crash.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      });
      await Promise.race([this.call({ op: 'close' }, true).catch(() => undefined), late]);
      clearTimeout(timer);
      clearInterval(this.watchdog);
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
