/*
 * Checks that the server's limits hold at their exact edge and that they hit only the person or
 * address that used them up. Requests go over HTTP and Socket.IO to real servers, and most
 * expected counts are computed from the default limits, so they follow when a default changes. The
 * sign-in and realtime suites each keep one server for all their tests, so its counters carry over
 * and each test uses its own accounts and addresses. The other suites start a server per test,
 * some with small limits that are quick to reach. The last suite ages accounts directly in the
 * database instead of waiting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DEVICE_HEADERS,
  collect,
  connect,
  createUser,
  fileBlob,
  nextEvent,
  outboxLink,
  registrationForm,
  sleep,
  startTestServer,
  tinyJpeg,
  type TestServer,
} from './helpers.ts';
import { defaultLimits, type Limits } from '../limits.ts';
import { loadConfig } from '../config.ts';
import { removeExpiredUnconfirmed } from '../accounts.ts';

/**
 * The servers started without a `limits` override are measured against these values, so the loops
 * and expected counts below need no numbers of their own.
 */
const DEFAULTS = defaultLimits();
/**
 * Has an effect only on a server started with `trustProxy`, as in the first suite.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

describe('sign-in and sign-up limits', () => {
  let server: TestServer;
  before(async () => {
    // Client addresses are told by X-Forwarded-For here, so that one test can speak from several.
    server = await startTestServer({ trustProxy: true });
  });
  after(() => server.stop());

  const login = (email: string, password: string, address: string) =>
    server.api('POST', '/api/auth/login', { body: { email, password }, headers: from(address) });

  // The guesses are sent at once on purpose: a server that counted a failure only after testing
  // the password would let many through before the first count was written.
  test('40 parallel guesses test no more passwords than the limit', async () => {
    const owner = await createUser(server, 'Target');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(owner.email, `guess-${i}`, '203.0.113.7')),
    );
    const statuses = answers.map((a) => a.status);
    // The two counts must add up to 40, so no other status can hide among the answers. Were the
    // limit 10, this would be 10 answers of 401 and 30 of 429.
    assert.equal(statuses.filter((s) => s === 401).length, DEFAULTS.loginPerAccount, 'passwords tested');
    assert.equal(statuses.filter((s) => s === 429).length, 40 - DEFAULTS.loginPerAccount);
    // The attacker's failures do not lock the owner out where they signed in before (127.0.0.1 in
    // createUser, no forwarded address), but a new address has to wait.
    const ownerAgain = await server.api('POST', '/api/auth/login', {
      body: { email: owner.email, password: owner.password },
    });
    assert.equal(ownerAgain.status, 200, 'the owner signs in from a known address');
    // The password is right here and the answer is still 429, so the refusal does not reveal
    // whether a guess was correct.
    assert.equal(
      (await login(owner.email, owner.password, '198.51.100.9')).status,
      429,
      'a new address waits',
    );
  });

  test('sign-ups are limited per address, and "address taken" answers count too', async () => {
    const address = '192.0.2.44';
    const taken = await createUser(server, 'Taken');
    const register = async (email: string) =>
      server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email }),
        headers: { ...DEVICE_HEADERS, ...from(address) },
      });
    // Uses up exactly the allowance. Each answer must still be 409; a 429 within the loop would
    // mean that the limit sets in too early.
    for (let i = 0; i < DEFAULTS.signupPerAddress; i++) {
      assert.equal((await register(taken.email)).status, 409);
    }
    // An email nobody has registered, so the refusal can only come from the count of the 409
    // answers before it.
    const refused = await register('fresh-person@example.com');
    assert.equal(refused.status, 429);
    assert.equal(typeof refused.data.message, 'string');
    // The same email as in the refused attempt; only the client address differs.
    const elsewhere = await server.api('POST', '/api/auth/register', {
      form: await registrationForm({ email: 'fresh-person@example.com' }),
      headers: { ...DEVICE_HEADERS, ...from('192.0.2.45') },
    });
    assert.equal(elsewhere.status, 201, 'another address is not affected');
  });
});

describe('rates and quotas of one person', () => {
  // `limits` is handed on as one whole object, so the values a test does not name are filled in
  // from the defaults.
  const start = (limits: Partial<Limits>) => startTestServer({ limits: { ...DEFAULTS, ...limits } });

  test('a tazzle to the same person waits for the cooldown; other people can be tazzled', async () => {
    const server = await start({ tazzleCooldownSeconds: 1 });
    try {
      const [ann, ben, cas] = await Promise.all(['Ann', 'Ben', 'Cas'].map((n) => createUser(server, n)));
      const socket = await connect(server, ann.token);
      const send = (to: string) => {
        // Both listeners are in place before the event is emitted, so a quick answer cannot be
        // missed. The loser of the race stays registered until its event comes or its 3 seconds
        // run out; `Promise.race` has already handled its late rejection, so that does not fail
        // the test.
        const answer = Promise.race([
          nextEvent(socket, 'tazzleSent').then(() => 'sent'),
          nextEvent(socket, 'tazzleError').then((e) => e.message as string),
        ]);
        socket.emit('sendTazzle', { toUserId: to, fromUserId: ann.id });
        return answer;
      };
      assert.equal(await send(ben.id), 'sent');
      assert.match(await send(ben.id), /You tazzled Ben a moment ago\. Try again in a second/);
      // Sent while Ben's cooldown is still running, which shows that the wait belongs to the pair
      // and not to the sender.
      assert.equal(await send(cas.id), 'sent');
      // Slightly longer than the cooldown of 1 second set above.
      await sleep(1050);
      assert.equal(await send(ben.id), 'sent', 'after the cooldown');
      socket.close();
    } finally {
      await server.stop();
    }
  });

  test('messages, uploads and stored bytes per person are limited with JSON 429 / 413', async () => {
    // Small values, so that each limit is reached with a handful of requests.
    const server = await start({ messagesPerMinute: 3, uploadsPerHour: 2, storageMegabytes: 1 });
    try {
      const [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
      const chat = (
        await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } })
      ).data._id;
      const post = (token: string) =>
        server.api('POST', `/api/chats/${chat}/messages`, {
          token,
          body: { content: 'hi', messageType: 'text' },
        });
      // Three messages fill the minute's allowance, so the fourth is the first to be refused.
      for (let i = 0; i < 3; i++) assert.equal((await post(ann.token)).status, 201);
      const tooFast = await post(ann.token);
      assert.equal(tooFast.status, 429);
      assert.equal(typeof tooFast.data.message, 'string');
      assert.equal((await post(ben.token)).status, 201, 'the other person writes on');

      const upload = async (token: string, data: Buffer) => {
        const form = new FormData();
        form.append('image', fileBlob(data), 'x.jpg');
        return server.api('POST', '/api/upload/image', { token, form });
      };
      const jpeg = await tinyJpeg();
      // The registration photos count towards the quota too; a big stored file fills it.
      await server.db.query('UPDATE uploads SET size = 1048000 WHERE owner_id = $1', [ben.id]);
      const full = await upload(ben.token, jpeg);
      // This is Ben's first call of the upload route, so the hourly allowance of 2 is not in play
      // and the stored bytes decide: 413, not 429.
      assert.equal(full.status, 413);
      assert.match(full.data.message, /storage/);
      // Ann's two registration photos do not use up the hourly uploads: both calls here still
      // succeed and only the third is refused.
      for (let i = 0; i < 2; i++) assert.equal((await upload(ann.token, jpeg)).status, 201);
      assert.equal((await upload(ann.token, jpeg)).status, 429);
    } finally {
      await server.stop();
    }
  });

  test('with LIMITS=off nothing is limited', async () => {
    // `loadConfig` takes the settings as an argument, so the test can try values without touching
    // the environment of the process.
    const config = loadConfig({ LIMITS: 'off' });
    assert.equal(config.limits.enabled, false);
    // Zero is rejected with an error that names the variable; turning limits off is done with
    // `LIMITS=off`. A valid text such as `'7'` becomes the number 7.
    assert.throws(() => loadConfig({ LIMIT_MESSAGES_PER_MINUTE: '0' }), /LIMIT_MESSAGES_PER_MINUTE/);
    assert.equal(loadConfig({ LIMIT_MESSAGES_PER_MINUTE: '7' }).limits.messagesPerMinute, 7);
    const server = await startTestServer({ limits: config.limits });
    try {
      const user = await createUser(server, 'Load');
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          server.api('POST', '/api/auth/login', { body: { email: user.email, password: 'wrong-one' } }),
        ),
      );
      // The set folds the 40 answers into their distinct statuses, so a single 429 would add a
      // second entry and fail the comparison. The same number of parallel guesses runs into the
      // limit in the first suite.
      assert.deepEqual([...new Set(answers.map((a) => a.status))], [401]);
    } finally {
      await server.stop();
    }
  });
});

describe('the realtime budget', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('a flood of positions is applied about once a second, and another person stays served', async () => {
    const [flooder, other, mover] = await Promise.all([
      createUser(server, 'Flooder'),
      createUser(server, 'Other'),
      createUser(server, 'Mover'),
    ]);
    const moverSocket = await connect(server, mover.token);
    await server.api('POST', '/api/users/location', { token: other.token, body: { lat: 52.52, lng: 13.4 } });
    const watcher = await connect(server, other.token);
    // Collecting starts before the flood, so that the first relayed position is counted too.
    const relayed = collect<{ userId: string }>(watcher, 'userLocationUpdate');
    const socket = await connect(server, flooder.token);
    // Registered before the flood because the server may close the socket while the steps below
    // are still running; the promise keeps the result until it is awaited.
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    const started = Date.now();
    // Far more than a phone ever sends: thousands of positions at once.
    for (let i = 0; i < 3000; i++) {
      // The random part moves the latitude by less than 0.001 degrees, about 111 metres, so the
      // positions differ but stay close together.
      socket.emit('updateLocation', { lat: 52.52 + Math.random() / 1000, lng: 13.4, accuracy: 5 });
    }
    // Another person's position is still relayed at once.
    const moved = nextEvent(watcher, 'userLocationUpdate', (e) => e.userId === mover.id);
    // The watcher already listens at this point, and its filter on the sender's id skips the
    // relays of the flood.
    moverSocket.emit('updateLocation', { lat: 52.521, lng: 13.4, accuracy: 5 });
    await moved;
    const timings = [];
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      assert.equal((await server.api('GET', '/api/auth/profile', { token: other.token })).status, 200);
      timings.push(Date.now() - t);
    }
    // The flooding client does not close its socket itself, so this waits for the server to end
    // the connection.
    await closed;
    const floodMs = Date.now() - started;
    // A loose bound (client and server share this process and the machine is shared): the point is that
    // the other person is not held up for seconds.
    assert.ok(Math.max(...timings) < 1000, `another person's requests took ${timings.join(', ')} ms`);
    // Leaves time for a last relay to arrive before the count is taken.
    await sleep(1200);
    const fromFlooder = relayed.filter((e) => e.userId === flooder.id).length;
    assert.ok(fromFlooder >= 1, 'positions are still applied');
    // At most one relay per interval, plus two for the edges. Were the interval 1000 ms and the
    // flood 2500 ms long, the bound would be 3 + 2 = 5 relays out of 3000 positions sent.
    assert.ok(fromFlooder <= Math.ceil(floodMs / DEFAULTS.positionIntervalMs) + 2, `${fromFlooder} relays`);
    watcher.close();
    moverSocket.close();
    // The flooding socket was closed; the account may connect again.
    (await connect(server, flooder.token)).close();
  });

  test('an account holds at most a handful of sockets: a new one closes the oldest', async () => {
    const user = await createUser(server, 'Many tabs');
    const sockets = [];
    // Opens two sockets more than allowed, so the first two have to go. With a limit of 5 there
    // would be 7, and the expected list would be two times false, then five times true.
    for (let i = 0; i < DEFAULTS.socketsPerAccount + 2; i++) {
      sockets.push(await connect(server, user.token));
      await sleep(5);
    }
    // `connected` is the client's own view, so the closing must reach it first. The helper turns
    // reconnection off, so a closed socket stays closed and cannot push out another.
    await sleep(200);
    assert.deepEqual(
      sockets.map((s) => s.connected),
      sockets.map((_, i) => i >= 2),
    );
    for (const s of sockets) s.close();
  });
});

describe('unconfirmed accounts expire', () => {
  test('an account never confirmed is removed after its days, with its files; the address is free', async () => {
    const server = await startTestServer();
    try {
      const email = 'squatter@example.com';
      const registered = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email }),
        headers: DEVICE_HEADERS,
      });
      assert.equal(registered.status, 201);
      const [row] = await server.db.query<{ id: string; photos: string[] }>(
        'SELECT id, photos FROM users WHERE email = $1',
        [email],
      );
      // The database keeps the photo as a URL path; cutting off the `/uploads/` prefix gives its
      // place below the `uploads` folder on disk.
      const photo = path.join(server.dataDir, 'uploads', row.photos[0].slice('/uploads/'.length));
      assert.ok(fs.existsSync(photo));
      assert.equal(await removeExpiredUnconfirmed(server.services), 0, 'young accounts stay');
      const confirmed = await createUser(server, 'Confirmed');
      // Ages every account, the confirmed one included, so the count of 1 below shows that
      // confirmation decides and not age alone.
      await server.db.query("UPDATE users SET created_at = now() - interval '8 days'", []);
      assert.equal(await removeExpiredUnconfirmed(server.services), 1);
      assert.equal((await server.db.query('SELECT 1 FROM users WHERE id = $1', [row.id])).length, 0);
      assert.ok(!fs.existsSync(photo), 'its photos are removed');
      assert.equal(
        (await server.api('GET', '/api/auth/profile', { token: confirmed.token })).status,
        200,
        'confirmed accounts stay',
      );

      // At sign-up, an address held past its time is freed at once.
      const again = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email }),
        headers: DEVICE_HEADERS,
      });
      // Signing up with the same email works again, which shows that the removal released the
      // address.
      assert.equal(again.status, 201);
      // Only this account is aged, and the clean-up is not called before the next sign-up, so the
      // registration itself has to release the expired address.
      await server.db.query("UPDATE users SET created_at = now() - interval '8 days' WHERE email = $1", [
        email,
      ]);
      const owner = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email, name: 'Real Owner' }),
        headers: DEVICE_HEADERS,
      });
      assert.equal(owner.status, 201, 'the real owner signs up');
      assert.ok(outboxLink(server, email));
    } finally {
      await server.stop();
    }
  });
});
