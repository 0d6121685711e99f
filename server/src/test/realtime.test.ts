/*
 * Drives the socket channel together with the REST API: the handshake, presence, tazzles, chat
 * rooms and the relay of positions. The first suite shares one server and three users, so counts
 * and positions carry over between its tests. The last two suites start their own server with a
 * short position interval and wrap its database query function, to slow down or record position
 * writes. Throughout, listeners are attached before the action that triggers the event, and a
 * check that nothing arrived first waits for pending events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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

/** These tests tazzle the same person again and again: no cooldown between. */
const limits = { ...defaultLimits(), tazzleCooldownSeconds: 0 };

describe('realtime channel', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let cas: TestUser;
  // Sockets opened through here are closed together at the end, including those of a test that
  // failed before its own close calls.
  const sockets = new OpenSockets();
  const open = (user: TestUser) => sockets.open(server, user);

  before(async () => {
    server = await startTestServer({ limits });
    [ann, ben, cas] = await Promise.all([
      createUser(server, 'Ann'),
      createUser(server, 'Ben'),
      createUser(server, 'Cas'),
    ]);
  });
  after(async () => {
    sockets.closeAll();
    await server.stop();
  });

  test('the handshake refuses a missing, forged or unknown token', async () => {
    // The signature's first character changed: every bit of it counts (the last one's low bits do not,
    // so changing the end of a token may leave its signature as it was).
    const dot = ann.token.lastIndexOf('.') + 1;
    // Swaps the character just after the last dot. An A becomes B and anything else becomes A, so
    // the result differs from the real token in each case.
    const forged = ann.token.slice(0, dot) + (ann.token[dot] === 'A' ? 'B' : 'A') + ann.token.slice(dot + 1);
    // Undefined and the empty string stand for a missing token, the others for one that cannot be
    // read and one with a false signature; all must fail the same way.
    for (const token of [undefined, '', 'nonsense', forged]) {
      await assert.rejects(connect(server, token), /Unauthorized/);
    }
  });

  test('online while at least one socket is open: userOnline and userOffline reach others once', async () => {
    // Presence reaches conversation partners (and map viewers): Cas and Ben share a conversation.
    await server.api('POST', '/api/chats', { token: cas.token, body: { otherUserId: ben.id } });
    // Cas has to be connected before Ben comes online, or the event to be counted would already be
    // gone.
    const watcher = await open(cas);
    const online = collect<{ userId: string }>(watcher, 'userOnline');
    const offline = collect<{ userId: string }>(watcher, 'userOffline');
    const first = await open(ben);
    const second = await open(ben);
    // An exact count needs this wait: a second userOnline still on its way would otherwise go
    // unnoticed.
    await flush(watcher);
    assert.deepEqual(
      online.filter((e) => e.userId === ben.id),
      [{ userId: ben.id }],
    );
    assert.equal((await server.api('GET', `/api/users/${ben.id}`, { token: cas.token })).data.isOnline, true);
    first.close();
    // No event marks "nothing happened", so a fixed pause gives the server time to handle the
    // closed socket before the absence is checked.
    await sleep(100);
    assert.equal(
      offline.filter((e) => e.userId === ben.id).length,
      0,
      'still online through the second socket',
    );
    // Closing the last socket is what makes Ben offline. The filter ignores the same event about
    // other people.
    const gone = nextEvent(watcher, 'userOffline', (e) => e.userId === ben.id);
    second.close();
    await gone;
    assert.equal(
      (await server.api('GET', `/api/users/${ben.id}`, { token: cas.token })).data.isOnline,
      false,
    );
    watcher.close();
  });

  test('sendTazzle delivers receiveTazzle with message and timestamp, and both lists show it', async () => {
    const sender = await open(ann);
    const recipient = await open(ben);
    const received = nextEvent(recipient, 'receiveTazzle');
    const before = Date.now();
    sender.emit('sendTazzle', {
      toUserId: ben.id,
      fromUserId: ann.id,
      recipientName: 'Ben',
      message: 'Hi there',
    });
    const event = await received;
    assert.equal(event.message, 'Hi there');
    assert.equal(typeof event.timestamp, 'number');
    // One second of slack on either side, so a small difference in how the times are taken does
    // not fail the test.
    assert.ok(event.timestamp >= before - 1000 && event.timestamp <= Date.now() + 1000);

    // The second tazzle has neither message nor recipient name; the server fills in the waving
    // hand and needs no name.
    const withoutMessage = nextEvent(recipient, 'receiveTazzle');
    sender.emit('sendTazzle', { toUserId: ben.id, fromUserId: ann.id });
    assert.equal((await withoutMessage).message, '👋');

    const benList = await server.api('GET', '/api/tazzles', { token: ben.token });
    assert.equal(benList.data.received.length, 2);
    assert.equal(benList.data.received[0].message, '👋', 'newest first');
    assert.equal(benList.data.received[0].fromUser._id, ann.id);
    assert.equal(benList.data.received[0].toUser._id, ben.id);
    assert.equal(benList.data.received[0].isRead, false);
    assert.ok(!Number.isNaN(Date.parse(benList.data.received[0].timestamp)));
    const annList = await server.api('GET', '/api/tazzles', { token: ann.token });
    assert.equal(annList.data.sent.length, 2);
    assert.equal(annList.data.received.length, 0);

    // The list is newest first, so index 1 is the older tazzle, "Hi there".
    const id = benList.data.received[1]._id;
    // Ann sent it, so she can see it, yet to her this request is answered as if there were no such
    // tazzle.
    assert.equal(
      (await server.api('PUT', `/api/tazzles/${id}/read`, { token: ann.token })).status,
      404,
      'only the recipient marks read',
    );
    assert.equal((await server.api('PUT', `/api/tazzles/${id}/read`, { token: ben.token })).status, 200);
    const after = await server.api('GET', '/api/tazzles', { token: ben.token });
    assert.equal(after.data.received.find((t: { _id: string }) => t._id === id).isRead, true);

    // Counts Ann's whole history, so it relies on no earlier test having sent a tazzle from or to
    // her.
    const profile = await server.api('GET', `/api/users/${ann.id}`, { token: ben.token });
    assert.equal(profile.data.tazzlesSentCount, 2);
    assert.equal(profile.data.tazzlesReceivedCount, 0);

    // Removing it from one list keeps it in the other.
    assert.equal((await server.api('DELETE', `/api/tazzles/${id}`, { token: ben.token })).status, 200);
    // Ben is down to one of two while Ann still has both.
    assert.equal((await server.api('GET', '/api/tazzles', { token: ben.token })).data.received.length, 1);
    assert.equal((await server.api('GET', '/api/tazzles', { token: ann.token })).data.sent.length, 2);
    sender.close();
    recipient.close();
  });

  test('a tazzle as someone else, to oneself or to nobody is refused with tazzleError', async () => {
    const sender = await open(ann);
    const recipient = await open(ben);
    const delivered = collect(recipient, 'receiveTazzle');
    // Each payload breaks a different rule: a sender other than the signed-in user, oneself as
    // recipient, an unknown recipient, a message of 201 characters, and something that is not an
    // object at all.
    const cases = [
      { toUserId: ben.id, fromUserId: cas.id, message: 'spoofed' },
      { toUserId: ann.id, fromUserId: ann.id, message: 'me' },
      { toUserId: 'no-such-user', fromUserId: ann.id, message: 'ghost' },
      { toUserId: ben.id, fromUserId: ann.id, message: 'x'.repeat(201) },
      'not an object',
    ];
    // Sent one at a time, each with its own listener, so an error belongs to the payload just sent
    // and a missing answer shows up at once.
    for (const payload of cases) {
      const error = nextEvent<{ message: string }>(sender, 'tazzleError');
      sender.emit('sendTazzle', payload);
      const { message } = await error;
      assert.equal(typeof message, 'string');
      assert.ok(message.length > 0);
    }
    await flush(recipient);
    assert.equal(delivered.length, 0);
    const list = await server.api('GET', '/api/tazzles', { token: ben.token });
    // Being refused must also mean not being stored; Ben's list is checked and not just his
    // socket.
    assert.ok(
      !list.data.received.some((t: { message: string }) => ['spoofed', 'me', 'ghost'].includes(t.message)),
    );
    sender.close();
    recipient.close();
  });

  test('chat: members join the room, messages arrive as newMessage and chatNotification, typing and reactions relay', async () => {
    const chat = await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } });
    assert.equal(chat.status, 200);
    const chatId = chat.data._id;
    // Asking from Ben's side must find the existing conversation, not open a second one between
    // the same two people.
    const again = await server.api('POST', '/api/chats', { token: ben.token, body: { otherUserId: ann.id } });
    assert.equal(again.data._id, chatId, 'the same conversation from either side');

    // Ben has reported a position near Ann's; a viewer without a position sees nobody.
    await server.api('POST', '/api/users/location', { token: ben.token, body: { lat: 52.52, lng: 13.4 } });
    const a = await open(ann);
    const b = await open(ben);
    const c = await open(cas);
    a.emit('joinChat', chatId);
    b.emit('joinChat', chatId);
    // Waiting for the refusal makes sure the server has dealt with Cas's attempt before messages
    // are posted; otherwise silence on his socket would prove nothing.
    const refused = nextEvent(c, 'chatError');
    c.emit('joinChat', chatId);
    await refused;
    const outsider = collect(c, 'newMessage');
    const outsiderTyping = collect(c, 'userTyping');
    // Both joins must have been handled before the message is posted, as a room event reaches
    // those in the room at that moment.
    await flush(a);
    await flush(b);

    // One message reaches Ben twice: as newMessage because he is in the room, and as
    // chatNotification with what a list of chats needs.
    const inRoom = nextEvent(b, 'newMessage');
    const notified = nextEvent(b, 'chatNotification');
    const posted = await server.api('POST', `/api/chats/${chatId}/messages`, {
      token: ann.token,
      body: { content: '  Hello Ben  ', messageType: 'text' },
    });
    assert.equal(posted.status, 201);
    // The spaces around the text are gone, so content is trimmed before it is stored and sent on.
    assert.equal(posted.data.text, 'Hello Ben');
    assert.equal(posted.data.senderId, ann.id);
    assert.equal(posted.data.type, 'text');
    const live = await inRoom;
    assert.equal(live.chatId, chatId);
    assert.equal(live.message._id, posted.data._id);
    const note = await notified;
    assert.equal(note.chatId, chatId);
    assert.equal(note.message.text, 'Hello Ben');
    // The chat is described from the recipient's side: for Ben the other user is Ann.
    assert.equal(note.chat.otherUser._id, ann.id);
    assert.equal(note.chat.otherUser.name, 'Ann');
    assert.deepEqual(note.chat.otherUser.photos.length, 1);
    assert.equal(note.chat.lastMessage.content, 'Hello Ben');
    assert.ok(note.senderPhotoUrl.startsWith(server.url + '/uploads/'));

    // Start and stop arrive under the same event name and differ in isTyping alone, so each
    // listener filters on that flag.
    const typing = nextEvent(b, 'userTyping', (e) => e.isTyping === true);
    a.emit('typing', { chatId });
    assert.deepEqual(await typing, { chatId, userId: ann.id, isTyping: true });
    const stopped = nextEvent(b, 'userTyping', (e) => e.isTyping === false);
    a.emit('stopTyping', { chatId });
    assert.equal((await stopped).userId, ann.id);
    c.emit('typing', { chatId });

    const messageId = posted.data._id;
    const react = (token: string, emoji: string) =>
      server.api('POST', `/api/chats/${chatId}/messages/${encodeURIComponent(messageId)}/reactions`, {
        token,
        body: { emoji },
      });
    // Ann listens while Ben reacts, so this covers the relay to the other member.
    const reactionEvent = nextEvent(a, 'messageReaction');
    assert.deepEqual((await react(ben.token, '❤️')).data.reactions, [{ userId: ben.id, emoji: '❤️' }]);
    assert.deepEqual(await reactionEvent, {
      chatId,
      messageId,
      reactions: [{ userId: ben.id, emoji: '❤️' }],
    });
    // A person has at most one reaction on a message. Ann's joins Ben's, giving two entries in the
    // order they were made; Ben's next emoji takes over his first place, and repeating it leaves
    // Ann's entry alone.
    assert.deepEqual((await react(ann.token, '😂')).data.reactions, [
      { userId: ben.id, emoji: '❤️' },
      { userId: ann.id, emoji: '😂' },
    ]);
    assert.deepEqual(
      (await react(ben.token, '👍')).data.reactions,
      [
        { userId: ben.id, emoji: '👍' },
        { userId: ann.id, emoji: '😂' },
      ],
      'another emoji replaces in place',
    );
    assert.deepEqual(
      (await react(ben.token, '👍')).data.reactions,
      [{ userId: ann.id, emoji: '😂' }],
      'the same emoji withdraws',
    );
    // To someone outside the conversation the message does not exist.
    assert.equal((await react(cas.token, '❤️')).status, 404);

    await flush(c);
    assert.equal(outsider.length, 0);
    assert.equal(outsiderTyping.length, 0);

    // Starts collecting here, so "Hello Ben" from earlier is not counted.
    const left = collect(b, 'newMessage');
    b.emit('leaveChat', chatId);
    // Makes sure the leave has been handled before the next message is posted; the flush after the
    // post gives a wrongly sent one time to arrive.
    await flush(b);
    await server.api('POST', `/api/chats/${chatId}/messages`, {
      token: ann.token,
      body: { content: 'after leave', messageType: 'text' },
    });
    await flush(b);
    assert.equal(left.length, 0, 'no room messages after leaveChat');
    a.close();
    b.close();
    c.close();
  });

  test('updateLocation stores the position and relays it, except for people in privacy mode', async () => {
    // Ben has reported a position near Ann's; a viewer without a position sees nobody.
    await server.api('POST', '/api/users/location', { token: ben.token, body: { lat: 52.52, lng: 13.4 } });
    const a = await open(ann);
    const b = await open(ben);
    const c = await open(cas);
    // Cas is in Paris, far beyond the visible radius; the position is reported over REST after connecting.
    await server.api('POST', '/api/users/location', {
      token: cas.token,
      body: { lat: 48.8566, lng: 2.3522 },
    });
    const far = collect(c, 'userLocationUpdate');
    const seen = collect<{ userId: string; location: { lat: number; lng: number } }>(b, 'userLocationUpdate');
    const relayed = nextEvent(b, 'userLocationUpdate', (e) => e.userId === ann.id);
    a.emit('updateLocation', { lat: 52.5163, lng: 13.3777, accuracy: 12 });
    const event = await relayed;
    // The accuracy sent along is not passed on; others get latitude and longitude alone.
    assert.deepEqual(event.location, { lat: 52.5163, lng: 13.3777 });
    const stored = await server.api('GET', `/api/users/${ann.id}`, { token: ben.token });
    assert.deepEqual(stored.data.location, { lat: 52.5163, lng: 13.3777 });
    // The city was never sent: the server derives it from the coordinates.
    assert.equal(stored.data.currentCity, 'Berlin');
    await flush(c);
    assert.equal(far.length, 0, 'people far away do not get the position');

    assert.equal(
      (await server.api('PUT', '/api/auth/privacy', { token: ann.token, body: { privacyMode: true } }))
        .status,
      200,
    );
    a.emit('updateLocation', { lat: 52.52, lng: 13.38, accuracy: 0 });
    // Not a position at all, and it must change nothing. The own profile below still shows the
    // valid report sent just before.
    a.emit('updateLocation', { lat: 'x', lng: null });
    // Positions of one person are applied at most once a second.
    await sleep(1100);
    await flush(b);
    // The one event is the relay from before privacy mode was switched on.
    assert.equal(seen.filter((e) => e.userId === ann.id).length, 1, 'nothing relayed while hidden');
    const hidden = await server.api('GET', `/api/users/${ann.id}`, { token: ben.token });
    assert.equal(hidden.data.location, undefined, 'a hidden person has no position for others');
    const own = await server.api('GET', '/api/auth/profile', { token: ann.token });
    // Hidden from others is not the same as discarded: the new position was stored, and Ann
    // herself can read it.
    assert.deepEqual(own.data.location, { lat: 52.52, lng: 13.38 }, 'the own profile keeps it');
    // Ann is shared by the whole suite, so she is made visible again.
    await server.api('PUT', '/api/auth/privacy', { token: ann.token, body: { privacyMode: false } });
    a.close();
    b.close();
    c.close();
  });
});

describe('position relay under slow storage', () => {
  let server: TestServer;
  // The server is started inside the test with its own limits, so it can be undefined here if that
  // start failed.
  after(async () => server?.stop());

  test('each position goes out once, as it was received, in order, while storing lags behind', async () => {
    // With 20 ms between positions, reports 60 ms apart are not held back by the interval, and
    // storage is the one slow part.
    server = await startTestServer({ limits: { ...defaultLimits(), positionIntervalMs: 20 } });
    const [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
    await server.api('POST', '/api/users/location', { token: ben.token, body: { lat: 52.5, lng: 13.4 } });
    // Every stored position takes 300 ms: storage falls behind the reports.
    const db = server.services.db;
    // Bound to db because the wrapper calls it as a plain function, where it would lose its
    // object.
    const query = db.query.bind(db);
    db.query = (async (sql: string, params?: unknown[]) => {
      // Position writes are recognised by this piece of SQL. If the statement is reworded the
      // delay no longer applies, and the test would pass without testing slow storage.
      if (sql.includes('location_at = now()')) await sleep(300);
      return query(sql, params);
    }) as typeof db.query;
    const a = await connect(server, ann.token);
    const b = await connect(server, ben.token);
    const relayed = collect<{ userId: string; location: { lat: number; lng: number } }>(
      b,
      'userLocationUpdate',
    );
    // Strictly rising latitudes, so the order of reporting can be checked later by sorting.
    const sent = [52.51, 52.511, 52.512, 52.513, 52.514, 52.515];
    // Set up before the loop, because the newest position may be relayed while the loop is still
    // in its final pause.
    const last = nextEvent(b, 'userLocationUpdate', (e) => e.location.lat === sent.at(-1));
    // Collected rather than awaited in the loop: waiting for slow storage would space the reports
    // out. Six reports take about 360 ms, while storing six in turn would take 1800 ms.
    const reports: Promise<unknown>[] = [];
    for (const lat of sent) {
      // As the app does: the position over REST, then over the realtime channel.
      reports.push(server.api('POST', '/api/users/location', { token: ann.token, body: { lat, lng: 13.4 } }));
      a.emit('updateLocation', { lat, lng: 13.4, accuracy: 0 });
      await sleep(60);
    }
    await last;
    await Promise.all(reports);
    const lats = relayed.filter((e) => e.userId === ann.id).map((e) => e.location.lat);
    // Each position is reported twice, over REST and on the channel, but may go out once. A
    // repeated value would make the set smaller than the list.
    assert.equal(new Set(lats).size, lats.length, `no position twice: ${lats}`);
    assert.deepEqual(
      lats,
      [...lats].sort((x, y) => x - y),
      'in the order reported',
    );
    // A relayed value must be one that was sent, not a mix or something read back from storage
    // half way.
    assert.ok(
      lats.every((lat) => sent.includes(lat)),
      'only positions that were reported',
    );
    // Some positions may be skipped, so the number is not fixed. Two is the least that gives the
    // order check something to compare; the last position alone would pass it.
    assert.ok(lats.length >= 2, `${lats}`);
    // Storing catches up with the newest position.
    for (let i = 0; i < 50; i++) {
      // Polls for up to about five seconds and stops as soon as the newest position can be read.
      const stored = await server.api('GET', `/api/users/${ann.id}`, { token: ben.token });
      if (stored.data.location?.lat === sent.at(-1)) break;
      await sleep(100);
    }
    // Read once more after the loop, so if the time ran out the assertion shows which position was
    // stored instead.
    const stored = await server.api('GET', `/api/users/${ann.id}`, { token: ben.token });
    assert.deepEqual(stored.data.location, { lat: sent.at(-1), lng: 13.4 });
    a.close();
    b.close();
  });
});

describe('a position reported over REST and then on the channel', () => {
  let server: TestServer;
  after(async () => server?.stop());

  test('is stored once and relayed; a new one on the channel is stored', async () => {
    server = await startTestServer({ limits: { ...defaultLimits(), positionIntervalMs: 20 } });
    const [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
    await server.api('POST', '/api/users/location', { token: ben.token, body: { lat: 52.5, lng: 13.4 } });
    const a = await connect(server, ann.token);
    const b = await connect(server, ben.token);
    const db = server.services.db;
    const query = db.query.bind(db);
    // A log of Ann's position writes and public last seen updates, in the order the statements are
    // issued. It is never emptied, so expectations add up over the rounds.
    const writes: string[] = [];
    db.query = (async (sql: string, params?: unknown[]) => {
      // The parameters are searched as text, so Ann's id is found wherever it stands, even inside
      // an array of ids.
      const ids = JSON.stringify(params ?? []);
      if (ids.includes(ann.id) && sql.includes('location_at = now()')) writes.push('position');
      if (ids.includes(ann.id) && sql.includes('SET public_seen_at')) writes.push('public last seen');
      return query(sql, params);
    }) as typeof db.query;

    // Each round reports one position over REST and repeats it on the channel, which must add one
    // write of each kind. After the second round the log therefore holds four entries, not two.
    for (const [lat, expected] of [
      [52.5163, ['position', 'public last seen']],
      [52.5171, ['position', 'public last seen', 'position', 'public last seen']],
    ] as const) {
      const rest = await server.api('POST', '/api/users/location', {
        token: ann.token,
        body: { lat, lng: 13.38 },
      });
      assert.equal(rest.data.currentCity, 'Berlin');
      // Filters on the latitude too, so a late event from the previous round cannot satisfy this
      // one.
      const relayed = nextEvent(
        b,
        'userLocationUpdate',
        (e) => e.userId === ann.id && e.location.lat === lat,
      );
      a.emit('updateLocation', { lat, lng: 13.38, accuracy: 5 });
      await relayed;
      // The relay does not wait for storage, so seeing the event is not enough. Pending writes
      // must finish first, or an unwanted second write could come after the comparison.
      await server.services.positions.drain();
      assert.deepEqual(writes, expected, `stored once at ${lat}`);
    }
    // This latitude is never sent over REST, so the channel alone has to get it stored.
    const moved = nextEvent(b, 'userLocationUpdate', (e) => e.userId === ann.id && e.location.lat === 52.518);
    a.emit('updateLocation', { lat: 52.518, lng: 13.38, accuracy: 5 });
    await moved;
    await server.services.positions.drain();
    // Two position writes from the rounds above plus this one. The last seen entries are left out
    // because they are not the point here.
    assert.equal(
      writes.filter((w) => w === 'position').length,
      3,
      'a position sent only on the channel is stored',
    );
    // Confirms in the stored data what the log of statements suggests.
    const own = await server.api('GET', '/api/auth/profile', { token: ann.token });
    assert.deepEqual(own.data.location, { lat: 52.518, lng: 13.38 });
    a.close();
    b.close();
  });
});
