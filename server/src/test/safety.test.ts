/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  collect,
  createUser,
  flush,
  nextEvent,
  OpenSockets,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { defaultLimits } from '../limits.ts';

/**
 * Two folders up from `src/test`, the server's root. The report command runs with this as its
 * working directory, so its relative path `src/reports-cli.ts` resolves wherever the tests are
 * started from.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The promise resolves to the child's `stdout` and `stderr` and rejects when the child exits with
 * a non-zero code. The rejection's message includes what the child wrote to stderr, which lets a
 * test match the command's error text.
 */
const run = promisify(execFile);

/** Positions are applied at most once per interval: shortened here; reports: 3 an hour. */
const limits = { ...defaultLimits(), positionIntervalMs: 50, tazzleCooldownSeconds: 0, reportsPerHour: 3 };
const BERLIN = { lat: 52.52, lng: 13.405 };
/**
 * 0.001 degrees off on both axes, roughly 130 metres from `BERLIN`: close enough that the two
 * people list each other as active.
 */
const NEAR = { lat: 52.521, lng: 13.406 };

// The tests here share one server, two people and one chat, and run in order. Each test that
// blocks between Alma and Bruno must lift the block again, because the next one starts from the
// two seeing each other.
describe('blocks: both ways and everywhere', () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let chatId: string;
  const sockets = new OpenSockets();
  const open = (user: TestUser) => sockets.open(server, user);
  // Reads `server` at call time, so it keeps working after the restart test puts a new server in
  // that variable.
  const api = (user: TestUser, method: string, url: string, body?: unknown) =>
    server.api(method, url, { token: user.token, body });
  const activeIds = async (user: TestUser) =>
    (await api(user, 'GET', '/api/users/active')).data.users.map((u: any) => u._id);
  // Sent and received are merged, so the same assertion fits the sender and the receiver of a
  // tazzle.
  const tazzleIds = async (user: TestUser) => {
    const { sent, received } = (await api(user, 'GET', '/api/tazzles')).data;
    return [...sent, ...received].map((t: any) => t._id);
  };
  const chatIds = async (user: TestUser) =>
    (await api(user, 'GET', '/api/chats')).data.map((c: any) => c._id);

  // Both positions are posted over HTTP first, as the active lists are checked before any socket
  // is opened. Bruno writes the first message, which also shows that he can post to the chat
  // before any block.
  before(async () => {
    server = await startTestServer({ limits });
    a = await createUser(server, 'Alma');
    b = await createUser(server, 'Bruno');
    await api(a, 'POST', '/api/users/location', BERLIN);
    await api(b, 'POST', '/api/users/location', NEAR);
    chatId = (await api(a, 'POST', '/api/chats', { otherUserId: b.id })).data._id;
    assert.equal((await api(b, 'POST', `/api/chats/${chatId}/messages`, { content: 'hi' })).status, 201);
  });
  // Sockets go first, then the server, then its folder. `force` keeps the removal from failing if
  // the folder is already gone.
  after(async () => {
    sockets.closeAll();
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  test('before the block they see each other everywhere', async () => {
    assert.deepEqual(await activeIds(a), [b.id]);
    assert.deepEqual(await activeIds(b), [a.id]);
    assert.deepEqual(await chatIds(b), [chatId]);
  });

  test('a block hides each from the other in every place, and lifting it brings them back', async () => {
    let aSocket = await open(a);
    const bSocket = await open(b);
    aSocket.emit('updateLocation', { ...BERLIN, accuracy: 5 });
    bSocket.emit('updateLocation', { ...NEAR, accuracy: 5 });
    await flush(aSocket);
    await flush(bSocket);
    // The wait is set up before the emit, so a quick answer cannot slip past. The same order is
    // kept for each `nextEvent` below.
    const tazzled = nextEvent(bSocket, 'tazzleSent');
    bSocket.emit('sendTazzle', { toUserId: a.id, fromUserId: b.id });
    const tazzleId = (await tazzled)._id;
    assert.deepEqual(await tazzleIds(a), [tazzleId]);
    await flush(aSocket);

    const blocked = await api(a, 'POST', '/api/blocks', { userId: b.id });
    assert.equal(blocked.status, 200);
    assert.deepEqual(
      (await api(a, 'GET', '/api/blocks')).data.users.map((u: any) => [u._id, u.name]),
      [[b.id, 'Bruno']],
    );
    // The blocked person's list of blocks is their own (empty): they are not told.
    assert.deepEqual((await api(b, 'GET', '/api/blocks')).data.users, []);

    // The answer for an id that belongs to nobody is the yardstick: a blocked profile must match
    // it in status and body, so that the reply does not reveal the block.
    const unknown = await api(b, 'GET', '/api/users/000000000000000000000000');
    for (const [viewer, subject] of [
      [a, b],
      [b, a],
    ]) {
      assert.deepEqual(await activeIds(viewer), [], `${viewer.name} still lists ${subject.name}`);
      const profile = await api(viewer, 'GET', `/api/users/${subject.id}`);
      assert.deepEqual([profile.status, profile.data], [unknown.status, unknown.data]);
      assert.deepEqual(await tazzleIds(viewer), []);
      assert.deepEqual(await chatIds(viewer), []);
      assert.equal((await api(viewer, 'GET', `/api/chats/${chatId}`)).status, 404);
      const post = await api(viewer, 'POST', `/api/chats/${chatId}/messages`, { content: 'still there?' });
      assert.equal(post.status, 404);
      // Opening a chat anew must fail too, otherwise it would be a way back into the conversation
      // that was just hidden.
      assert.equal((await api(viewer, 'POST', '/api/chats', { otherUserId: subject.id })).status, 404);
    }

    // Tazzles are refused both ways, as for a person who does not exist.
    for (const [socket, from, to] of [
      [aSocket, a, b],
      [bSocket, b, a],
    ] as const) {
      const refused = nextEvent(socket, 'tazzleError');
      socket.emit('sendTazzle', { toUserId: to.id, fromUserId: from.id });
      assert.equal((await refused).message, 'That person was not found.');
    }

    // The relay, typing and presence stop both ways.
    const toA = collect(aSocket, 'userLocationUpdate');
    // These arrays fill as events arrive and are compared only at the end. They must be attached
    // before the emits below, or a leaked event could go unrecorded and the check would pass
    // wrongly.
    const toB = collect(bSocket, 'userLocationUpdate');
    const typingAtA = collect(aSocket, 'userTyping');
    const onlineAtB = collect(bSocket, 'userOnline');
    const offlineAtB = collect(bSocket, 'userOffline');
    aSocket.emit('updateLocation', { lat: BERLIN.lat + 0.0001, lng: BERLIN.lng, accuracy: 5 });
    bSocket.emit('updateLocation', { lat: NEAR.lat + 0.0001, lng: NEAR.lng, accuracy: 5 });
    bSocket.emit('typing', { chatId });
    // Joining is the one step here that gets an explicit refusal. It is emitted after the position
    // and typing events on the same socket, so those have been sent by the time the error arrives.
    const chatRefused = nextEvent(bSocket, 'chatError');
    bSocket.emit('joinChat', chatId);
    assert.equal((await chatRefused).chatId, chatId);
    await flush(aSocket);
    // Closing and reopening Alma's socket would normally tell Bruno that she went offline and came
    // online; `onlineAtB` and `offlineAtB` must stay empty through both.
    aSocket.close();
    aSocket = await open(a);
    await flush(aSocket);
    await flush(bSocket);
    assert.deepEqual([toA, toB, typingAtA, onlineAtB, offlineAtB], [[], [], [], [], []]);

    // Only the blocker lifts the block.
    assert.equal((await api(b, 'DELETE', `/api/blocks/${a.id}`)).status, 404);
    assert.equal((await api(a, 'DELETE', `/api/blocks/${b.id}`)).status, 200);
    assert.deepEqual(await activeIds(a), [b.id]);
    assert.deepEqual(await activeIds(b), [a.id]);
    assert.equal((await api(b, 'GET', `/api/users/${a.id}`)).data.name, 'Alma');
    // The same tazzle and chat ids return, so the block only hid them and deleted nothing.
    assert.deepEqual(await tazzleIds(a), [tazzleId]);
    assert.deepEqual(await chatIds(a), [chatId]);
    // Presence is announced on connecting, so Alma has to reconnect for Bruno to get a fresh
    // `userOnline`. The filters on her id keep another person's event from satisfying the wait.
    aSocket.close();
    const online = nextEvent(bSocket, 'userOnline', (e) => e.userId === a.id);
    aSocket = await open(a);
    await online;
    const seen = nextEvent(bSocket, 'userLocationUpdate', (e) => e.userId === a.id);
    aSocket.emit('updateLocation', { lat: BERLIN.lat + 0.0002, lng: BERLIN.lng, accuracy: 5 });
    await seen;
    assert.equal((await api(b, 'POST', `/api/chats/${chatId}/messages`, { content: 'back' })).status, 201);
  });

  test('a block cannot be answered with a block: to the blocked person the blocker does not exist', async () => {
    await api(a, 'POST', '/api/blocks', { userId: b.id });
    const answered = await api(b, 'POST', '/api/blocks', { userId: a.id });
    assert.deepEqual([answered.status, answered.data.message], [404, 'User not found.']);
    assert.deepEqual(await activeIds(a), []);
    await api(a, 'DELETE', `/api/blocks/${b.id}`);
    // Bruno's attempt must have stored nothing: had it created a block of its own, lifting Alma's
    // would not bring him back to her list.
    assert.deepEqual(await activeIds(a), [b.id]);
    assert.equal((await api(b, 'GET', `/api/users/${a.id}`)).status, 200);
  });

  test('blocks survive a restart of the server', async () => {
    // Taken before closing, because the second server has to start on the same folder to find the
    // stored blocks. The tokens issued earlier are used again after the restart as well.
    const dataDir = server.dataDir;
    const c = await createUser(server, 'Cleo');
    await api(c, 'POST', '/api/blocks', { userId: a.id });
    await server.close();
    server = await startTestServer({ limits, dataDir });
    assert.equal((await api(a, 'GET', `/api/users/${c.id}`)).status, 404);
    // The control case: Cleo blocked only Alma, so Bruno's profile still opens for her.
    assert.equal((await api(c, 'GET', `/api/users/${b.id}`)).status, 200);
  });

  test('refusals: oneself, unknown people, bad bodies', async () => {
    const cases: [string, unknown, number][] = [
      ['oneself', { userId: a.id }, 400],
      ['unknown', { userId: 'nobody' }, 404],
      ['no userId', {}, 400],
    ];
    for (const [name, body, status] of cases) {
      const answer = await api(a, 'POST', '/api/blocks', body);
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.data.message, 'string');
    }
  });
});

describe('reports: what they point at, rates, the operator command', () => {
  let server: TestServer;
  let reporter: TestUser;
  let other: TestUser;
  let third: TestUser;
  let messageId: string;
  let thirdsMessageId: string;

  before(async () => {
    server = await startTestServer({ limits });
    reporter = await createUser(server, 'Rita');
    other = await createUser(server, 'Otto');
    third = await createUser(server, 'Tess');
    const chat = (
      await server.api('POST', '/api/chats', { token: reporter.token, body: { otherUserId: other.id } })
    ).data._id;
    messageId = (
      await server.api('POST', `/api/chats/${chat}/messages`, {
        token: other.token,
        body: { content: 'go away' },
      })
    ).data._id;
    const theirs = (
      await server.api('POST', '/api/chats', { token: third.token, body: { otherUserId: other.id } })
    ).data._id;
    // Otto wrote this message too, so a report citing it can fail only because Rita is not in that
    // conversation, not because the author is wrong.
    thirdsMessageId = (
      await server.api('POST', `/api/chats/${theirs}/messages`, {
        token: other.token,
        body: { content: 'x' },
      })
    ).data._id;
  });
  after(() => server.stop());

  const report = (body: unknown) => server.api('POST', '/api/reports', { token: reporter.token, body });
  // Runs the operator command as a separate process on the test server's data folder. The current
  // environment is passed on, with only `DATA_DIR` replaced.
  const command = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/reports-cli.ts', ...args], {
      cwd: SERVER_ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir },
    });

  test('bad reports are refused and store nothing', async () => {
    const otherPhoto = (await server.api('GET', `/api/users/${other.id}`, { token: reporter.token })).data
      .photos[0];
    const cases: [string, unknown, number][] = [
      ['no reason', { userId: other.id }, 400],
      ['a reason not in the list', { userId: other.id, reason: 'boring' }, 400],
      ['oneself', { userId: reporter.id, reason: 'spam' }, 400],
      ['an unknown person', { userId: 'nobody', reason: 'spam' }, 404],
      ['text too long', { userId: other.id, reason: 'other', text: 'x'.repeat(1001) }, 400],
      [
        'a message of a conversation the reporter is not in',
        { userId: other.id, reason: 'spam', messageId: thirdsMessageId },
        404,
      ],
      ['a message the person did not send', { userId: third.id, reason: 'spam', messageId }, 404],
      ['a photo that is not theirs', { userId: third.id, reason: 'fake_profile', photo: otherPhoto }, 404],
    ];
    // Eight refusals against a limit of three an hour: none may use up the allowance, since the
    // next test still files three reports with the same account.
    for (const [name, body, status] of cases) {
      assert.equal((await report(body)).status, status, name);
    }
    // `--all` includes resolved reports, so an empty list means that nothing was stored at all.
    const { stdout } = await command('--json', '--all');
    assert.deepEqual(JSON.parse(stdout).reports, []);
  });

  test('a report keeps what it points at; the command lists and resolves it; the rate holds', async () => {
    const photo = (await server.api('GET', `/api/users/${other.id}`, { token: reporter.token })).data
      .photos[0];
    const first = await report({ userId: other.id, reason: 'harassment', text: 'Rude.', messageId });
    assert.equal(first.status, 201);
    assert.equal(
      (await report({ userId: other.id, reason: 'fake_profile', photo: server.url + photo })).status,
      201,
    );

    // Reports come back in the order they were filed. The message text is there although the
    // report sent only its id, and the photo sent as a full URL is listed as the server's own
    // path.
    const listed = JSON.parse((await command('--json')).stdout).reports;
    assert.deepEqual(
      listed.map((r: any) => [
        r.reason,
        r.reported.name,
        r.reporter.id,
        r.text,
        r.message?.text ?? null,
        r.photo,
      ]),
      [
        ['harassment', 'Otto', reporter.id, 'Rude.', 'go away', null],
        ['fake_profile', 'Otto', reporter.id, null, null, photo],
      ],
    );
    const readable = (await command()).stdout;
    assert.match(readable, new RegExp(`${first.data.reportId}  open .* harassment`));
    assert.match(readable, /message: .*"go away"/);

    assert.match((await command('resolve', first.data.reportId, 'warned')).stdout, /resolved/);
    // Resolving twice is an error: the command exits with a failure, which rejects the promise.
    // Without `--all` the listing then holds only the open report, 2 - 1 = 1.
    await assert.rejects(command('resolve', first.data.reportId), /No open report/);
    assert.equal(JSON.parse((await command('--json')).stdout).reports.length, 1);
    const all = JSON.parse((await command('--json', '--all')).stdout).reports;
    assert.deepEqual(
      all.map((r: any) => [r.status, r.resolution]),
      [
        ['resolved', 'warned'],
        ['open', null],
      ],
    );

    // Three an hour (the setting here): the fourth is refused.
    assert.equal((await report({ userId: third.id, reason: 'spam' })).status, 201);
    // Harassment, fake profile and spam make three. Resolving the first did not give its place
    // back, so this one gets 429.
    const flood = await report({ userId: third.id, reason: 'spam' });
    assert.equal(flood.status, 429);
  });

  test('the command opens the data folder itself when no server runs', async () => {
    await server.close();
    const all = JSON.parse((await command('--json', '--all')).stdout).reports;
    // The three accepted reports; the one refused for the rate left no record.
    assert.equal(all.length, 3);
  });
});
