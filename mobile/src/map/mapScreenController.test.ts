/*
 * Runs the controller against recorded services and a fake location service, with the clock under
 * the test's control. Each test builds a harness, starts the controller, lets pending promises
 * finish with `settle`, then checks the ordered `calls`, the `alerts` and the public `state`.
 * Realtime events are played in by calling the handlers the controller handed over when it
 * subscribed, so `start` and `settle` have to come before any use of them. Positions are given in
 * metres north of a fixed point, which lets the tests step just below or above the distance
 * limits.
 */
import type { MapSocketHandlers } from '../net/socket';
import type { User } from '../net/records';
import { setLocationService } from '../platform/location';
import { FakeLocationService } from '../platform/location.fake';
import { MapScreenController, type MapScreenServices } from './mapScreenController';

const HOME = { lat: 52.52, lng: 13.405 };
/**
 * One degree of latitude is about 111 195 m, so 26 m north adds roughly 0.000234 degrees.
 * Longitude stays the same, which keeps the distance equal to `m`.
 */
const metresNorth = (m: number) => HOME.lat + m / 111_195;

interface Harness {
  controller: MapScreenController;
  location: FakeLocationService;
  calls: string[];
  alerts: [string, string][];
  handlers: () => MapSocketHandlers;
  services: MapScreenServices;
  active: { users: User[]; currentUser: User | null };
  connected: { value: boolean };
}

/** Lets awaited promises run under fake timers. */
const settle = async () => {
  // Fake timers do not hold back promise callbacks, so ten turns of the microtask queue carry the
  // start-up chain through its awaits. A chain with many more awaits would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function harness(overrides: Partial<MapScreenServices> = {}): Harness {
  const location = new FakeLocationService();
  location.position = { latitude: HOME.lat, longitude: HOME.lng, accuracy: 7 };
  setLocationService(location);
  const calls: string[] = [];
  const alerts: [string, string][] = [];
  // Replaced when the controller subscribes and emptied when it unsubscribes, which is why the
  // harness exposes a getter rather than the object itself.
  let bound: MapSocketHandlers = {};
  const active: Harness['active'] = { users: [], currentUser: null };
  const connected = { value: true };
  const services: MapScreenServices = {
    connectSocket: async () => void calls.push('connect'),
    subscribeMapSocketEvents: (h) => {
      calls.push('subscribe');
      bound = h;
      return () => {
        calls.push('unsubscribe');
        bound = {};
      };
    },
    isSocketConnected: () => connected.value,
    sendTazzle: async (to, from, options) => void calls.push(`tazzle ${to} ${from} ${options?.message}`),
    emitLocationUpdate: (lat, lng, accuracy) => void calls.push(`emit ${lat.toFixed(5)} ${lng} ${accuracy}`),
    fetchProfile: async () => {
      calls.push('profile');
      return { _id: 'me', name: 'Mia', privacyMode: true, startTime: '21:00' };
    },
    fetchActiveUsers: async () => {
      calls.push('active');
      // Each answer carries fresh copies of the people, so a test can change `active.users`
      // between fetches without touching objects the controller already holds.
      return { users: active.users.map((u) => ({ ...u })), currentUser: active.currentUser };
    },
    updateLocation: async (lat) => {
      calls.push(`rest ${lat.toFixed(5)}`);
      return { ok: true, currentCity: 'Berlin' };
    },
    getUserId: async () => 'stored-id',
    alert: (title, message) => void alerts.push([title, message]),
    now: () => Date.now(),
    log: () => undefined,
    ...overrides,
  };
  const controller = new MapScreenController(services);
  return { controller, location, calls, alerts, handlers: () => bound, services, active, connected };
}

// With a fixed start time, `Date.now()` moves only by `advanceTimersByTime`, so send intervals and
// tazzle ages are exact.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
});
// Only the first test stops its controller. The poll intervals left by the others belong to the
// fake clock and do not run on once real timers are back.
afterEach(() => {
  jest.useRealTimers();
  setLocationService();
});

test('start-up chain in order, first position sent by REST then realtime, then the 15 s poll', async () => {
  const h = harness();
  h.controller.start();
  await settle();
  // The people fetch goes out beside the one-shot position request, not after it.
  expect(h.calls).toEqual([
    'connect',
    'subscribe',
    'profile',
    'active',
    `rest ${HOME.lat.toFixed(5)}`,
    `emit ${HOME.lat.toFixed(5)} ${HOME.lng} 7`,
  ]);
  expect(h.location.watchers[0].distanceInterval).toBe(2);
  const s = h.controller.state;
  expect(s.mapBusy).toBe(false);
  expect(s.ownPosition).toEqual(HOME);
  expect(s.privacyMode).toBe(true);
  expect(s.startTime).toBe('21:00');
  expect(s.currentUser).toMatchObject({ _id: 'me', currentCity: 'Berlin', location: HOME });

  // Emptied in place, because the service functions keep pushing to this same array.
  h.calls.length = 0;
  jest.advanceTimersByTime(15_000);
  await settle();
  jest.advanceTimersByTime(15_000);
  await settle();
  expect(h.calls.filter((c) => c === 'active')).toHaveLength(2);

  h.controller.stop();
  expect(h.calls).toContain('unsubscribe');
  expect(h.location.activeWatchers).toBe(0);
  // Sixty seconds would hold four polls, so an empty list shows that the interval is gone.
  h.calls.length = 0;
  jest.advanceTimersByTime(60_000);
  await settle();
  expect(h.calls).toEqual([]);
});

test('people are fetched while a slow one-shot position request is still waiting for its fix', async () => {
  const h = harness();
  h.active.users = [{ _id: 'p1', name: 'Pia', location: { lat: metresNorth(80), lng: HOME.lng } }];
  h.location.holdReads = true;
  h.controller.start();
  await settle();
  // No `rest` or `emit` yet: neither the watcher nor the held request has given a position to
  // send.
  expect(h.calls).toEqual(['connect', 'subscribe', 'profile', 'active']);
  expect(h.controller.state.people.map((p) => p._id)).toEqual(['p1']);
  expect(h.controller.state.onlineCount).toBe(1);
  // The watcher's position shows the map and is sent, while the one-shot request still waits.
  h.location.move(HOME.lat, HOME.lng);
  await settle();
  expect(h.controller.state.ownPosition).toEqual(HOME);
  expect(h.calls).toContain(`rest ${HOME.lat.toFixed(5)}`);
  // The busy flag follows the one-shot request, not the first known position, so it is still set
  // here.
  expect(h.controller.state.mapBusy).toBe(true);

  h.location.answerReads();
  await settle();
  expect(h.controller.state.mapBusy).toBe(false);
});

test('watcher positions go through the send rule, judged against the send in flight', async () => {
  const h = harness();
  h.controller.start();
  await settle();
  h.calls.length = 0;
  // 3 s and 10 m are both below the limits of 10 s and 25 m: the dot moves on the map but nothing
  // is sent.
  jest.advanceTimersByTime(3_000);
  h.location.move(metresNorth(10), HOME.lng);
  await settle();
  expect(h.calls).toEqual([]);
  expect(h.controller.state.ownPosition!.lat).toBeCloseTo(metresNorth(10), 9);
  // 26 m from the last sent point passes the 25 m limit. The next move to 30 m comes while that
  // send is still in flight and is judged against 26 m, so its 4 m are not enough for a second
  // send.
  h.location.move(metresNorth(26), HOME.lng);
  h.location.move(metresNorth(30), HOME.lng);
  await settle();
  expect(h.calls).toEqual([
    `rest ${metresNorth(26).toFixed(5)}`,
    `emit ${metresNorth(26).toFixed(5)} ${HOME.lng} 5`,
  ]);
  h.calls.length = 0;
  // 33 m is just 7 m from the last sent point, but exactly 10 s have passed and the interval limit
  // is inclusive.
  jest.advanceTimersByTime(10_000);
  h.location.move(metresNorth(33), HOME.lng);
  await settle();
  expect(h.calls[0]).toBe(`rest ${metresNorth(33).toFixed(5)}`);
});

test('a send that fails in transport skips the realtime emit and still counts as the last send', async () => {
  let fail = true;
  const h = harness({
    updateLocation: async () => {
      if (fail) throw new Error('offline');
      return { ok: true, currentCity: null };
    },
  });
  h.controller.start();
  await settle();
  expect(h.calls.some((c) => c.startsWith('emit'))).toBe(false);
  fail = false;
  // The clock has not moved and 10 m is too short, so the failed first send holds this one back
  // although the service would now answer.
  h.location.move(metresNorth(10), HOME.lng);
  await settle();
  expect(h.calls.some((c) => c.startsWith('emit'))).toBe(false);
});

test('permission refused: alert, map stays without a position, busy flag cleared', async () => {
  const h = harness();
  h.location.permission = 'denied';
  h.controller.start();
  await settle();
  // The `finally` branch of the position request clears the busy flag on refusal too, so the map
  // is not left waiting.
  expect(h.alerts).toEqual([['Permission denied', 'Location permission is required for the map.']]);
  expect(h.controller.state.ownPosition).toBeNull();
  expect(h.controller.state.mapBusy).toBe(false);
});

test('live moves: listed people move at once, others wait in the cache for the next fetch', async () => {
  const h = harness();
  h.active.users = [{ _id: 'b', name: 'Ben', location: { lat: 52.5, lng: 13.4 } }];
  h.controller.start();
  await settle();
  const on = h.handlers();
  on.onUserLocationUpdate!({ userId: 'b', location: { lat: 52.51, lng: 13.41 } });
  // Nobody with id `c` is listed, so this changes no list entry and stays in the cache.
  on.onUserLocationUpdate!({ userId: 'c', location: { lat: 52.52, lng: 13.42 } });
  // Out of range, so it is dropped and Ben keeps 52.51/13.41 from the first event.
  on.onUserLocationUpdate!({ userId: 'b', location: { lat: 999, lng: 999 } });
  expect(h.controller.state.people).toEqual([
    expect.objectContaining({ _id: 'b', location: { lat: 52.51, lng: 13.41 }, isOnline: true }),
  ]);
  // The server's copy says 52.0/13.0, but the cached live position is 0 ms old and wins. Ben's
  // live position beats his fetched 52.5/13.4 in the same way.
  h.active.users.push({ _id: 'c', name: 'Cem', location: { lat: 52.0, lng: 13.0 } });
  on.onUserOnline!({ userId: 'c' });
  await settle();
  expect(h.controller.state.people.map((p) => [p._id, p.location])).toEqual([
    ['b', { lat: 52.51, lng: 13.41 }],
    ['c', { lat: 52.52, lng: 13.42 }],
  ]);
  expect(h.controller.state.onlineCount).toBe(2);
});

test('tazzles: not connected, no account, success closes both sheets, a throw keeps them', async () => {
  const h = harness();
  h.controller.start();
  await settle();
  const ben = { _id: 'b', name: 'Ben', location: HOME };
  h.controller.selectUser(ben);
  expect(h.controller.state.selectedUser?._id).toBe('b');

  h.connected.value = false;
  await h.controller.handleTazzleUser(ben);
  h.connected.value = true;
  await h.controller.handleTazzleUser(ben);
  // The sender is `me` from the fetched profile; `stored-id` is used just when no profile id is
  // held.
  expect(h.calls).toContain('tazzle b me \u{1F44B} Mia sent you a tazzle!');
  expect(h.alerts).toEqual([
    ['Connection', 'Socket not connected. Please wait and try again.'],
    ['Tazzle', '\u{1F49C} Tazzle sent to Ben!'],
  ]);
  expect(h.controller.state.selectedUser).toBeNull();

  // With neither a profile nor a stored id the attempt ends before `sendTazzle`, so its error
  // message is not the one shown.
  const failing = harness({
    sendTazzle: async () => {
      throw new Error('Not connected');
    },
    fetchProfile: async () => null,
    getUserId: async () => null,
  });
  failing.controller.start();
  await settle();
  await failing.controller.handleTazzleUser(ben);
  expect(failing.alerts).toEqual([['Error', 'Could not identify your account.']]);
  const withId = harness({
    sendTazzle: async () => {
      throw new Error('Not connected');
    },
  });
  withId.controller.start();
  await settle();
  withId.controller.openCluster([ben as never]);
  await withId.controller.handleTazzleUser(ben);
  expect(withId.alerts).toEqual([['Error', 'Could not send tazzle. Check your connection.']]);
  // The pager stays open after a failed send, leaving the user where they can try again.
  expect(withId.controller.state.groupList).toHaveLength(1);
});

test('incoming tazzles and refusals are announced; the initial centring happens once', async () => {
  const h = harness();
  h.controller.start();
  await settle();
  const on = h.handlers();
  // 15 s is over the 10 s limit, so this one raises no alert, while the 1 s old one does.
  on.onReceiveTazzle!({ message: 'old', timestamp: Date.now() - 15_000 });
  on.onReceiveTazzle!({ message: 'new', timestamp: Date.now() - 1_000 });
  on.onTazzleError!({ message: 'You cannot tazzle yourself.' });
  expect(h.alerts).toEqual([
    ['Tazzle', 'new'],
    ['Tazzle', 'You cannot tazzle yourself.'],
  ]);
  expect(h.controller.takeInitialCentring()).toEqual(HOME);
  expect(h.controller.state.followMode).toBe(true);
  expect(h.controller.takeInitialCentring()).toBeNull();
});
