/* eslint-disable @typescript-eslint/no-explicit-any -- event payloads and answers are read loosely in tests */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startCluster, type RunningCluster } from '../cluster/launch.ts';
import { CLUSTER_SKIP, clusterClient, pinTo, type ClusterUser } from './clusterClient.ts';
import { collect, fileBlob, nextEvent, sleep, tinyJpeg } from './helpers.ts';

describe('two instances behind HAProxy with Redis and PostgreSQL', { skip: CLUSTER_SKIP }, () => {
  let cluster: RunningCluster;
  let db: pg.Client;
  let ann: ClusterUser, ben: ClusterUser, carl: ClusterUser, dora: ClusterUser;

  const { api, signUp, connectTo, keep, closeAll } = clusterClient(() => cluster.url, 'cluster');

  const chatWith = async (me: ClusterUser, other: ClusterUser): Promise<string> => {
    const chat = await api('POST', '/api/chats', { token: me.token, body: { otherUserId: other.id } });
    assert.equal(chat.status < 300, true, JSON.stringify(chat.data));
    return chat.data._id as string;
  };

  /** Whether `viewer`, asking `instance`, sees `subject` online; waits up to a second for `expected`. */
  const onlineAt = async (viewer: ClusterUser, subject: ClusterUser, instance: string, expected: boolean) => {
    for (let attempt = 0; ; attempt++) {
      const answer = await api('GET', `/api/users/${subject.id}`, { token: viewer.token, instance });
      assert.equal(answer.status, 200, JSON.stringify(answer.data));
      if (answer.data.isOnline === expected || attempt >= 20) return answer.data.isOnline as boolean;
      await sleep(50);
    }
  };

  /**
   * Sends Ann's position from `socket` until Ben hears it (the app sends one every few seconds; one may
   * reach Ben's instance before his own position does), at most five times a little over a second apart.
   */
  const positionReaches = async (from: Socket, to: Socket, userId: string, lat: number, lng: number) => {
    const seen = nextEvent(to, 'userLocationUpdate', (p: any) => p.userId === userId, 7000);
    for (let i = 0; i < 5; i++) {
      from.emit('updateLocation', { lat, lng, accuracy: 5 });
      const arrived = await Promise.race([seen.then(() => true), sleep(1100).then(() => false)]);
      if (arrived) break;
    }
    return (await seen).location;
  };

  before(async () => {
    cluster = await startCluster({
      instances: 2,
      env: {
        REQUIRE_EMAIL_VERIFICATION: 'false',
        VERIFY_FACES: 'false',
        LIMIT_UPLOADS_PER_HOUR: '3',
        LOG_LEVEL: 'error',
      },
    });
    db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    [ann, ben, carl, dora] = await Promise.all(['Ann', 'Ben', 'Carl', 'Dora'].map(signUp));
  });

  after(async () => {
    closeAll();
    await db?.end();
    await cluster?.stop();
  });

  test('an upload through one instance is served by the other; the upload limit counts both', async () => {
    const upload = (instance: string) => {
      const form = new FormData();
      return tinyJpeg().then((jpeg) => {
        form.append('image', fileBlob(jpeg), 'photo.jpg');
        return api('POST', '/api/upload/image', { token: ann.token, form, instance });
      });
    };
    const first = await upload('s1');
    assert.equal(first.status, 201, JSON.stringify(first.data));
    const served = await fetch(cluster.url + first.data.url, { headers: pinTo('s2') });
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal((await upload('s2')).status, 201);
    assert.equal((await upload('s1')).status, 201);
    // three an hour over the whole cluster, not three per instance
    assert.equal((await upload('s2')).status, 429);
  });

  test('a block set through one instance holds on the other', async () => {
    const seenFromS1 = async () =>
      (await api('GET', `/api/users/${dora.id}`, { token: ann.token, instance: 's1' })).status;
    assert.equal(await seenFromS1(), 200);
    const blocked = await api('POST', '/api/blocks', {
      token: dora.token,
      body: { userId: ann.id },
      instance: 's2',
    });
    assert.equal(blocked.status, 200);
    // told through Redis: s1 follows within moments (a few seconds allowed for a machine under load)
    let status = await seenFromS1();
    for (const deadline = Date.now() + 10_000; status !== 404 && Date.now() < deadline;) {
      await sleep(50);
      status = await seenFromS1();
    }
    assert.equal(status, 404);
    const annOnS1 = await connectTo(ann, 's1', false);
    annOnS1.emit('sendTazzle', { toUserId: dora.id, fromUserId: ann.id, message: 'hi' });
    const refused = await nextEvent(annOnS1, 'tazzleError', () => true, 5000);
    assert.equal(refused.message, 'That person was not found.');
    annOnS1.close();
  });

  test('long-polling sessions stay with their instance (the balancer is sticky)', async () => {
    // No pinning here: the first request picks an instance, the cookie it sets keeps the session's later
    // requests there (the client keeps cookies like a browser)
    const polling = Array.from({ length: 4 }, () =>
      ioClient(cluster.url, {
        auth: { token: ben.token },
        transports: ['polling'],
        withCredentials: true,
        reconnection: false,
        forceNew: true,
      }),
    );
    for (const socket of polling) keep(socket);
    await Promise.all(
      polling.map(
        (socket) =>
          new Promise((resolve, reject) => {
            socket.once('connect', () => resolve(undefined));
            socket.once('connect_error', reject);
          }),
      ),
    );
    // several polling round trips later every session is still open, and each hears an event
    await sleep(500);
    const chatId = await chatWith(ann, ben);
    const heard = polling.map((socket) => nextEvent(socket, 'userTyping', () => true, 5000));
    const annOnS2 = await connectTo(ann, 's2', false);
    annOnS2.emit('typing', { chatId });
    await Promise.all(heard);
    assert.ok(polling.every((socket) => socket.connected));
    for (const socket of [...polling, annOnS2]) socket.close();
  });

  test('tazzles, messages, typing, positions and presence cross instances; a killed instance loses nothing', async () => {
    const chatId = await chatWith(ann, ben);
    await chatWith(carl, ben);
    const anns = await connectTo(ann, 's1');
    const bens = await connectTo(ben, 's2');
    const carls = await connectTo(carl, 's1', false);
    const bensDrops = collect(bens, 'disconnect');
    const carlOffline = nextEvent(bens, 'userOffline', (p: any) => p.userId === carl.id, 15_000);
    carlOffline.catch(() => undefined); // awaited below; a failure before then must not go unhandled
    for (const socket of [anns, bens]) socket.emit('joinChat', chatId);
    await sleep(200);
    assert.equal(await onlineAt(ben, carl, 's2', true), true, 'a person connected to s1 is online for s2');

    // a tazzle from s1 reaches s2
    const tazzle = nextEvent(bens, 'receiveTazzle');
    anns.emit('sendTazzle', { toUserId: ben.id, fromUserId: ann.id, message: 'hello from s1' });
    assert.equal((await tazzle).fromUserId, ann.id);

    // typing and a message
    const typing = nextEvent(bens, 'userTyping');
    anns.emit('typing', { chatId });
    assert.deepEqual(await typing, { chatId, userId: ann.id, isTyping: true });

    // positions (each one's own position first: whose positions reach a viewer follows the viewer's place)
    bens.emit('updateLocation', { lat: 52.52, lng: 13.405, accuracy: 5 });
    await sleep(300);
    assert.deepEqual(await positionReaches(anns, bens, ann.id, 52.521, 13.406), { lat: 52.521, lng: 13.406 });

    // privacy turned on through s2 holds at once for the positions Ann's socket on s1 reports; off again,
    // they flow again
    const privacy = (on: boolean) =>
      api('PUT', '/api/auth/privacy', { token: ann.token, body: { privacyMode: on }, instance: 's2' });
    assert.equal((await privacy(true)).status, 200);
    const whileHidden = collect(bens, 'userLocationUpdate');
    anns.emit('updateLocation', { lat: 52.522, lng: 13.407, accuracy: 5 });
    await sleep(1500);
    assert.deepEqual(
      whileHidden.filter((p: any) => p.userId === ann.id),
      [],
    );
    assert.equal((await privacy(false)).status, 200);
    assert.deepEqual(await positionReaches(anns, bens, ann.id, 52.523, 13.408), { lat: 52.523, lng: 13.408 });

    // a conversation: Ann posts through s1 (as her app would, again with the same key when it got no answer)
    const live = collect(bens, 'newMessage');
    const acknowledged: string[] = [];
    const post = async (key: string) => {
      for (let attempt = 0; attempt < 40; attempt++) {
        try {
          const answer = await api('POST', `/api/chats/${chatId}/messages`, {
            token: ann.token,
            body: { content: `message ${key}`, messageType: 'text', clientMessageId: key },
            instance: 's1',
          });
          if (answer.status === 201) return acknowledged.push(key);
        } catch {
          // the connection broke: the instance went away mid-request
        }
        await sleep(100);
      }
      throw new Error(`message ${key} was never acknowledged`);
    };
    const annDropped = nextEvent(anns, 'disconnect', () => true, 10_000);
    const annBack = new Promise((resolve) => anns.once('connect', () => resolve(undefined)));
    // SIGKILL of s1 once five messages are acknowledged, while the others are being posted
    let killedAt = 0;
    let killing: Promise<void> = Promise.resolve();
    const conversation = (async () => {
      for (let i = 1; i <= 20; i++) {
        await post(`cluster-${i}`);
        if (i === 5) {
          killedAt = Date.now();
          killing = cluster.kill(0);
        }
      }
    })();
    await conversation;
    await killing;
    await annDropped;

    // Ann's app reconnects through the balancer, to the instance left; Ben's socket never dropped, so the
    // two were on different instances all along
    await annBack;
    assert.equal(anns.connected, true);
    assert.deepEqual(bensDrops, []);
    anns.emit('joinChat', chatId);
    await sleep(200);
    const typingAgain = nextEvent(bens, 'userTyping');
    anns.emit('typing', { chatId });
    assert.equal((await typingAgain).userId, ann.id);

    // every acknowledged message is stored exactly once
    assert.equal(acknowledged.length, 20);
    const rows = await db.query<{ client_message_id: string; n: number }>(
      `SELECT client_message_id, count(*)::int AS n FROM messages WHERE chat_id = $1 GROUP BY client_message_id`,
      [chatId],
    );
    assert.deepEqual(
      rows.rows.map((row) => [row.client_message_id, row.n]).sort(),
      acknowledged.map((key) => [key, 1]).sort(),
    );
    await sleep(300);
    assert.equal(new Set(live.map((event: any) => event.message._id)).size, live.length, 'no message twice');

    // Carl was only on the killed instance: he goes offline for the others in bounded time; Ann, back on
    // s2, stays online
    await carlOffline;
    assert.ok(Date.now() - killedAt < 10_000);
    assert.equal(carls.connected, false);
    assert.equal(await onlineAt(ben, carl, 's2', false), false);
    assert.equal(await onlineAt(ben, ann, 's2', true), true);
  });
});
