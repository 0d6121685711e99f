/*
 * Checks the limit store against a temporary Redis that two links share, each link standing for
 * one server instance. Budgets built with the same name and key over different links must draw on
 * one counter in Redis, whichever instance takes. The suite is skipped where redis-server is
 * missing. All tests share the one Redis and nothing is cleared between them, so each uses its own
 * budget name and keys.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { findProgram, startTempRedis, type TempRedis } from './launch.ts';
import { RedisLimitStore } from './limits.ts';
import { connectCluster, type ClusterLink } from './redis.ts';

/**
 * Has just the three log methods that connectCluster calls; the cast hides the rest, so a call to
 * another level would throw.
 */
const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const skip = findProgram('redis-server')
  ? false
  : 'redis-server is not installed (apt-get install -y redis-server)';

describe('limits kept in Redis for every instance', { skip }, () => {
  let dir: string;
  let redis: TempRedis;
  let one: ClusterLink;
  let two: ClusterLink;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-limits-'));
    redis = await startTempRedis(dir);
    [one, two] = await Promise.all([connectCluster(redis.url, quiet), connectCluster(redis.url, quiet)]);
  });
  after(async () => {
    // The optional calls let the clean-up run even when the set-up failed before these were
    // assigned.
    await one?.close();
    await two?.close();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('one allowance over two instances, per key, within its window', async () => {
    const a = new RedisLimitStore(one).budget('messages', 3, 1000);
    const b = new RedisLimitStore(two).budget('messages', 3, 1000);
    // The awaits run one after another in array order, so the counts found are 0, 1, 2 and 3; the
    // last is not below the limit of 3.
    const taken = [await a.take('ann'), await b.take('ann'), await a.take('ann'), await b.take('ann')];
    assert.deepEqual(taken, [true, true, true, false]);
    assert.equal(await b.take('ben'), true, 'another key has its own allowance');
    // A refused take adds no entry, so the window still runs from the three allowed ones.
    await sleep(1100);
    assert.equal(await a.take('ann'), true, 'the window has passed');
  });

  test('parallel takes never pass more than the allowance', async () => {
    const stores = [new RedisLimitStore(one), new RedisLimitStore(two)];
    const budgets = stores.map((store) => store.budget('uploads', 5, 60_000));
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => budgets[i % 2].take('cem')));
    // Each take is one script that Redis runs whole, so no two can both see the fifth place free.
    assert.equal(answers.filter(Boolean).length, 5);
  });

  test('a use given back or a reset frees the allowance on every instance', async () => {
    const a = new RedisLimitStore(one).budget('login', 2, 60_000);
    const b = new RedisLimitStore(two).budget('login', 2, 60_000);
    assert.equal(await a.take('dan'), true);
    assert.equal(await a.take('dan'), true);
    assert.equal(await b.take('dan'), false);
    // Removes the newest entry: one of two stays, so b gets one more take and is then refused.
    await a.giveBack('dan');
    assert.equal(await b.take('dan'), true);
    assert.equal(await b.take('dan'), false);
    await b.reset('dan');
    assert.equal(await a.take('dan'), true);
  });

  test('an address that signed in is known to every instance', async () => {
    await new RedisLimitStore(one).rememberAddress('eve@example.com|10.0.0.1');
    const other = new RedisLimitStore(two);
    assert.equal(await other.isKnownAddress('eve@example.com|10.0.0.1'), true);
    assert.equal(await other.isKnownAddress('eve@example.com|10.0.0.2'), false);
  });
});
