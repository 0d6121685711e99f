import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { PGLITE_SETTINGS, PgliteWorkerDb } from './pglite-client.ts';
import type { Db, Queryable, Row } from './types.ts';
import { EmbeddedDb, type EmbeddedLog } from './embedded.ts';
import { OutageLog, QUERY_READ_TIMEOUT, StorageUnavailable, asStorageError } from './failures.ts';

export type { Db, Queryable, Row } from './types.ts';

/**
 * PostgreSQL through a pool. A server that cannot be reached (stopped, restarting, unreachable) or does not
 * answer in time makes each call fail with a StorageUnavailable, logged once per outage; the pool connects
 * again by itself.
 */
class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly outage: OutageLog;
  constructor(
    private readonly pool: pg.Pool,
    log?: EmbeddedLog,
  ) {
    this.outage = new OutageLog(log, 'PostgreSQL');
  }

  private failed(error: unknown): unknown {
    const converted = asStorageError(error);
    if (converted instanceof StorageUnavailable) this.outage.failed(converted);
    return converted;
  }

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    let result;
    try {
      result = await this.pool.query<T>(sql, params);
    } catch (error) {
      throw this.failed(error);
    }
    this.outage.succeeded();
    return result.rows;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.failed(error);
    }
    try {
      await client.query('BEGIN');
      const value = await fn({
        async query<R extends Row = Row>(sql: string, params: unknown[] = []) {
          return (await client.query<R>(sql, params)).rows;
        },
      });
      await client.query('COMMIT');
      client.release();
      this.outage.succeeded();
      return value;
    } catch (error) {
      // A statement left unanswered is still running on that connection: a ROLLBACK would wait behind it.
      // The connection is dropped instead (the server rolls back when it goes).
      if (isReadTimeout(error)) {
        client.release(error as Error);
      } else {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
      }
      throw this.failed(error);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

const isReadTimeout = (error: unknown) => error instanceof Error && error.message === QUERY_READ_TIMEOUT;

/** Time a live server is given past its own statement time-out to answer with its cancel. */
const CANCEL_GRACE_MS = 1000;

/**
 * A pool of PostgreSQL connections. With `queryTimeoutMs`, the server cancels a statement that runs longer
 * (the connection stays usable), and a statement the server leaves unanswered that long and a second more (a
 * server that hangs with its connections open) fails here and its connection is dropped. Waiting for a
 * connection, or for a free one of the pool, gives up after 5 s.
 */
function postgresPool(databaseUrl: string, max: number, queryTimeoutMs: number | null): pg.Pool {
  const timeouts = queryTimeoutMs
    ? {
        statement_timeout: Math.ceil(queryTimeoutMs),
        query_timeout: Math.ceil(queryTimeoutMs) + CANCEL_GRACE_MS,
      }
    : {};
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    connectionTimeoutMillis: 5000,
    ...timeouts,
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return pool;
}

// Every bigint the schema uses (sequence numbers, counts) fits a JS number.
pg.types.setTypeParser(20, (value: string) => Number(value));

/**
 * Opens PostgreSQL at `databaseUrl`, or the embedded PGlite under `dataDir/db` (on a worker thread), and runs
 * the migrations.
 */
export async function openDb(options: {
  databaseUrl: string | null;
  dataDir: string;
  log?: EmbeddedLog;
  /** Bytes of disk set aside for the embedded database (see embedded.ts); 0 or unset: none. */
  reserveBytes?: number;
  /** The embedded database cannot be opened again after it stopped: the server should stop. */
  onFatal?: (error: Error) => void;
  /**
   * PostgreSQL only: the longest a statement may take (milliseconds); 0 or unset: no limit. The migrations
   * run without it (an index built on a large table may take minutes).
   */
  queryTimeoutMs?: number;
}): Promise<Db> {
  if (options.databaseUrl) {
    const migrations = new PostgresDb(postgresPool(options.databaseUrl, 1, null), options.log);
    try {
      await migrate(migrations);
    } finally {
      await migrations.close().catch(() => undefined);
    }
    return new PostgresDb(postgresPool(options.databaseUrl, 10, options.queryTimeoutMs || null), options.log);
  }
  const dir = path.join(options.dataDir, 'db');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    // Creating the database (initdb) leaves about 500 MB in the thread that ran it; a thread of its own
    // for that, ended before the server's database opens, keeps it out of the running server (0.5 s).
    await (await PgliteWorkerDb.open(dir, PGLITE_SETTINGS)).close();
  }
  const db = await EmbeddedDb.open({
    dir,
    settings: PGLITE_SETTINGS,
    reserveFile: path.join(options.dataDir, 'db-reserve'),
    reserveBytes: options.reserveBytes ?? 0,
    log: options.log,
    onFatal: options.onFatal,
  });
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** Applies the migrations not yet recorded, each in its own transaction, under an advisory lock. */
export async function migrate(db: Db): Promise<number[]> {
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(727274)');
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
    );
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
  });
  return applied;
}
