import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from './db/db.ts';
import { CityIndex } from './geo/city.ts';
import { PositionStore, REPEAT_WINDOW_MS, type StoredRules } from './locations.ts';

/**
 * Matches the batch UPDATE alone. The follow-up UPDATE of `public_seen_at` and the SELECTs here
 * lack this text, so they pass unheld and uncounted. If that part of the statement is reworded,
 * nothing is held any more.
 */
const isPositionWrite = (sql: string) => sql.includes('location_at = now()');

describe('stored positions: written in batches', () => {
  let db: Db;
  let dataDir: string;
  const cities = CityIndex.load();
  const ids = ['p0', 'p1', 'p2', 'p3', 'gone'];

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-positions-'));
    db = await openDb({ databaseUrl: null, dataDir });
    for (const id of ids) {
      await db.query(
        `INSERT INTO users (id, email, password_hash, name, age, email_verified)
         VALUES ($1, $2, 'x', $1, 30, true)`,
        [id, `${id}@example.com`],
      );
    }
    // The row stays, but the batch UPDATE skips deleted accounts and returns no row for it, so the
    // listener is called with null.
    await db.query('UPDATE users SET deleted_at = now() WHERE id = $1', ['gone']);
  });
  after(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The database, with position writes held until `release` and counted. */
  function heldDb() {
    let open!: () => void;
    let gate = new Promise<void>((resolve) => (open = resolve));
    const writes: string[][] = [];
    let failNext = false;
    const wrapped = {
      ...db,
      query: async (sql: string, params?: unknown[]) => {
        if (isPositionWrite(sql)) {
          // The first parameter is the array of user ids, so each entry in `writes` shows one
          // batch in its order.
          writes.push(params![0] as string[]);
          await gate;
          // Looked at after the gate, so a write fails only once released. The flag clears itself
          // first, and the next write succeeds. The error has no `code`, so the store does not
          // retry it.
          if (failNext) {
            failNext = false;
            throw new Error('storage is down');
          }
        }
        return db.query(sql, params);
      },
    } as Db;
    return {
      db: wrapped,
      writes,
      release() {
        open();
      },
      hold() {
        gate = new Promise<void>((resolve) => (open = resolve));
      },
      failOnce() {
        failNext = true;
      },
    };
  }

  const storedLat = async (id: string) =>
    (await db.query<{ lat: number }>('SELECT lat FROM users WHERE id = $1', [id]))[0].lat;

  test('what arrives during a write goes in one next statement, the newest of each person', async () => {
    const held = heldDb();
    const heard: [string, number | null][] = [];
    const store = new PositionStore(held.db, cities, (id, row: StoredRules | null) =>
      heard.push([id, row?.lat ?? null]),
    );
    const answered = new Set<string>();
    const report = (id: string, lat: number) =>
      store.store(id, lat, 13.4).then((city) => {
        answered.add(`${id}@${lat}`);
        return city;
      });
    // The store is idle, so this call starts a write at once with p0 alone. The six reports below
    // find that write running and wait.
    const first = report('p0', 52.5);
    const later = [
      report('p1', 52.51),
      report('p2', 52.52),
      report('p1', 52.53),
      report('p0', 52.54),
      report('p3', 52.55),
      report('gone', 52.56),
    ];
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(answered.size, 0, 'nothing is answered before it is stored');
    assert.deepEqual(held.writes, [['p0']]);
    held.release();
    assert.equal(await first, 'Berlin');
    await Promise.all(later);
    // p1 keeps the place of its first report but takes the newer latitude, 52.53. p0 appears again
    // because its first entry left the waiting map when its write began.
    assert.deepEqual(held.writes, [['p0'], ['p1', 'p2', 'p0', 'p3', 'gone']]);
    assert.deepEqual(
      await Promise.all(['p0', 'p1', 'p2', 'p3'].map(storedLat)),
      [52.54, 52.53, 52.52, 52.55],
    );
    // Every report is answered, also those a newer one replaced, and the deleted account's.
    assert.equal(answered.size, 7);
    assert.deepEqual(heard, [
      ['p0', 52.5],
      ['p1', 52.53],
      ['p2', 52.52],
      ['p0', 52.54],
      ['p3', 52.55],
      ['gone', null],
    ]);
  });

  test('a failed write fails its own reports only; the next ones are stored', async () => {
    const held = heldDb();
    const store = new PositionStore(held.db, cities, () => undefined);
    held.failOnce();
    const failed = store.store('p2', 48.1, 11.5);
    // Goes in a second batch, because p2's is already being written. The gate stays open after
    // `release`, so this one is not held.
    const next = store.store('p3', 48.137, 11.575);
    held.release();
    await assert.rejects(failed, /storage is down/);
    assert.equal(await next, 'Munich');
    assert.equal(await storedLat('p3'), 48.137);
    assert.notEqual(await storedLat('p2'), 48.1);
  });

  test('a channel copy of the position just stored, or being stored, for the person is stored once', async () => {
    const held = heldDb();
    let clock = 1_000_000;
    const heard: string[] = [];
    const store = new PositionStore(
      held.db,
      cities,
      (id) => heard.push(id),
      undefined,
      undefined,
      () => clock,
    );
    const at = { lat: 52.6, lng: 13.41 };

    // The REST report is being written when the channel's copy of it arrives: both wait for one write.
    const rest = store.store('p0', at.lat, at.lng);
    const channel = store.storeCopy('p0', at.lat, at.lng);
    await new Promise((resolve) => setTimeout(resolve, 20));
    held.release();
    assert.deepEqual(await Promise.all([rest, channel]), ['Berlin', 'Berlin']);
    assert.deepEqual(held.writes, [['p0']]);

    // Arriving once it is stored, a copy is answered at once, with the same city.
    clock += REPEAT_WINDOW_MS - 1;
    assert.equal(await store.storeCopy('p0', at.lat, at.lng), 'Berlin');
    assert.deepEqual(held.writes, [['p0']]);

    type Case = [string, 'store' | 'storeCopy', string, { lat: number; lng: number }, number];
    const cases: Case[] = [
      ['a REST report of the same position', 'store', 'p0', at, 0],
      ['a copy from another person at the same place', 'storeCopy', 'p1', at, 0],
      ['a copy of a new position', 'storeCopy', 'p0', { lat: 52.61, lng: 13.41 }, 0],
      ['a copy of the earlier position, after a newer one', 'storeCopy', 'p0', at, 0],
      ['a copy of the same position once the window has passed', 'storeCopy', 'p0', at, REPEAT_WINDOW_MS],
    ];
    for (const [what, how, id, position, later] of cases) {
      clock += later;
      const before = held.writes.length;
      await store[how](id, position.lat, position.lng);
      assert.equal(held.writes.length, before + 1, `${what} is stored`);
      assert.deepEqual(held.writes.at(-1), [id], what);
    }
    assert.deepEqual(heard, ['p0', 'p0', 'p1', 'p0', 'p0', 'p0']);
    assert.equal(await storedLat('p0'), at.lat);
  });

  test('a copy of a position whose write failed is stored', async () => {
    const held = heldDb();
    const store = new PositionStore(held.db, cities, () => undefined);
    held.failOnce();
    const failed = store.store('p3', 48.14, 11.58);
    const copy = store.storeCopy('p3', 48.14, 11.58);
    held.release();
    await assert.rejects(failed, /storage is down/);
    assert.equal(await copy, 'Munich');
    assert.equal(held.writes.length, 2);
    assert.equal(await storedLat('p3'), 48.14);
  });

  test('drain waits for everything reported so far', async () => {
    const held = heldDb();
    const store = new PositionStore(held.db, cities, () => undefined);
    void store.store('p1', 50.1, 8.6);
    void store.store('p2', 50.2, 8.7);
    let drained = false;
    // p1 and p2 need two writes, one after the other, so `drain` has to keep waiting after the
    // first ends.
    const draining = store.drain().then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(drained, false);
    held.release();
    await draining;
    assert.deepEqual([await storedLat('p1'), await storedLat('p2')], [50.1, 50.2]);
  });
});
