/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Socket } from 'socket.io-client';
import {
  collect,
  connect,
  createUser,
  flush,
  nextEvent,
  sleep,
  OpenSockets,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { defaultLimits } from '../limits.ts';

/** Positions of one person are applied at most once per interval: shortened here. */
const INTERVAL_MS = 100;
/**
 * Both suites start their server with this copy of the defaults. The pauses of `INTERVAL_MS + 50`,
 * 150 ms, lie just above the interval, so a position sent after one is not held back for coming
 * too soon.
 */
const limits = { ...defaultLimits(), positionIntervalMs: INTERVAL_MS };

/**
 * The viewer of both suites stands here, so the distances given below are also distances from the
 * viewer.
 */
const BERLIN = { lat: 52.52, lng: 13.405 };
/** About 110 m north of BERLIN: inside a hidden place bound there. */
const NEARBY = { lat: 52.521, lng: 13.405 };
/** About 1.1 km north: outside it. */
const FURTHER = { lat: 52.53, lng: 13.405 };

describe('privacy: a hidden person is hidden everywhere, positions only where the map shows them', () => {
  let server: TestServer;
  let viewer: TestUser;
  // Keeps the sockets opened through `open`, so the closing hook can end them even when a test
  // fails before its own close calls.
  const sockets = new OpenSockets();
  const open = (user: TestUser) => sockets.open(server, user);
  const report = (user: TestUser, at: { lat: number; lng: number }) =>
    server.api('POST', '/api/users/location', { token: user.token, body: at });
  const privacy = (user: TestUser, body: unknown) =>
    server.api('PUT', '/api/auth/privacy', { token: user.token, body });
  const activeIds = async (user: TestUser) =>
    (await server.api('GET', '/api/users/active', { token: user.token })).data.users.map((u: any) => u._id);
  const profileFor = async (user: TestUser, of: TestUser) =>
    (await server.api('GET', `/api/users/${of.id}`, { token: user.token })).data;

  before(async () => {
    server = await startTestServer({ limits });
    viewer = await createUser(server, 'Viewer');
    // A viewer without a position sees nobody, so without this report the checks that a subject is
    // visible at first would fail.
    await report(viewer, BERLIN);
  });
  after(async () => {
    sockets.closeAll();
    await server.stop();
  });

  /** Sets how the subject is hidden; each case starts from a visible subject. */
  const berlinMinutes = () => {
    // Gives the minutes since midnight on the Berlin clock, whatever the time zone of the machine:
    // 14:05 becomes 845. With `h23` midnight reads 00 and not 24, which keeps the result between 0
    // and 1439.
    const [h, m] = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Berlin',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date())
      .split(':')
      .map(Number);
    return h * 60 + m;
  };
  const clock = (minutes: number) => {
    // Wraps times across midnight in both directions. In JavaScript -30 % 1440 stays -30, so 1440
    // is added and the remainder taken again: 1410, which is written as 23:30.
    const v = ((minutes % 1440) + 1440) % 1440;
    return `${Math.floor(v / 60)}:${String(v % 60).padStart(2, '0')}`;
  };
  // The entries are functions so that the clock is read when the hiding is set, not when the list
  // is built. The window runs from an hour ago to an hour ahead; at 0:30 that is 23:30 to 1:30,
  // across midnight. A start time such as '1:3' must hide the person rather than show them. In the
  // last entry 'Studio' does the hiding, since the default names 'Home' and 'Work' stand for no
  // place.
  const HIDING: [string, (subject: TestUser) => Promise<unknown>][] = [
    ['privacy mode', (s) => privacy(s, { privacyMode: true })],
    [
      'the daily window',
      (s) =>
        privacy(s, {
          scheduledHiding: true,
          startTime: clock(berlinMinutes() - 60),
          endTime: clock(berlinMinutes() + 60),
        }),
    ],
    [
      'a daily window whose time cannot be read yet',
      (s) => privacy(s, { scheduledHiding: true, startTime: '1:3' }),
    ],
    ['a hidden place', (s) => privacy(s, { hiddenPlaces: ['Home', 'Work', 'Studio'] })],
  ];

  // Each way of hiding gets its own test and a new subject, so no setting carries over into the
  // next case.
  for (const [reason, hide] of HIDING) {
    test(`hidden by ${reason}: no position, city, fresh "last active" or relay from any route or event`, async () => {
      const subject = await createUser(server, 'Subject');
      await report(subject, NEARBY);
      const visible = await profileFor(viewer, subject);
      // Without this look at the visible state, the checks for missing fields further down would
      // also pass for a subject who was never shown to anyone.
      assert.deepEqual(visible.location, NEARBY, 'visible before');
      assert.equal(visible.currentCity, 'Berlin');
      assert.ok((await activeIds(viewer)).includes(subject.id));
      // A tazzle from the subject, so that the tazzle list embeds them.
      const subjectSocket = await open(subject);
      subjectSocket.emit('sendTazzle', { toUserId: viewer.id, fromUserId: subject.id });
      // Waits until the tazzle is confirmed, so it exists before the subject hides. Listening
      // after the emit is early enough, because no event can be handled before this synchronous
      // stretch of code ends.
      await nextEvent(subjectSocket, 'tazzleSent');

      await hide(subject);
      const viewerSocket = await open(viewer);
      const relayed = collect(viewerSocket, 'userLocationUpdate');
      // Without this pause the update could be dropped merely for following the last position too
      // closely, and the missing relay would prove nothing about hiding.
      await sleep(INTERVAL_MS + 50);
      // A move of about 7 m: a changed position that still lies inside the hidden place bound at
      // NEARBY.
      subjectSocket.emit('updateLocation', { lat: NEARBY.lat, lng: NEARBY.lng + 0.0001, accuracy: 5 });
      // No event is expected, so there is nothing to await; a wrong relay gets this time to show
      // up.
      await sleep(300);
      await flush(viewerSocket);
      assert.deepEqual(
        relayed.filter((e: any) => e.userId === subject.id),
        [],
        'no relay',
      );

      const hidden = await profileFor(viewer, subject);
      assert.equal(hidden.location, undefined);
      assert.equal(hidden.currentCity, undefined);
      // The subject has connected and sent a position since the first look, and neither may show
      // in the time others see.
      assert.equal(hidden.lastActive, visible.lastActive, '"last active" does not move on while hidden');
      assert.ok(!(await activeIds(viewer)).includes(subject.id));
      const tazzles = (await server.api('GET', '/api/tazzles', { token: viewer.token })).data;
      // The tazzle itself stays in the viewer's list with its sender; only the sender's position
      // is left out.
      const received = tazzles.received.find((t: any) => t.fromUser._id === subject.id);
      assert.equal(received.fromUser.location, undefined);
      // The own profile keeps everything.
      const own = (await server.api('GET', '/api/auth/profile', { token: subject.token })).data;
      assert.equal(own.currentCity, 'Berlin');
      assert.ok(own.location);
      subjectSocket.close();
      viewerSocket.close();
    });
  }

  test('another person’s position is given only when the map would show them', async () => {
    const [far, stale, blind] = await Promise.all([
      createUser(server, 'Far'),
      createUser(server, 'Stale'),
      createUser(server, 'Blind'),
    ]);
    await report(far, { lat: -33.87, lng: 151.21 });
    await report(stale, NEARBY);
    // Ages only the time of the position. Stale is still near the viewer, so age is the one reason
    // left to leave them out, as distance is for Far.
    await server.db.query("UPDATE users SET location_at = now() - interval '3 days' WHERE id = $1", [
      stale.id,
    ]);
    for (const subject of [far, stale]) {
      assert.equal((await profileFor(viewer, subject)).location, undefined, subject.name);
      assert.ok(!(await activeIds(viewer)).includes(subject.id), subject.name);
    }
    // A viewer who never reported a position sees nobody, in the list or live.
    const near = await createUser(server, 'Near');
    await report(near, NEARBY);
    // Near stands close to where the viewer is, but Blind has no position from which nearness
    // could be judged.
    assert.deepEqual(await activeIds(blind), []);
    assert.equal((await profileFor(blind, near)).location, undefined);
    const blindSocket = await open(blind);
    const relayed = collect(blindSocket, 'userLocationUpdate');
    const nearSocket = await open(near);
    nearSocket.emit('updateLocation', { ...NEARBY, accuracy: 5 });
    const viewerSocket = await open(viewer);
    await sleep(INTERVAL_MS + 50);
    const seen = nextEvent(viewerSocket, 'userLocationUpdate', (e) => e.userId === near.id);
    nearSocket.emit('updateLocation', { lat: NEARBY.lat + 0.0002, lng: NEARBY.lng, accuracy: 5 });
    // The viewer receiving this move, about 22 m north, proves that the relay has taken place.
    // Only then does an empty list for Blind mean something and not merely that the check came too
    // early.
    await seen;
    await flush(blindSocket);
    assert.deepEqual(relayed, []);
    for (const socket of [blindSocket, nearSocket, viewerSocket]) socket.close();
  });

  test('"userOnline" and "userOffline" reach conversation partners and map viewers, not strangers', async () => {
    const [subject, partner, stranger] = await Promise.all([
      createUser(server, 'Comes online'),
      createUser(server, 'Partner'),
      createUser(server, 'Stranger'),
    ]);
    await report(subject, NEARBY);
    await report(stranger, { lat: 48.8566, lng: 2.3522 });
    // Each watcher stands for one case: the partner has a chat but never reported a position, the
    // viewer has a position nearby but no chat, and the stranger has a position far away and no
    // chat.
    await server.api('POST', '/api/chats', { token: partner.token, body: { otherUserId: subject.id } });
    const watchers = await Promise.all([open(partner), open(viewer), open(stranger)]);
    // The collectors are attached before the subject connects. Their order, partner, viewer,
    // stranger, is the order of the numbers expected below.
    const heard = watchers.map((socket) => collect<{ userId: string }>(socket, 'userOnline'));
    const left = watchers.map((socket) => collect<{ userId: string }>(socket, 'userOffline'));
    const socket = await open(subject);
    // Leaves time for the online notice to go out before the connection ends, so that both notices
    // can be counted.
    await sleep(200);
    socket.close();
    await sleep(200);
    for (const w of watchers) await flush(w);
    // Counts the subject's events only, since the watchers' own coming and going may cause some as
    // well.
    const of = (list: { userId: string }[]) => list.filter((e) => e.userId === subject.id).length;
    assert.deepEqual(heard.map(of), [1, 1, 0], 'online: partner, map viewer, stranger');
    assert.deepEqual(left.map(of), [1, 1, 0], 'offline: partner, map viewer, stranger');
    for (const w of watchers) w.close();
  });
});

describe('hidden places bind to the position where their name is added', () => {
  let server: TestServer;
  let viewer: TestUser;
  before(async () => {
    server = await startTestServer({ limits });
    viewer = await createUser(server, 'Viewer');
    await server.api('POST', '/api/users/location', { token: viewer.token, body: BERLIN });
  });
  after(() => server.stop());

  // Waits out the interval first so that the position is accepted, then waits again because
  // nothing confirms that it was applied. The list and the relay can be checked once this returns.
  const move = async (socket: Socket, at: { lat: number; lng: number }) => {
    await sleep(INTERVAL_MS + 50);
    socket.emit('updateLocation', { ...at, accuracy: 10 });
    await sleep(300);
  };
  // Asks as the viewer, whose position stays at BERLIN throughout, so a change in the answer comes
  // from the user's own position or settings.
  const listed = async (user: TestUser) =>
    (await server.api('GET', '/api/users/active', { token: viewer.token })).data.users.some(
      (u: any) => u._id === user.id,
    );
  const places = (user: TestUser, hiddenPlaces: string[]) =>
    server.api('PUT', '/api/auth/privacy', { token: user.token, body: { hiddenPlaces } });

  test('inside the place the person is left out of the list and the relay; outside and after removal they are back', async () => {
    const user = await createUser(server, 'Homebody');
    const socket = await connect(server, user.token);
    const watcher = await connect(server, viewer.token);
    const relayed = collect<{ userId: string; location: { lat: number } }>(watcher, 'userLocationUpdate');
    await move(socket, BERLIN);
    assert.equal(await listed(user), true, 'the default names "Home" and "Work" are names only');

    const saved = await places(user, ['Home', 'Work', 'Flat']);
    assert.deepEqual(saved.data.settings.hiddenPlaces, ['Home', 'Work', 'Flat'], 'the answer keeps its form');
    assert.equal(await listed(user), false, 'hidden at the place just added');
    // Drops the relay of the first move. The array is emptied in place because the collector goes
    // on adding to this same one.
    relayed.length = 0;
    await move(socket, NEARBY);
    await flush(watcher);
    assert.deepEqual(
      relayed.filter((e) => e.userId === user.id),
      [],
      'no relay inside the place',
    );
    assert.equal(await listed(user), false, 'still inside 110 m away');

    await move(socket, FURTHER);
    await flush(watcher);
    // Exactly one: the move to NEARBY left nothing behind, and the move to FURTHER adds a single
    // relay.
    assert.equal(relayed.filter((e) => e.userId === user.id).length, 1, 'relayed again outside');
    assert.equal(await listed(user), true);

    // Saving the same list again keeps the place where it was.
    await places(user, ['Flat', 'Home', 'Work']);
    // The list was saved again while the user stood at FURTHER. Had 'Flat' been bound anew, it
    // would now lie about 1 km from NEARBY and the user would be visible here.
    await move(socket, NEARBY);
    assert.equal(await listed(user), false, 'the place stayed at the first position');
    await places(user, ['Home', 'Work']);
    // No new position is sent in between, so removing the name has to take effect on the position
    // already stored.
    assert.equal(await listed(user), true, 'removing the name removes the place');
    socket.close();
    watcher.close();
  });

  test('a name added before any position is known binds to the next position reported', async () => {
    const user = await createUser(server, 'Newcomer');
    // There is no position yet to bind 'Parents' to, so the name has to wait for the first report.
    await places(user, ['Home', 'Work', 'Parents']);
    const socket = await connect(server, user.token);
    await move(socket, FURTHER);
    assert.equal(await listed(user), false, 'bound to the first position');
    await move(socket, BERLIN);
    assert.equal(await listed(user), true, 'away from it, visible');
    // The place must still be where the first report put it. If the name had followed the later
    // report from BERLIN, the user would be visible back at FURTHER.
    await move(socket, FURTHER);
    assert.equal(await listed(user), false, 'back inside');
    socket.close();
  });
});
