/*
 * Drives the realtime channel over an in-memory client, whose connection the test itself
 * establishes, drops, refuses and feeds with events. What the channel emitted is read from `sent`,
 * `connectCalls` counts the requests to connect an existing object again, and `created` shows
 * whether a second object was made. The channel keeps its state between calls, so the reset and
 * the new stores and client must be in place before a test touches it. The refusal tests add fake
 * timers to pass the retry waits at once.
 */
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { HANDSHAKE_UNAVAILABLE } from './events';
import * as channel from './socket';

// The in-memory connection that screen tests use must behave like the real client where the channel
// relies on it: queueing until established, "connect" on every establishment, removal of one handler.
let client: FakeRealtimeClient;

beforeEach(() => {
  channel.resetSocketStateForTests();
  const secure = new FakeSecureStore();
  secure.values.set('authToken', 'tok');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  client = new FakeRealtimeClient();
  setRealtimeClient(client);
});

it('drives the channel like the real client', async () => {
  // No connection object exists yet, so the position is only held. The one reported after the join
  // replaces it, and (1, 1) is never sent.
  channel.emitLocationUpdate(1, 1);
  await channel.joinChat('c1');
  channel.emitLocationUpdate(2, 2);
  const socket = client.latest!;
  expect(socket.sent).toEqual([]);
  socket.establish();
  expect(socket.sent).toEqual([
    { event: 'joinChat', payload: 'c1' },
    { event: 'updateLocation', payload: { lat: 2, lng: 2, accuracy: 0 } },
  ]);

  socket.drop();
  channel.emitLocationUpdate(3, 3);
  // Unlike a position, a tazzle is not kept for later: the sender learns of the failure at once.
  await expect(channel.sendTazzle('u2', 'u1')).rejects.toThrow('Not connected');
  // a dropped connection reconnects by itself; asking it again would send a second handshake
  expect(socket.connectCalls).toBe(0);
  socket.establish();
  // Skips the two events of the first establishment. A tazzle queued during the loss would show up
  // here beside the position.
  expect(socket.sent.slice(2)).toEqual([
    { event: 'updateLocation', payload: { lat: 3, lng: 3, accuracy: 0 } },
  ]);

  const seen: unknown[] = [];
  const unsubscribe = channel.subscribeMapSocketEvents({ onReceiveTazzle: (e) => seen.push(e.message) });
  socket.receive('receiveTazzle', { message: 'hi', timestamp: 1 });
  unsubscribe();
  socket.receive('receiveTazzle', { message: 'gone', timestamp: 2 });
  expect(seen).toEqual(['hi']);
  expect(socket.handlerCount('connect')).toBe(1);

  channel.disconnectSocket();
  expect(socket.closed).toBe(true);
  expect(client.created).toHaveLength(1);
});

it('binds handlers by event name to the current connection object and unbinds only those', async () => {
  // With no connection object there is nothing to bind to, yet the caller still gets a function it
  // can call.
  expect(() => channel.subscribeSocketEvents({ connect: () => undefined })()).not.toThrow();
  await channel.connectSocket();
  const socket = client.latest!;
  const seen: string[] = [];
  const unsubscribe = channel.subscribeSocketEvents({
    connect: () => seen.push('connect'),
    chatNotification: (e) => seen.push(`chat:${e.chatId}`),
  });
  socket.establish();
  socket.receive('chatNotification', { chatId: 'c1' });
  unsubscribe();
  socket.drop();
  socket.establish();
  socket.receive('chatNotification', { chatId: 'c2' });
  expect(seen).toEqual(['connect', 'chat:c1']);
  // the channel's own "connect" handler stays
  expect(socket.handlerCount('connect')).toBe(1);
});

it('watchSocketEvents binds once the connection object exists, and cancels before that', async () => {
  const seen: string[] = [];
  // Nothing has connected yet: watching starts the connection itself. Cancelled in the same turn,
  // this handler must not be bound when the object appears.
  const cancel = channel.watchSocketEvents({ receiveTazzle: (e) => seen.push(`early:${e.message}`) });
  cancel();
  const stop = channel.watchSocketEvents({ receiveTazzle: (e) => seen.push(e.message) });
  // Lets the pending token read finish, after which the connection object exists.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = client.latest!;
  socket.establish();
  socket.receive('receiveTazzle', { message: 'hi', timestamp: 1 });
  stop();
  socket.receive('receiveTazzle', { message: 'after', timestamp: 2 });
  expect(seen).toEqual(['hi']);
  expect(client.created).toHaveLength(1);
});

it('asks again only a connection the server refused', async () => {
  const socket = (await channel.connectSocket()) as unknown as ReturnType<typeof client.connect>;
  // The object is still waiting for its first handshake, so this second call must leave it alone.
  await channel.connectSocket();
  expect(socket.connectCalls).toBe(0);
  socket.refuse();
  expect(await channel.connectSocket()).toBe(socket);
  expect(socket.connectCalls).toBe(1);
  expect(client.created).toHaveLength(1);
});

describe('a refused handshake', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `retryAfterMs` is untyped so that a row can pass text, as a faulty answer might.
  const unavailable = (retryAfterMs?: unknown) =>
    Object.assign(new Error(HANDSHAKE_UNAVAILABLE), { data: { retryable: true, retryAfterMs } });

  it.each([
    ['the wait the server asks for', 3000, 3000],
    ['at least the floor', 10, channel.HANDSHAKE_RETRY_MIN_MS],
    ['at most the ceiling', 10 * 60_000, channel.HANDSHAKE_RETRY_MAX_MS],
    ['a default for a wait that is not a number', 'soon', 5000],
  ])('is asked again after %s', async (_case, asked, wait) => {
    const socket = (await channel.connectSocket()) as unknown as ReturnType<typeof client.connect>;
    socket.refuse(unavailable(asked));
    // For a wait of 3000 there is no call at 2999 ms and exactly one by 4500 ms, the longest wait
    // with jitter.
    jest.advanceTimersByTime(wait - 1);
    expect(socket.connectCalls).toBe(0);
    // the jitter adds up to half of the wait
    jest.advanceTimersByTime(wait * 0.5 + 1);
    expect(socket.connectCalls).toBe(1);
    expect(client.created).toHaveLength(1);
  });

  it('is not asked again for a bad token, nor after the session closed the connection', async () => {
    const socket = (await channel.connectSocket()) as unknown as ReturnType<typeof client.connect>;
    socket.refuse();
    jest.advanceTimersByTime(10 * channel.HANDSHAKE_RETRY_MAX_MS);
    expect(socket.connectCalls).toBe(0);

    // This call by the test is the one counted at the end. A retry that survived disconnectSocket
    // would make it two.
    socket.connect();
    socket.refuse(unavailable(2000));
    channel.disconnectSocket();
    jest.advanceTimersByTime(10 * channel.HANDSHAKE_RETRY_MAX_MS);
    expect(socket.connectCalls).toBe(1);
  });
});
