/*
 * Runs several RedisPresence instances against one temporary Redis and checks that they agree on
 * who is online. Each instance has its own link and in-memory copy, while the shared list of
 * reported people collects what any of them announces as lost. The tests go from ordinary connects
 * and closes, through an instance that stops, to one wrongly taken for stopped. They depend on
 * their order, because instances of earlier tests stay alive and the reported list is never
 * emptied.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { findProgram, startTempRedis, type TempRedis } from './launch.ts';
import { RedisPresence } from './presence.ts';
import { connectCluster, type ClusterLink } from './redis.ts';

const quiet = { warn() {}, error() {}, info() {} } as unknown as FastifyBaseLogger;
/**
 * A stopped instance is noticed within about 500 ms: 400 until its liveness runs out, then up to
 * 100 until another's next round. The resync comes too late to play a part, so a change must
 * arrive through the channel or by taking over counts.
 */
const timing = { ttlMs: 400, heartbeatMs: 100, resyncMs: 60_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits up to two seconds for `check` to hold. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 40 && !check(); i++) await sleep(50);
  // Checks once more, as the last pause may have been the one that mattered.
  assert.ok(check(), what);
}

const skip = findProgram('redis-server')
  ? false
  : 'redis-server is not installed (apt-get install -y redis-server)';

describe('presence over the instances of a cluster', { skip }, () => {
  let dir: string;
  let redis: TempRedis;
  const links: ClusterLink[] = [];
  const presences: RedisPresence[] = [];
  /** Everyone reported gone by whichever instance (instances of earlier tests keep running). */
  const reported: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-presence-'));
    redis = await startTempRedis(dir);
  });
  after(async () => {
    // Presences close before their links, because closing one still deletes its liveness key
    // through the link.
    for (const presence of presences) await presence.close();
    for (const link of links) await link.close();
    await redis?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const instance = async (heartbeatMs = timing.heartbeatMs) => {
    const link = await connectCluster(redis.url, quiet);
    const presence = new RedisPresence(link, quiet, { ...timing, heartbeatMs });
    await presence.start();
    links.push(link);
    presences.push(presence);
    presence.onLost((userId) => reported.push(userId));
    return { link, presence };
  };

  test('online while a socket is open on any instance; the last one closing says so once', async () => {
    const a = await instance();
    const b = await instance();
    assert.equal(await a.presence.connected('ann'), true, 'first socket anywhere');
    assert.equal(await b.presence.connected('ann'), false, 'already online through a');
    await eventually(() => b.presence.isOnline('ann'), 'b sees ann online');
    // The total falls from 2 to 1, and only a total of 0 answers true.
    assert.equal(await a.presence.disconnected('ann'), false, 'still open on b');
    assert.equal(a.presence.isOnline('ann'), true);
    assert.equal(await b.presence.disconnected('ann'), true, 'the last socket');
    await eventually(() => !a.presence.isOnline('ann'), 'a sees ann offline');
    // An ordinary close answers its caller; the lost callback runs only when a stopped instance's
    // counts are taken off.
    assert.deepEqual(reported, []);
  });

  test('an instance that stops: its people with no socket elsewhere go offline, reported by one instance', async () => {
    const a = await instance();
    const b = await instance();
    const c = await instance();
    await a.presence.connected('ben');
    await a.presence.connected('cem');
    await b.presence.connected('cem');
    // Without this wait, the later check that ben is offline could pass before c had ever heard of
    // him.
    await eventually(() => c.presence.isOnline('ben') && c.presence.isOnline('cem'), 'c sees both');
    // a's heartbeat ends (as when its process is killed: nothing closes its sockets)
    await a.presence.close();
    await eventually(() => !c.presence.isOnline('ben'), 'ben goes offline');
    // Three more heartbeat rounds, in which a second report of ben would show up.
    await sleep(300);
    assert.deepEqual(reported, ['ben'], 'reported once, and cem is still on b');
    assert.equal(c.presence.isOnline('cem'), true);
  });

  test('an instance taken for stopped while it was alive counts its sockets again', async () => {
    // a renews its heartbeat only when told here: as if it could not reach Redis for longer than the time
    // to live, its liveness runs out and b takes its counts off
    const a = await instance(60_000);
    const b = await instance();
    await a.presence.connected('dan');
    await eventually(() => b.presence.isOnline('dan'), 'b sees dan');
    await eventually(() => reported.includes('dan'), 'another instance takes a over');
    assert.equal(b.presence.isOnline('dan'), false);
    // a's next heartbeat finds itself unregistered and counts dan again
    await (a.presence as unknown as { heartbeat(): Promise<void> }).heartbeat();
    // Being removed from the registered set makes the heartbeat restore the count: 1 held, 0
    // stored, so 1 is added and dan is announced again.
    await eventually(() => b.presence.isOnline('dan'), 'dan online again for b');
    // Had the count not been restored, the close would find -1 here and answer false.
    assert.equal(await a.presence.disconnected('dan'), true, 'and closing his socket makes him offline');
  });
});
