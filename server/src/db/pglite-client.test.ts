/*
 * Runs the worker-backed database for real, on folders under the system's temp directory, and
 * checks what callers rely on: value types, error fields, transaction isolation, closing and
 * giving up on a stuck thread. The first suite shares one open database among its tests, which
 * therefore use separate row ids. The second opens a database per test, because each of them
 * closes, stalls or fails to open it. Folders are collected as they are made and removed once
 * everything has run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { CLOSED_MESSAGE, DatabaseError, PgliteWorkerDb, STOPPED_MESSAGE } from './pglite-client.ts';

const dirs: string[] = [];
/**
 * Makes a new folder on each call and records it in `dirs` for the cleanup hook, so no two
 * databases share files unless a test passes the same path twice.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-pglite-'));
  dirs.push(dir);
  return dir;
}
// Registered outside the suites, so it runs after both, when the shared database has been closed
// and no longer uses its folder.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('PGlite on its worker thread', () => {
  let db: PgliteWorkerDb;
  before(async () => {
    db = await PgliteWorkerDb.open(tempDir());
    await db.query('CREATE TABLE item (id integer PRIMARY KEY, name text NOT NULL)');
    await db.query('CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)');
    await db.query('INSERT INTO counter VALUES (1, 0)');
  });
  after(() => db.close());

  test('rows come back with their types', async () => {
    const [row] = await db.query<{ n: number; t: string; at: Date; j: unknown; b: Uint8Array }>(
      `SELECT 42 AS n, $1::text AS t, '2026-01-02T03:04:05Z'::timestamptz AS at, '{"a":[1]}'::jsonb AS j,
              $2::bytea AS b`,
      ['ü', Buffer.from([1, 2, 3])],
    );
    assert.equal(row.n, 42);
    assert.equal(row.t, 'ü');
    assert.ok(row.at instanceof Date);
    assert.equal(row.at.toISOString(), '2026-01-02T03:04:05.000Z');
    assert.deepEqual(row.j, { a: [1] });
    // Spreading compares the bytes alone, whatever Uint8Array class the value has after crossing
    // the thread boundary.
    assert.deepEqual([...row.b], [1, 2, 3]);
  });

  // Each entry becomes a test of its own. The unique violation puts id 1 twice into one statement,
  // so the whole statement fails and `item` stays empty. Without `params`, `query` falls back to
  // an empty list.
  const failures: { name: string; sql: string; params?: unknown[]; code: string; message: RegExp }[] = [
    { name: 'a syntax error', sql: 'SELEC 1', code: '42601', message: /syntax error/ },
    { name: 'an unknown table', sql: 'SELECT * FROM nothing_here', code: '42P01', message: /nothing_here/ },
    {
      name: 'a unique violation',
      sql: 'INSERT INTO item VALUES (1, $1), (1, $1)',
      params: ['x'],
      code: '23505',
      message: /duplicate key/,
    },
    { name: 'a bad parameter', sql: 'SELECT $1::integer', params: ['abc'], code: '22P02', message: /abc/ },
  ];
  for (const failure of failures) {
    test(`${failure.name} reaches the caller with its message and code`, async () => {
      await assert.rejects(db.query(failure.sql, failure.params), (error: unknown) => {
        assert.ok(error instanceof DatabaseError);
        assert.equal(error.code, failure.code);
        assert.match(error.message, failure.message);
        // `assert.rejects` takes the error as accepted only if this function returns true.
        return true;
      });
    });
  }

  test('the worker keeps working after errors', async () => {
    assert.deepEqual(await db.query('SELECT 1 AS one'), [{ one: 1 }]);
  });

  test('a unique violation names its constraint (the sign-up route reads the code)', async () => {
    await db.query('INSERT INTO item VALUES (100, $1)', ['first']);
    // The catch turns the rejection into a value. Had the insert succeeded, `error` would be an
    // array of rows and the instanceof check would fail.
    const error = await db.query('INSERT INTO item VALUES (100, $1)', ['again']).catch((e: unknown) => e);
    assert.ok(error instanceof DatabaseError);
    assert.equal(error.code, '23505');
    assert.equal(error.constraint, 'item_pkey');
  });

  test('a transaction commits its statements together', async () => {
    const value = await db.transaction(async (tx) => {
      await tx.query('INSERT INTO item VALUES (10, $1)', ['a']);
      await tx.query('INSERT INTO item VALUES (11, $1)', ['b']);
      return 'done';
    });
    assert.equal(value, 'done');
    assert.deepEqual(await db.query('SELECT id FROM item WHERE id IN (10, 11) ORDER BY id'), [
      { id: 10 },
      { id: 11 },
    ]);
  });

  test('an error thrown inside a transaction rolls it back and reaches the caller unchanged', async () => {
    // Compared by identity below: the worker rejects its own transaction with a private symbol,
    // while the client rethrows the very object the callback threw.
    const own = new Error('changed my mind');
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO item VALUES (20, $1)', ['kept?']);
        throw own;
      }),
      (error) => error === own,
    );
    assert.deepEqual(await db.query('SELECT id FROM item WHERE id = 20'), []);
  });

  test('a failed statement inside a transaction rolls back the statements before it', async () => {
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO item VALUES (30, $1)', ['first']);
        await tx.query('INSERT INTO item VALUES (30, $1)', ['duplicate']);
      }),
      (error: unknown) => error instanceof DatabaseError && error.code === '23505',
    );
    assert.deepEqual(await db.query('SELECT id FROM item WHERE id = 30'), []);
    // PostgreSQL refuses statements in a failed transaction until it is rolled back, so an answer
    // here shows that the rollback reached the connection.
    assert.deepEqual(await db.query('SELECT 1 AS still'), [{ still: 1 }]);
  });

  test('concurrent transactions do not interleave, and plain queries wait for them', async () => {
    const log: string[] = [];
    // Read, wait on the event loop, then write: interleaved, two of them would read the same value.
    const increment = (name: string) =>
      db.transaction(async (tx) => {
        const [{ n }] = await tx.query<{ n: number }>('SELECT n FROM counter WHERE id = 1');
        log.push(`${name} read`);
        await sleep(5);
        await tx.query('UPDATE counter SET n = $1 WHERE id = 1', [n + 1]);
        log.push(`${name} wrote`);
      });
    // Sent before the transactions start and awaited with them, so it competes for the same
    // connection.
    const outside = db.query<{ n: number }>('SELECT n FROM counter WHERE id = 1');
    await Promise.all([...Array.from({ length: 8 }, (_, i) => increment(`t${i}`)), outside]);
    const [{ n }] = await db.query<{ n: number }>('SELECT n FROM counter WHERE id = 1');
    assert.equal(n, 8);
    // Each transaction logs two entries, so 8 of them give 16, and entries i and i + 1 must carry
    // the same name. 't0 read' followed by 't1 read' would fail at i = 0.
    for (let i = 0; i < log.length; i += 2) {
      assert.equal(log[i].split(' ')[0], log[i + 1].split(' ')[0], `interleaved: ${log.join(', ')}`);
    }
    // The plain query ran before or after the transactions, never seeing a half-done one.
    const seen = (await outside)[0].n;
    assert.ok(seen === 0 || seen === 8, `read ${seen}`);
  });

  test('a statement on a transaction that has ended is refused', async () => {
    let leaked: { query: (sql: string) => Promise<unknown> } | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The client still forwards the call, as the database is open; the worker refuses it because
    // it dropped the transaction's id when the commit finished.
    await assert.rejects(leaked!.query('SELECT 1'), /no longer open/);
  });
});

describe('closing the worker database', () => {
  test('close waits for accepted work, keeps it on disk, and later calls are refused clearly', async () => {
    const dir = tempDir();
    const db = await PgliteWorkerDb.open(dir);
    await db.query('CREATE TABLE note (id integer PRIMARY KEY)');
    // Not awaited, so all 20 inserts are still owed an answer when `close` is called.
    const writes = Array.from({ length: 20 }, (_, i) => db.query('INSERT INTO note VALUES ($1)', [i]));
    const closed = db.close();
    await Promise.all(writes);
    await closed;
    for (const call of [
      () => db.query('SELECT 1'),
      () => db.transaction(async () => undefined),
      () => db.exec('SELECT 1'),
    ]) {
      await assert.rejects(
        call(),
        (error: unknown) => error instanceof Error && error.message === CLOSED_MESSAGE,
      );
    }
    // A repeated close returns the promise of the first one and does no further work.
    await db.close();

    const reopened = await PgliteWorkerDb.open(dir);
    try {
      assert.deepEqual(await reopened.query('SELECT count(*)::int AS n FROM note'), [{ n: 20 }]);
    } finally {
      await reopened.close();
    }
  });

  test('an open transaction runs to its end before the database closes', async () => {
    const db = await PgliteWorkerDb.open(tempDir());
    await db.query('CREATE TABLE note (id integer PRIMARY KEY)');
    let closing: Promise<void> | null = null;
    await db.transaction(async (tx) => {
      // Kept but not awaited here: the worker closes only after this transaction ends, so waiting
      // inside it would hold both up until the close timeout ends the thread. The inserts and the
      // commit still pass, because calls of an open transaction are let through while closing.
      closing = db.close();
      await tx.query('INSERT INTO note VALUES (1)');
      await sleep(5);
      await tx.query('INSERT INTO note VALUES (2)');
    });
    await closing;
    await assert.rejects(db.query('SELECT 1'), new RegExp(CLOSED_MESSAGE));
  });

  test('a statement that keeps the thread from answering is given up after the stall time', async () => {
    // PGlite does not cancel a statement at its statement_timeout (its one thread has no timer to do it),
    // so the thread's silence is what bounds a call
    const stalled = await PgliteWorkerDb.open(tempDir(), [], { stallMs: 300 });
    // The watchdog ticks every 300 ms and gives up once more than 300 ms have passed without an
    // answer, so normally by the second or third tick. That is far below both the 2000 ms limit
    // and the 3 s sleep.
    try {
      await stalled.query('SET statement_timeout = 100');
      const started = Date.now();
      const calls = [stalled.query('SELECT pg_sleep(3)'), stalled.query('SELECT 1')];
      for (const call of calls) await assert.rejects(call, new RegExp(STOPPED_MESSAGE));
      const ms = Date.now() - started;
      assert.ok(ms < 2000, `given up after ${ms} ms`);
      // The failure is remembered, so this call is rejected without a message to the thread.
      await assert.rejects(stalled.query('SELECT 1'), new RegExp(STOPPED_MESSAGE), 'and later calls at once');
    } finally {
      await stalled.close();
    }
  });

  test('a database that cannot open reports why', async () => {
    // A regular file stands where the data folder should be, so PGlite cannot open it, and `open`
    // ends the worker before it rejects.
    const file = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    await assert.rejects(PgliteWorkerDb.open(file), (error: unknown) => error instanceof Error);
  });
});
