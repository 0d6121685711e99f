/* eslint-disable @typescript-eslint/no-explicit-any -- event payloads and answers are read loosely in tests */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster, type RunningCluster } from '../cluster/launch.ts';
import { CLUSTER_SKIP, clusterClient, type ClusterUser } from './clusterClient.ts';
import { nextEvent, sleep } from './helpers.ts';

describe(
  'a cluster under faults: Redis and an instance going away under load',
  { skip: CLUSTER_SKIP },
  () => {
    let cluster: RunningCluster;
    let db: pg.Client;

    // a request that hangs fails the test instead of waiting for ever
    const { api, signUp, connectTo, closeAll } = clusterClient(() => cluster.url, 'faults', 8000);

    const logs = () =>
      cluster.instances
        .map((instance) => fs.readFileSync(path.join(cluster.dir, `${instance.name}.log`), 'utf8'))
        .join('\n');

    before(async () => {
      cluster = await startCluster({
        // s3 is stopped gracefully in the second test, s1 hangs and is killed in the third
        instances: 3,
        env: {
          REQUIRE_EMAIL_VERIFICATION: 'false',
          VERIFY_FACES: 'false',
          LOG_LEVEL: 'warn',
          LIMIT_MESSAGES_PER_MINUTE: '100000',
        },
      });
      db = new pg.Client({ connectionString: cluster.databaseUrl });
      await db.connect();
    });
    after(async () => {
      closeAll();
      await db?.end();
      await cluster?.stop();
    });

    test('Redis killed and started again: both instances live, answers meanwhile, delivery back within 2 s', async () => {
      // twelve people on the two instances, moving around Berlin; one conversation across the instances
      const people = await Promise.all(Array.from({ length: 12 }, () => signUp()));
      const channels = await Promise.all(
        people.map((person, i) => connectTo(person, i % 2 === 0 ? 's1' : 's2')),
      );
      const [ann, ben] = people; // ann on s1, ben on s2
      const [anns, bens] = channels;
      const chat = await api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } });
      const chatId = chat.data._id as string;
      for (const socket of [anns, bens]) socket.emit('joinChat', chatId);
      let moving = true;
      const movers = channels.map(async (socket, i) => {
        for (let step = 0; moving; step++) {
          socket.emit('updateLocation', { lat: 52.52 + i / 1000, lng: 13.405 + step / 10_000, accuracy: 5 });
          await sleep(200);
        }
      });

      // messages from both sides, each with its key, until told to stop; every answer counted
      const acknowledged: string[] = [];
      const answers = new Map<number, number>();
      let posting = true;
      const poster = async (from: ClusterUser, instance: string, tag: string) => {
        for (let i = 0; posting; i++) {
          const key = `${tag}-${i}`;
          const answer = await api('POST', `/api/chats/${chatId}/messages`, {
            token: from.token,
            body: { content: key, messageType: 'text', clientMessageId: key },
            instance,
          });
          answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
          if (answer.status === 201) acknowledged.push(key);
          await sleep(50);
        }
      };
      const posters = [poster(ann, 's1', 'ann'), poster(ben, 's2', 'ben')];
      await sleep(1000);

      await cluster.redis!.stop('SIGKILL');
      const duringOutage = acknowledged.length;
      // a sign-in while Redis is down is answered (its limits counted by the instance alone)
      const email = `faults1-${process.pid}@example.com`;
      const login = await api('POST', '/api/auth/login', {
        body: { email, password: 'secret123' },
        instance: 's2',
      });
      assert.equal(login.status, 200, JSON.stringify(login.data));
      await sleep(2500);
      assert.ok(acknowledged.length > duringOutage + 10, 'messages go on being stored while Redis is down');
      assert.deepEqual(
        cluster.instances.map((instance) => instance.running),
        [true, true, true],
        'every instance lives',
      );

      await cluster.redis!.start();
      const back = Date.now();
      // typing marks from s1 until one reaches s2
      let crossed = false;
      const heard = nextEvent(bens, 'userTyping', (p: any) => p.chatId === chatId, 10_000).then(
        () => (crossed = true),
      );
      while (!crossed && Date.now() - back < 10_000) {
        anns.emit('typing', { chatId });
        await sleep(50);
      }
      await heard;
      const tookMs = Date.now() - back;
      console.log(`# cross-instance delivery back ${tookMs} ms after Redis accepted connections again`);
      assert.ok(tookMs < 2000, `delivery back after ${tookMs} ms`);

      posting = false;
      moving = false;
      await Promise.all([...posters, ...movers]);
      assert.deepEqual(
        [...answers.keys()],
        [201],
        `every post answered 201: ${JSON.stringify([...answers])}`,
      );
      const rows = await db.query<{ client_message_id: string; n: number }>(
        'SELECT client_message_id, count(*)::int AS n FROM messages WHERE chat_id = $1 GROUP BY client_message_id',
        [chatId],
      );
      const stored = new Map(rows.rows.map((row) => [row.client_message_id, row.n]));
      for (const key of acknowledged) assert.equal(stored.get(key), 1, `${key} stored once`);
      assert.doesNotMatch(logs(), /unhandled rejection/);
    });

    test('SIGTERM of an instance: it announces its people offline itself and ends within 5 s', async () => {
      const [ben, carl] = await Promise.all([signUp(), signUp()]);
      const chat = await api('POST', '/api/chats', { token: carl.token, body: { otherUserId: ben.id } });
      assert.ok(chat.status < 300, JSON.stringify(chat.data));
      const bens = await connectTo(ben, 's1');
      const carls = await connectTo(carl, 's3', false);
      const offline = nextEvent(bens, 'userOffline', (p: any) => p.userId === carl.id, 10_000);
      offline.catch(() => undefined); // awaited below
      // requests through the balancer all along: the stopping instance fails its health check and is taken
      // out before it stops accepting
      let stopping = true;
      const statuses: number[] = [];
      const requests = (async () => {
        while (stopping) {
          statuses.push((await api('GET', `/api/users/${carl.id}`, { token: ben.token })).status);
        }
      })();
      const signalled = Date.now();
      const exited = cluster.kill(2, 'SIGTERM');
      let health = 200;
      for (let i = 0; i < 50 && health === 200; i++) {
        health = (await fetch(`${cluster.instances[2].url}/health`)).status;
        if (health === 200) await sleep(10);
      }
      assert.equal(health, 503, 'a stopping instance fails its health check');
      await exited;
      const stopMs = Date.now() - signalled;
      stopping = false;
      await requests;
      assert.ok(statuses.length > 0);
      assert.deepEqual(
        statuses.filter((status) => status !== 200),
        [],
      );
      await offline;
      const offlineMs = Date.now() - signalled;
      console.log(
        `# SIGTERM of an instance: exited after ${stopMs} ms, its person offline for a partner after ${offlineMs} ms`,
      );
      assert.ok(stopMs < 5000, `exited ${stopMs} ms after SIGTERM`);
      // a stopped instance's heartbeat lives 5 s: offline earlier means the instance said so itself
      assert.ok(offlineMs < 4000, `offline after ${offlineMs} ms`);
      assert.equal(carls.connected, false);
      const log = fs.readFileSync(path.join(cluster.dir, 's3.log'), 'utf8');
      assert.doesNotMatch(log, /could not record last seen|The database is closed|unhandled rejection/);
      const [seen] = (await db.query('SELECT last_seen_at FROM users WHERE id = $1', [carl.id])).rows;
      assert.ok(
        seen.last_seen_at instanceof Date,
        'last seen written before the instance closed its storage',
      );
      assert.deepEqual(
        cluster.instances.map((instance) => instance.running),
        [true, true, false],
      );
    });

    test('an instance that hangs and is then killed: the balancer takes it out, the other lives on', async () => {
      const people = await Promise.all(Array.from({ length: 6 }, () => signUp()));
      // requests through the balancer, spread over s1 and s2, each given up after 1 s
      const asked: { at: number; status: number }[] = [];
      let asking = true;
      const askers = Array.from({ length: 4 }, async (_, i) => {
        while (asking) {
          const at = Date.now();
          const status = await fetch(`${cluster.url}/api/users/${people[i + 1].id}`, {
            headers: { authorization: `Bearer ${people[0].token}` },
            signal: AbortSignal.timeout(1000),
          }).then(
            (response) => response.status,
            () => 0,
          );
          asked.push({ at, status });
          if (status === 0) await sleep(50);
        }
      });
      // s1 stops answering (its connections, Redis's too, stay open; its kernel still accepts new ones) and
      // then is killed
      const frozen = Date.now();
      cluster.signal(0, 'SIGSTOP');
      // new connections on s2; each asks the adapter for the account's connections on every instance, which
      // waits for s1 until the adapter's time-out (3 s)
      const channels = await Promise.all(people.map((person) => connectTo(person, 's2')));
      await sleep(3500);
      asking = false;
      await Promise.all(askers);
      // out of the balancer's rotation within its health check's fall time (2.75 s at most): every request
      // sent after that is answered
      const late = asked.filter((request) => request.at > frozen + 2750);
      assert.ok(late.length > 0, 'requests after the fall time');
      assert.deepEqual(
        late.filter((request) => request.status !== 200),
        [],
      );
      const failed = asked.filter((request) => request.status !== 200);
      const lastFailed = Math.max(0, ...failed.map((request) => request.at - frozen));
      console.log(
        `# an instance frozen: ${failed.length} of ${asked.length} requests unanswered within 1 s, the last sent ${lastFailed} ms after the freeze`,
      );
      assert.equal(cluster.instances[1].running, true, 's2 lives past the time-out');
      await cluster.kill(0);
      await sleep(1000);
      assert.equal(cluster.instances[1].running, true, 's2 lives after s1 is gone');
      assert.ok(channels.every((socket) => socket.connected));
      const answer = await api('GET', `/api/users/${people[1].id}`, { token: people[0].token });
      assert.equal(answer.status, 200);
      assert.match(logs(), /could not count the connections of an account on the other instances/);
      assert.doesNotMatch(logs(), /unhandled rejection/);
    });
  },
);
