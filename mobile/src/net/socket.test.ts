/*
 * Runs the realtime channel against a Socket.IO server started for each test, which accepts the
 * tokens it is told of and records handshakes and received events. Connecting and delivery take
 * time, so the tests wait for conditions with `eventually`, and call `drained` before asserting
 * what did or did not reach the server. The channel keeps its state between calls, hence the reset
 * before each test and the closing after it. The import of the socket session is there for its
 * effect: it registers the steps that the last group runs.
 */
import { runSessionStepsInTurn, sessionSteps, startSessionSteps } from '../shell/sessionSteps';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import * as channel from './socket';
import '../app/socketSession';
import { eventually, startRealtimeServer, type RealtimeTestServer } from './testing/realtimeServer';

let server: RealtimeTestServer;
let secure: FakeSecureStore;

beforeEach(async () => {
  channel.resetSocketStateForTests();
  secure = new FakeSecureStore();
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  server = await startRealtimeServer();
  // The server knows both accounts, but only ada's token is stored. Tests act as ada until they
  // put bob's token in the store.
  server.tokens.set('token-ada', 'ada');
  server.tokens.set('token-bob', 'bob');
  secure.values.set('authToken', 'token-ada');
});

afterEach(async () => {
  // The client goes first, otherwise it would take the server's closing for a loss and keep trying
  // to reconnect.
  channel.disconnectSocket();
  await server.close();
});

const eventsNamed = (event: string) => server.received.filter((r) => r.event === event);

/**
 * Waits for a connection but does not start one: without an earlier call that created the object
 * it fails at once instead of timing out.
 */
async function established(): Promise<channel.ChannelSocket> {
  const socket = channel.getSocket();
  if (!socket) throw new Error('no connection object');
  await eventually(() => socket.connected, 'the connection is established');
  return socket;
}

/** Everything the app emitted before this call has reached the server once it returns. */
async function drained(): Promise<void> {
  // The marker is unique, so a probe from an earlier call cannot satisfy this one. The method
  // relies on events of one connection arriving in the order sent: once the probe is in, so is
  // whatever was emitted before it.
  const marker = `probe-${server.received.length}-${Math.random()}`;
  (await established()).emit('probe', marker);
  await eventually(() => server.received.some((r) => r.event === 'probe' && r.payload === marker), 'probe');
}

describe('connectSocket', () => {
  it('connects to the server origin with the stored token, WebSocket first, reconnecting', async () => {
    const socket = await channel.connectSocket();
    expect(socket).toBe(channel.getSocket());
    // connectSocket resolves with the object as soon as it is created, not when the handshake is
    // accepted, so the test has to wait here.
    await established();
    expect(server.connectedUsers()).toEqual(['ada']);
    expect(server.client.created).toHaveLength(1);
    expect(server.client.created[0].url).toBe('http://api.test');
    expect(server.client.created[0].options).toEqual({
      auth: { token: 'token-ada' },
      transports: ['websocket', 'polling'],
      reconnection: true,
    });
    // an established connection is returned as it is
    expect(await channel.connectSocket()).toBe(socket);
    expect(server.handshakes).toHaveLength(1);
  });

  it('without a stored token attempts nothing', async () => {
    secure.values.clear();
    expect(await channel.connectSocket()).toBeNull();
    expect(channel.getSocket()).toBeNull();
    expect(server.client.created).toHaveLength(0);
  });

  it('two overlapping calls share one connection object and one handshake', async () => {
    // Both calls start before the token has been read, so neither finds an object to reuse. They
    // must share the work under way, or each would create its own connection.
    const [first, second] = await Promise.all([channel.connectSocket(), channel.connectSocket()]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    await established();
    await drained();
    expect(server.client.created).toHaveLength(1);
    expect(server.handshakes).toHaveLength(1);
  });

  it('a call while the handshake is under way adds no second connection, so events arrive once', async () => {
    const socket = (await channel.connectSocket())!;
    // the transport is open and the handshake sent, its answer not yet in
    const manager = server.client.created[0].socket.io;
    // Stops at the moment when the transport is open but `connected` is still false. Code that
    // judged by `connected` alone would take this for no connection and open another.
    await new Promise<void>((resolve) => manager.once('open', () => resolve()));
    expect(socket.connected).toBe(false);
    expect(await channel.connectSocket()).toBe(socket);
    await established();
    await drained();
    expect(server.connectedUsers()).toEqual(['ada']);
    const heard: unknown[] = [];
    socket.on('receiveTazzle', (event) => heard.push(event));
    server.sendTo('ada', 'receiveTazzle', { _id: 't1' });
    await eventually(() => heard.length > 0, 'the event');
    // A second connection of the same user would deliver its own copy of the event; this round
    // trip gives it time to show up.
    await drained();
    expect(heard).toEqual([{ _id: 't1' }]);
  });

  it('asks a refused connection to connect again, with the token it was created with', async () => {
    // The token stays in the app's store and only the server forgets it, so the handshake is sent
    // and then refused.
    server.tokens.delete('token-ada');
    const socket = await channel.connectSocket();
    await eventually(() => server.handshakes.length === 1, 'the refused handshake');
    // the client gives up after a refusal by the server; the object stays
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(socket?.connected).toBe(false);
    server.tokens.set('token-ada', 'ada');
    // The store now holds another account's token, but a reused object keeps the one it was
    // created with, so ada connects again. A change of account therefore has to close the
    // connection first.
    secure.values.set('authToken', 'token-bob');
    expect(await channel.connectSocket()).toBe(socket);
    await established();
    expect(server.connectedUsers()).toEqual(['ada']);
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-ada', 'token-ada']);
  });

  it('a server that cannot check the token now is asked again by itself, with the same object', async () => {
    server.unavailable = { retryAfterMs: 50 };
    const socket = await channel.connectSocket();
    await eventually(() => server.handshakes.length === 1, 'the refused handshake');
    // Once `active` is false the Socket.IO client no longer tries by itself, so the second
    // handshake can only come from the channel's own retry.
    await eventually(() => socket?.active === false, 'the client gave up on its own');
    server.unavailable = null;
    // the app waits at least HANDSHAKE_RETRY_MIN_MS (with up to half of it again as jitter)
    await eventually(() => socket?.connected === true, 'connected again', channel.HANDSHAKE_RETRY_MIN_MS * 4);
    expect(channel.getSocket()).toBe(socket);
    expect(server.connectedUsers()).toEqual(['ada']);
    expect(server.handshakes.map((h) => [h.token, h.accepted])).toEqual([
      ['token-ada', false],
      ['token-ada', true],
    ]);
  });

  it('after logout and login as another account the new object authenticates with the new token', async () => {
    const first = await channel.connectSocket();
    await established();
    // Closing also forgets the object, which makes the next connectSocket read the stored token
    // again and create a new one.
    channel.disconnectSocket();
    expect(channel.getSocket()).toBeNull();
    await eventually(() => server.connectedUsers().length === 0, 'the first connection is closed');
    secure.values.set('authToken', 'token-bob');
    const second = await channel.connectSocket();
    expect(second).not.toBe(first);
    await established();
    expect(server.connectedUsers()).toEqual(['bob']);
    expect(server.handshakes.map((h) => h.token)).toEqual(['token-ada', 'token-bob']);
    // the closed object does not come back by itself
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(first?.connected).toBe(false);
    expect(server.connectedUsers()).toEqual(['bob']);
  });

  it('a connect still reading the token when the connection is closed opens nothing', async () => {
    // Deliberately not awaited: the close falls between the start of the token read and its end.
    // The connect must notice this afterwards, or a connection would open for a session that has
    // ended.
    const pending = channel.connectSocket();
    channel.disconnectSocket();
    expect(await pending).toBeNull();
    expect(channel.getSocket()).toBeNull();
    expect(server.client.created).toHaveLength(0);
    // the next sign-in connects as usual
    expect(await channel.connectSocket()).not.toBeNull();
  });
});

describe('location updates', () => {
  it('three positions before the first connection give one update, the third, after "connect"', async () => {
    // There is one slot for a waiting position, not a queue. Each report overwrites the one
    // before, so the accuracy 5 that arrives belongs to the third position and the 12 of the first
    // is gone.
    channel.emitLocationUpdate(52.5, 13.4, 12);
    channel.emitLocationUpdate(52.51, 13.41);
    channel.emitLocationUpdate(52.52, 13.42, 5);
    expect(server.received).toEqual([]);
    await channel.connectSocket();
    await drained();
    expect(eventsNamed('updateLocation')).toEqual([
      { userId: 'ada', event: 'updateLocation', payload: { lat: 52.52, lng: 13.42, accuracy: 5 } },
    ]);
    // The slot is emptied on sending; a position left in it would go out again, outdated, at the
    // next reconnection.
    expect(channel.pendingLocationForTests()).toBeNull();
  });

  it('positions reported during a network loss give one update, the newest, after the reconnection', async () => {
    await channel.connectSocket();
    await drained();
    const socket = await established();
    // The loss comes from the server's side and the client reconnects with the same object, so the
    // channel has to send the held position on each "connect", not just the first.
    server.dropConnectionsOf('ada');
    await eventually(() => !socket.connected, 'the client notices the loss');
    channel.emitLocationUpdate(1, 2, 3);
    // Accuracy left out is sent as 0, which the payload defines as not available.
    channel.emitLocationUpdate(4, 5);
    await eventually(() => socket.connected, 'the client reconnects by itself');
    await drained();
    expect(eventsNamed('updateLocation').map((r) => r.payload)).toEqual([{ lat: 4, lng: 5, accuracy: 0 }]);
    expect(channel.getSocket()).toBe(socket);
  });

  it('a position reported while connected is sent at once, leaving the slot empty', async () => {
    await channel.connectSocket();
    await established();
    channel.emitLocationUpdate(10, 20);
    // Checked before anything is awaited: with the connection up, the position must not wait in
    // the slot even briefly.
    expect(channel.pendingLocationForTests()).toBeNull();
    await drained();
    expect(eventsNamed('updateLocation').map((r) => r.payload)).toEqual([{ lat: 10, lng: 20, accuracy: 0 }]);
  });

  it('closing the connection keeps the pending position for the next connection', async () => {
    channel.emitLocationUpdate(7, 8);
    // No connection exists yet, so this close has only the held position to affect, and it must
    // leave that in place.
    channel.disconnectSocket();
    await channel.connectSocket();
    await drained();
    expect(eventsNamed('updateLocation').map((r) => r.payload)).toEqual([{ lat: 7, lng: 8, accuracy: 0 }]);
  });
});

describe('sendTazzle', () => {
  it('raises "Not connected" right after the first connect, and without a token', async () => {
    // The call starts a connection but does not wait for it, so the first attempt fails and a
    // later one can succeed.
    await expect(channel.sendTazzle('bob', 'ada')).rejects.toThrow('Not connected');
    // the object was created but is not yet established; nothing waits in a queue for later
    expect(channel.getSocket()).not.toBeNull();
    // Socket.IO buffers what is emitted on an unconnected object and sends it on connecting. That
    // nothing arrives now proves the tazzle was refused before it was emitted.
    await drained();
    expect(eventsNamed('sendTazzle')).toEqual([]);

    channel.disconnectSocket();
    secure.values.clear();
    await expect(channel.sendTazzle('bob', 'ada')).rejects.toThrow('Not connected');
  });

  it.each([
    ['no options', undefined, { toUserId: 'bob', fromUserId: 'ada', message: '\u{1F44B}' }],
    [
      'a name and a message',
      { recipientName: 'Bob', message: 'Nice jacket!' },
      { toUserId: 'bob', fromUserId: 'ada', recipientName: 'Bob', message: 'Nice jacket!' },
    ],
  ])('once connected sends the tazzle with %s', async (_name, options, expected) => {
    // Without options the message falls back to the wave of DEFAULT_TAZZLE_MESSAGE, and no
    // recipient name reaches the server.
    await channel.connectSocket();
    await established();
    await channel.sendTazzle('bob', 'ada', options);
    await drained();
    expect(eventsNamed('sendTazzle').map((r) => r.payload)).toEqual([expected]);
  });
});

describe('conversation events', () => {
  it('a join emitted before the connection is established reaches the server once it is', async () => {
    // joinChat creates the connection object itself, and the calls after it emit on that object
    // while it is still connecting. They are buffered and arrive in the order made, so the leave
    // cannot overtake the join.
    await channel.joinChat('chat-1');
    expect(channel.getSocket()?.connected).toBe(false);
    channel.emitChatTyping('chat-1');
    channel.emitChatStopTyping('chat-1');
    channel.leaveChat('chat-1');
    await drained();
    expect(server.received.filter((r) => r.event !== 'probe').map((r) => [r.event, r.payload])).toEqual([
      ['joinChat', 'chat-1'],
      ['typing', { chatId: 'chat-1' }],
      ['stopTyping', { chatId: 'chat-1' }],
      ['leaveChat', 'chat-1'],
    ]);
  });

  it('without a connection object nothing is emitted and nothing is created', async () => {
    // Leaving and typing concern an existing connection only, so without one they are dropped and
    // do not open it. joinChat would open one, but not without a token.
    channel.leaveChat('chat-1');
    channel.emitChatTyping('chat-1');
    channel.emitChatStopTyping('chat-1');
    expect(channel.getSocket()).toBeNull();
    secure.values.clear();
    await channel.joinChat('chat-1');
    expect(channel.getSocket()).toBeNull();
    expect(server.client.created).toHaveLength(0);
  });
});

describe('subscribeMapSocketEvents', () => {
  it('binds the given handlers to their events and unbinds only those', async () => {
    await channel.connectSocket();
    await established();
    const seen: string[] = [];
    // Bound directly on the socket and before the channel's handlers, so it runs first: `other:u3`
    // precedes `online:u3`. It must survive the unsubscribe although it listens to the same event.
    const other = (e: { userId: string }) => seen.push(`other:${e.userId}`);
    channel.getSocket()!.on('userOnline', other);
    const unsubscribe = channel.subscribeMapSocketEvents({
      onUserLocationUpdate: (e) => seen.push(`moved:${e.userId}:${e.location.lat}`),
      onUserOnline: (e) => seen.push(`online:${e.userId}`),
      onUserOffline: (e) => seen.push(`offline:${e.userId}`),
      onReceiveTazzle: (e) => seen.push(`tazzle:${e.message}`),
      onTazzleError: (e) => seen.push(`error:${e.message}`),
    });
    // Events arrive in order, so once `other:last` is seen the earlier ones have been handled too.
    // Returning `splice(0)` also empties the list, and the second round starts from nothing.
    const send = async () => {
      const before = seen.length;
      server.sendTo('ada', 'userLocationUpdate', { userId: 'u2', location: { lat: 1, lng: 2 } });
      server.sendTo('ada', 'userOnline', { userId: 'u3' });
      server.sendTo('ada', 'userOffline', { userId: 'u4' });
      server.sendTo('ada', 'receiveTazzle', { message: 'hi', timestamp: 1 });
      server.sendTo('ada', 'tazzleError', { message: 'no' });
      server.sendTo('ada', 'userOnline', { userId: 'last' });
      await eventually(() => seen.includes('other:last') && seen.length > before, 'the events arrive');
      return seen.splice(0);
    };
    expect(await send()).toEqual([
      'moved:u2:1',
      'other:u3',
      'online:u3',
      'offline:u4',
      'tazzle:hi',
      'error:no',
      'other:last',
      'online:last',
    ]);
    unsubscribe();
    expect(await send()).toEqual(['other:u3', 'other:last']);
  });

  it('binds only the handlers given', async () => {
    await channel.connectSocket();
    await established();
    const seen: string[] = [];
    channel.subscribeMapSocketEvents({ onTazzleError: (e) => seen.push(e.message) });
    // The event without a handler is sent first, so by the time the error is heard it has already
    // been delivered and ignored.
    server.sendTo('ada', 'receiveTazzle', { message: 'ignored', timestamp: 1 });
    server.sendTo('ada', 'tazzleError', { message: 'shown' });
    await eventually(() => seen.length > 0, 'the error arrives');
    expect(seen).toEqual(['shown']);
  });

  it('is harmless without a connection and when unsubscribing after logout', async () => {
    const handler = jest.fn();
    expect(() => channel.subscribeMapSocketEvents({ onUserOnline: handler })()).not.toThrow();
    await channel.connectSocket();
    await established();
    const unsubscribe = channel.subscribeMapSocketEvents({ onUserOnline: handler });
    // The unsubscribe function now outlives its connection. It is called once with no connection
    // and again when a new one exists, and must not fail in either case.
    channel.disconnectSocket();
    expect(() => unsubscribe()).not.toThrow();
    // a later connection carries none of the old handlers
    await channel.connectSocket();
    await established();
    expect(() => unsubscribe()).not.toThrow();
    server.sendTo('ada', 'userOnline', { userId: 'x' });
    await drained();
    // The probe only proves delivery from app to server, so a short pause gives the event from the
    // server time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('session steps', () => {
  it('connects after sign-in and on becoming active, and closes before sign-out', async () => {
    // Exactly one step is expected: a second registration would connect twice at each sign-in.
    expect(sessionSteps('afterSignIn')).toHaveLength(1);
    await runSessionStepsInTurn('afterSignIn');
    const socket = await established();
    expect(server.connectedUsers()).toEqual(['ada']);

    server.dropConnectionsOf('ada');
    await eventually(() => !socket.connected, 'the loss is noticed');
    // The client may already be reconnecting by itself when the app becomes active. The step must
    // work with that and keep the same object, so handlers bound to it stay in effect.
    startSessionSteps('onBecomingActive');
    await established();
    expect(channel.getSocket()).toBe(socket);

    // Run in turn and awaited, so the object is already gone when the next line looks; the server
    // notices the closing a little later.
    await runSessionStepsInTurn('beforeSignOut');
    expect(channel.getSocket()).toBeNull();
    await eventually(() => server.connectedUsers().length === 0, 'the connection is closed');
  });
});
