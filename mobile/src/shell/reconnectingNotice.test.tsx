/*
 * Drives the notice hook through the socket module, with fakes for storage and the realtime
 * client. Jest's fake clock moves the time, and the connection changes in the test run inside act,
 * so the hook has rendered again before its result is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as channel from '../net/socket';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { RECONNECTING_NOTICE_DELAY_MS, useReconnectingNotice } from './reconnectingNotice';

let client: FakeRealtimeClient;

beforeEach(() => {
  jest.useFakeTimers();
  channel.resetSocketStateForTests();
  const secure = new FakeSecureStore();
  secure.values.set('authToken', 'tok');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  client = new FakeRealtimeClient();
  setRealtimeClient(client);
});
afterEach(() => {
  // Closed while the clock is still fake, so that a timer cleared here is one the fake clock
  // holds.
  channel.disconnectSocket();
  jest.useRealTimers();
});

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('shown once the channel has been down for a few seconds on end, gone as soon as it is back', async () => {
  const { result } = renderHook(() => useReconnectingNotice());
  expect(result.current).toBe(false);
  // Signed in: the first handshake that takes long counts as down too.
  await act(async () => void (await channel.connectSocket()));
  const socket = client.latest!;
  // One millisecond short of the limit: at 2,999 of 3,000 ms the notice must still be hidden.
  wait(RECONNECTING_NOTICE_DELAY_MS - 1);
  expect(result.current).toBe(false);
  act(() => socket.establish());
  wait(RECONNECTING_NOTICE_DELAY_MS);
  expect(result.current).toBe(false);

  // A short loss passes unseen; a long one is announced until the connection is back.
  act(() => socket.drop());
  // A break of 1,500 ms is half the delay; the full wait after the reconnection shows that no
  // notice comes late.
  wait(RECONNECTING_NOTICE_DELAY_MS / 2);
  act(() => socket.establish());
  wait(RECONNECTING_NOTICE_DELAY_MS);
  expect(result.current).toBe(false);
  act(() => socket.drop());
  wait(RECONNECTING_NOTICE_DELAY_MS);
  expect(result.current).toBe(true);
  // A refused attempt must not start a new outage: a later start time would hide the notice until
  // another full delay had passed.
  act(() => socket.refuse());
  expect(result.current).toBe(true);
  act(() => socket.establish());
  expect(result.current).toBe(false);

  // Signed out: no channel is expected, so none is missed.
  act(() => socket.drop());
  wait(RECONNECTING_NOTICE_DELAY_MS);
  expect(result.current).toBe(true);
  act(() => channel.disconnectSocket());
  expect(result.current).toBe(false);
  wait(RECONNECTING_NOTICE_DELAY_MS);
  expect(result.current).toBe(false);
});
