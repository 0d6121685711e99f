/*
 * Checks demo mode from two sides: as child processes running `src/main.ts`, and as servers inside
 * the test process. The first suite keeps one data folder for all its starts, and each process
 * must have ended before the next one opens the folder, so that what one start leaves behind can
 * be checked in the next. The second suite shares a single server and database, so its tests leave
 * accounts behind for the later ones. They also share the list of simulated people, which shrinks
 * when one of those accounts is signed in to.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import {
  collect,
  connect,
  createUser,
  nextEvent,
  runMain,
  startTestServer,
  stopMain,
  type TestServer,
} from './helpers.ts';

/**
 * Two levels above `server/src/test` is `server`, the working directory from which the relative
 * `src/main.ts` resolves.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Returns the raw response, so a caller can check the status alone or read the body itself. The
 * child processes have no `api` helper, only a URL.
 */
const login = (url: string, email: string, password: string) =>
  fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });

describe('npm start', () => {
  let dataDir: string;
  before(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-main-'));
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test('an invalid setting stops start-up with a message naming it', async () => {
    // Spawned directly because `runMain` treats an early exit as a failure, and here the exit is
    // the expected result. The environment is replaced, not extended, so settings of the calling
    // shell cannot change the outcome.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', PORT: 'eighty', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // The code is null when a signal ends the process, so the check for 1 also rules out a kill.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1);
    assert.match(stderr, /Invalid setting PORT/);
  });

  test('DEMO=1 seeds once, prints the real port and a generated password kept owner-only', async () => {
    // Resolves only once both the listening line and a line matching the pattern have been
    // printed.
    const first = await runMain({ DATA_DIR: dataDir, DEMO: '1' }, /^demo password: /);
    let password: string;
    try {
      // `runMain` asks for port 0, so a server that printed its setting instead of the port it got
      // would end in `:0` and fail the `[1-9]`.
      assert.match(first.url, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
      // The line must exist, since `runMain` waited for it. The password is kept outside the `try`
      // because both later starts are compared with it.
      password = first.lines.find((l) => l.startsWith('demo password: '))!.slice('demo password: '.length);
      assert.ok(password.length >= 12);
      assert.ok(first.lines.some((l) => l.includes('demo1@tazzle.test')));
      assert.ok(first.lines.some((l) => l.includes('unverified@tazzle.test')));
      const file = path.join(dataDir, 'demo-password');
      assert.equal(fs.readFileSync(file, 'utf8').trim(), password);
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      assert.equal(fs.statSync(file).mode & 0o077, 0);

      const ok = await login(first.url, 'demo1@tazzle.test', password);
      assert.equal(ok.status, 200);
      const { token } = (await ok.json()) as { token: string };
      // The password is the right one, so the 403 comes from the missing confirmation; a wrong
      // password gets 401, as the second start shows.
      const unconfirmed = await login(first.url, 'unverified@tazzle.test', password);
      assert.equal(unconfirmed.status, 403);
      assert.match(((await unconfirmed.json()) as { message: string }).message, /Please verify your email/);

      const active = (await (
        await fetch(`${first.url}/api/users/active`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        users: {
          name: string;
          photos: string[];
          bio: string;
          interests: string[];
          currentActivity: string;
          isOnline: boolean;
        }[];
      };
      assert.ok(active.users.length >= 10, `${active.users.length} people on the map`);
      for (const person of active.users) {
        assert.ok(
          person.photos.length >= 1 && person.bio && person.interests.length > 0 && person.currentActivity,
        );
        assert.equal(person.isOnline, true);
      }
      // Photo references are paths on the server, so they are appended to its base URL.
      const photo = await fetch(first.url + active.users[0].photos[0]);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    } finally {
      // Waits for the process to exit, even after a failed assertion, so that the next start finds
      // the data folder free.
      await stopMain(first);
    }

    const second = await runMain(
      { DATA_DIR: dataDir, DEMO: '1', DEMO_PASSWORD: 'a-new-demo-password' },
      /^demo password: /,
    );
    try {
      assert.ok(second.lines.includes('demo password: a-new-demo-password'));
      assert.equal((await login(second.url, 'demo1@tazzle.test', 'a-new-demo-password')).status, 200);
      // Uses another account than the line before, to show that the new password applies to more
      // than the first one.
      assert.equal(
        (await login(second.url, 'demo2@tazzle.test', password)).status,
        401,
        'the old password is replaced',
      );
    } finally {
      await stopMain(second);
    }

    // The number of stored photo files stands in for seeding: it is taken between the second and
    // third start and must not grow.
    const photos = () => fs.readdirSync(path.join(dataDir, 'uploads', 'photos')).length;
    const photosBefore = photos();
    const third = await runMain({ DATA_DIR: dataDir, DEMO: '1' }, /^demo password: /);
    try {
      assert.equal(photos(), photosBefore, 'no second seed');
      // Without `DEMO_PASSWORD` the first start's password is back, so the override of the second
      // start did not overwrite the kept one.
      assert.ok(third.lines.includes(`demo password: ${password}`), 'the kept password applies again');
      assert.equal((await login(third.url, 'demo3@tazzle.test', password)).status, 200);
    } finally {
      await stopMain(third);
    }
  });
});

describe('demo world', () => {
  let server: TestServer;
  before(async () => {
    // The password is fixed here because the last test signs in to seeded accounts with it.
    server = await startTestServer({ demo: true, demoTimeScale: 0.02, demoPassword: 'demo-pass-123' });
  });
  after(() => server.stop());

  test('about a dozen confirmed people and one unconfirmed account are seeded', async () => {
    const rows = await server.db.query<{ email: string; email_verified: boolean }>(
      'SELECT email, email_verified FROM users',
    );
    // The exact count holds only while this test runs first, as the later ones register users in
    // the same database. Thirteen is twelve confirmed accounts plus the unconfirmed one.
    assert.equal(rows.length, 13);
    assert.deepEqual(
      rows.filter((r) => !r.email_verified).map((r) => r.email),
      ['unverified@tazzle.test'],
    );
  });

  test('a newcomer gets two tazzles after connecting, and walkers move live', async () => {
    const user = await createUser(server, 'Newcomer');
    const center = server.config.demoCenter;
    await server.api('POST', '/api/users/location', { token: user.token, body: center });
    const socket = await connect(server, user.token);
    try {
      // Collecting starts before the wait for a walker, which may take seconds; a tazzle arriving
      // in that time would otherwise go unheard.
      const tazzles = collect<{ message: string; timestamp: number }>(socket, 'receiveTazzle');
      const moved = await nextEvent<{ userId: string; location: { lat: number; lng: number } }>(
        socket,
        'userLocationUpdate',
        () => true,
        6000,
      );
      assert.ok(server.demo!.simulatedIds.includes(moved.userId));
      // Polls for up to 100 × 20 ms, about two seconds, and stops early once two have arrived.
      for (let i = 0; i < 100 && tazzles.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(tazzles.length, 2);
      assert.ok(tazzles.every((t) => typeof t.message === 'string' && typeof t.timestamp === 'number'));
      const list = await server.api('GET', '/api/tazzles', { token: user.token });
      assert.equal(list.data.received.length, 2);

      // Reconnecting does not greet again.
      socket.close();
      const again = await connect(server, user.token);
      const more = collect(again, 'receiveTazzle');
      // That nothing arrives can only be shown by waiting a fixed time. A longer greeting delay
      // would need a longer wait here.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(more.length, 0);
      again.close();
    } finally {
      socket.close();
    }
  });

  test('a simulated person types and answers a message', async () => {
    const user = await createUser(server, 'Talker');
    const socket = await connect(server, user.token);
    try {
      const personId = server.demo!.simulatedIds[0];
      const chatId = (
        await server.api('POST', '/api/chats', { token: user.token, body: { otherUserId: personId } })
      ).data._id;
      // No acknowledgement is awaited for `joinChat`, so the short pause gives the server time to
      // handle it before the message is posted.
      socket.emit('joinChat', chatId);
      await new Promise((r) => setTimeout(r, 50));
      // Both waits are set up before the message is posted, because `nextEvent` hears only what
      // comes after it is called. The sender filter keeps the user's own message from counting as
      // the reply.
      const typing = nextEvent(socket, 'userTyping', (e) => e.userId === personId && e.isTyping === true);
      const reply = nextEvent(socket, 'newMessage', (e) => e.message.senderId === personId);
      await server.api('POST', `/api/chats/${chatId}/messages`, {
        token: user.token,
        body: { content: 'Hey there!', messageType: 'text' },
      });
      await typing;
      const answer = await reply;
      assert.equal(answer.chatId, chatId);
      assert.ok(answer.message.text.length > 0);
      const history = await server.api('GET', `/api/chats/${chatId}`, { token: user.token });
      assert.deepEqual(
        history.data.messages.map((m: { senderId: string }) => m.senderId),
        [user.id, personId],
      );
    } finally {
      socket.close();
    }
  });

  test('a demo account a real person signs in to is theirs, also after a restart', async () => {
    const user = await createUser(server, 'Writer');
    // Takes the last simulated person, so that index 0 stays simulated for the comparison below.
    const claimedId = server.demo!.simulatedIds.at(-1)!;
    const [{ email }] = await server.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [
      claimedId,
    ]);
    const owner = await server.api('POST', '/api/auth/login', {
      body: { email, password: 'demo-pass-123' },
    });
    assert.equal(owner.status, 200);
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(!server.demo!.simulatedIds.includes(claimedId));
    // Without a connection of their own they are not shown online on the world's behalf.
    const seen = await server.api('GET', `/api/users/${claimedId}`, { token: user.token });
    assert.equal(seen.data.isOnline, false);

    // Nobody answers a message in their name: only its owner could. A simulated person still does.
    const chatWith = async (otherUserId: string) =>
      (await server.api('POST', '/api/chats', { token: user.token, body: { otherUserId } })).data
        ._id as string;
    const claimedChat = await chatWith(claimedId);
    const simulatedChat = await chatWith(server.demo!.simulatedIds[0]);
    // Both chats get the same message. The simulated one is the control: once it has been
    // answered, silence in the claimed chat means something.
    for (const chatId of [claimedChat, simulatedChat])
      await server.api('POST', `/api/chats/${chatId}/messages`, {
        token: user.token,
        body: { content: 'Are you around?', messageType: 'text' },
      });
    const senders = async (chatId: string) =>
      (await server.api('GET', `/api/chats/${chatId}`, { token: user.token })).data.messages.map(
        (m: { senderId: string }) => m.senderId,
      );
    for (let i = 0; i < 200 && (await senders(simulatedChat)).length < 2; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal((await senders(simulatedChat)).length, 2, 'the simulated person answered');
    assert.deepEqual(await senders(claimedChat), [user.id]);

    // The next start of the same data folder leaves the account to its owner.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-demo-claim-'));
    try {
      // Passing `dataDir` makes `stop` leave the folder in place, so the second start sees the
      // same accounts; the test removes it itself.
      const first = await startTestServer({ dataDir, demo: true, demoPassword: 'demo-pass-123' });
      const id = first.demo!.simulatedIds[0];
      const [row] = await first.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [id]);
      assert.equal(
        (
          await first.api('POST', '/api/auth/login', {
            body: { email: row.email, password: 'demo-pass-123' },
          })
        ).status,
        200,
      );
      await new Promise((r) => setTimeout(r, 50));
      await first.stop();
      const second = await startTestServer({ dataDir, demo: true, demoPassword: 'demo-pass-123' });
      try {
        assert.ok(!second.demo!.simulatedIds.includes(id));
        // The first list had already lost the claimed id. Equal lengths therefore mean that the
        // restart neither took the account back nor added someone in its place: if twelve became
        // eleven, it stays eleven.
        assert.equal(second.demo!.simulatedIds.length, first.demo!.simulatedIds.length);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
