import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { PGLITE_SETTINGS, PgliteWorkerDb } from './pglite-client.ts';
import type { Db, Queryable, Row } from './types.ts';

export type { Db, Queryable, Row } from './types.ts';

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
    const result = await this.pool.query<T>(sql, params);
    return result.rows;
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const value = await fn({
        async query<R extends Row = Row>(sql: string, params: unknown[] = []) {
          return (await client.query<R>(sql, params)).rows;
        },
      });
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

// Every bigint the schema uses (sequence numbers, counts) fits a JS number.
pg.types.setTypeParser(20, (value: string) => Number(value));

/**
 * Opens PostgreSQL at `databaseUrl`, or the embedded PGlite under `dataDir/db` (on a worker thread), and runs
 * the migrations.
 */
export async function openDb(options: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  let db: Db;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => undefined);
    db = new PostgresDb(pool);
  } else {
    const dir = path.join(options.dataDir, 'db');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
      // Creating the database (initdb) leaves about 500 MB in the thread that ran it; a thread of its own
      // for that, ended before the server's database opens, keeps it out of the running server (0.5 s).
      await (await PgliteWorkerDb.open(dir, PGLITE_SETTINGS)).close();
    }
    db = await PgliteWorkerDb.open(dir, PGLITE_SETTINGS);
  }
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
