import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { Server, Socket } from 'socket.io';
import { Adapter } from 'socket.io-adapter';
import { EARTH_RADIUS_KM, distanceKm } from '../geo/city.ts';
import { Blocks } from '../blocks.ts';
import { VISIBLE_RADIUS_KM, canSeePosition, type UserRow } from '../users.ts';
import { CellGrid } from './grid.ts';
import { ViewerIndex } from './viewers.ts';
import { CELL_KM, Relay, userRoom, type PositionMessage } from './relay.ts';
import {
  CROWD_WAIT_SHARE,
  CROWD_MAX_INTERVAL_MS,
  CROWD_PEOPLE,
  CrowdThrottle,
  crowdInterval,
  crowdPaced,
  PACED_DELIVERIES_PER_SECOND,
  type Clock,
} from './crowd.ts';
import { LISTED_PEOPLE } from './lists.ts';
import { RELAY_ANSWERED_EVENT } from './messages.ts';
import { ANSWER_IN_FLIGHT_MS, ANSWER_WAITS_MS, Answers, WAITING_ANSWERS } from './answers.ts';

const RAD = Math.PI / 180;

/** The point `km` away from (lat, lng) in the direction `bearing` (degrees from north). */
function destination(lat: number, lng: number, bearing: number, km: number): { lat: number; lng: number } {
  // The distance as an angle at the Earth's centre, in radians. With the same radius as
  // `distanceKm`, a point built here measures back to `km` apart from rounding.
  const d = km / EARTH_RADIUS_KM;
  const φ1 = lat * RAD;
  const θ = bearing * RAD;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  // `atan2` keeps the right quadrant when the path runs over a pole, where the longitude jumps to
  // the other side of the globe.
  const λ2 =
    lng * RAD +
    Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Brings the longitude back into −180 to 180. 180.5 becomes 360.5, then 0.5, then −179.5; −180.5
  // becomes −0.5, and adding 360 before the second remainder turns that into 359.5 and so 179.5,
  // since `%` keeps the sign of a negative number.
  return { lat: φ2 / RAD, lng: ((((λ2 / RAD + 180) % 360) + 360) % 360) - 180 };
}

/** Who the index says a position at (lat, lng) reaches: the people of whole cells and the single viewers. */
function reached(index: ViewerIndex, lat: number, lng: number): Set<string> {
  // The index answers in two parts: cells near enough to be taken whole, and single users from the
  // cells that the circle cuts. Their union is the audience, and the set counts a user once.
  const { cells, users } = index.audience(lat, lng, VISIBLE_RADIUS_KM);
  const all = new Set(users);
  for (const cell of cells) for (const user of index.usersIn(cell)) all.add(user);
  return all;
}

describe('cell grid: who is within reach of a position', () => {
  const grid = new CellGrid(CELL_KM);
  // Pairs of places across at least one cell edge, with the viewer just inside and just outside 100 km.
  const cases = [
    { name: 'Berlin, to the north', at: { lat: 52.52, lng: 13.405 }, bearing: 0 },
    { name: 'Berlin, to the south-east', at: { lat: 52.52, lng: 13.405 }, bearing: 135 },
    { name: 'the equator, to the west', at: { lat: 0.001, lng: 30 }, bearing: 270 },
    { name: 'across the equator', at: { lat: 0.4, lng: -60 }, bearing: 180 },
    { name: 'across the antimeridian, eastwards', at: { lat: -17.7, lng: 179.95 }, bearing: 90 },
    { name: 'across the antimeridian, westwards', at: { lat: 65.5, lng: -179.6 }, bearing: 280 },
    { name: 'over the north pole', at: { lat: 89.6, lng: 20 }, bearing: 0 },
    { name: 'next to the south pole', at: { lat: -89.95, lng: -120 }, bearing: 60 },
    { name: 'high latitude, along the parallel', at: { lat: 78.2, lng: 15.6 }, bearing: 90 },
  ];
  // Each place is tried at four distances. 99.9 and 100.1 km test the exact edge of the circle, 40
  // and 160 km the cells well inside and well outside it.
  for (const { name, at, bearing } of cases) {
    test(name, () => {
      for (const [km, expected] of [
        [99.9, true],
        [100.1, false],
        [40, true],
        [160, false],
      ] as const) {
        const viewer = destination(at.lat, at.lng, bearing, km);
        // If both points shared a cell, the case would say nothing about finding neighbouring
        // cells, so that is ruled out first.
        assert.notEqual(grid.cellOf(viewer.lat, viewer.lng), grid.cellOf(at.lat, at.lng), 'another cell');
        const index = new ViewerIndex(grid);
        index.set('viewer', viewer.lat, viewer.lng);
        const distance = distanceKm(viewer.lat, viewer.lng, at.lat, at.lng);
        // Checks `destination` itself. The 0.01 km allowed is a tenth of the 0.1 km between the
        // viewer and the edge, so a point meant for 99.9 km cannot have landed beyond 100.
        assert.ok(Math.abs(distance - km) < 0.01, `${distance} km`);
        assert.equal(reached(index, at.lat, at.lng).has('viewer'), expected, `${km} km`);
      }
    });
  }

  // Both mistakes show up as a difference of sets: a cell wrongly taken whole adds a viewer beyond
  // the radius, a cell wrongly skipped loses one within it.
  test('a cell counted whole lies wholly within reach, and a cell left out holds nobody within it', () => {
    const place = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // Offsets reach 180 km, so a run usually has viewers on both sides of the 100 km edge.
    const nearby = fc.record({
      bearing: fc.double({ min: 0, max: 360, noNaN: true }),
      km: fc.double({ min: 0, max: 180, noNaN: true }),
    });
    // Besides places anywhere, one branch starts within two degrees of the north pole. Uniform
    // latitudes would seldom land there, and it is where the circle covers many or all longitudes.
    fc.assert(
      fc.property(
        fc.oneof(
          place,
          fc.record({ lat: fc.double({ min: 88, max: 90, noNaN: true }), lng: fc.constant(0) }),
        ),
        fc.array(nearby, { minLength: 1, maxLength: 40 }),
        (at, offsets) => {
          const index = new ViewerIndex(grid);
          const expected = new Set<string>();
          offsets.forEach(({ bearing, km }, i) => {
            const p = destination(at.lat, at.lng, bearing, km);
            index.set(`v${i}`, p.lat, p.lng);
            // The exact distance of the stored point decides, not the drawn `km`, so rounding in
            // `destination` cannot make a viewer at the very edge count differently on the two
            // sides.
            if (distanceKm(p.lat, p.lng, at.lat, at.lng) <= VISIBLE_RADIUS_KM) expected.add(`v${i}`);
          });
          assert.deepEqual([...reached(index, at.lat, at.lng)].sort(), [...expected].sort());
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** A fake clock whose timers run when the test moves time on. */
class FakeClock implements Clock {
  /**
   * Starts well above zero, so times a little before the start are still positive. A test that
   * needs a certain hour of the day sets it directly.
   */
  time = 1_000_000;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 0;
  now = () => this.time;
  /**
   * These are arrow properties, so they keep their `this` when they are called detached from the
   * clock. A negative delay counts as 0, and even a timer of 0 ms waits for the next `advance`;
   * nothing runs inside `setTimeout`.
   */
  setTimeout = (run: () => void, ms: number) => {
    const id = ++this.next;
    this.timers.push({ at: this.time + Math.max(0, ms), run, id });
    return id;
  };
  /**
   * A handle that already ran or was never given out matches no timer, so clearing it changes
   * nothing.
   */
  clearTimeout = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  /**
   * Runs the due timers one by one, earliest first; those due at the same moment run in the order
   * they were set, as the sort is stable. The list is read again after each, so a timer set by a
   * callback runs too if it falls due by `end`: in an advance of 10 000 ms, one at 4 000 that sets
   * another for 5 000 later gives runs at 4 000 and 9 000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off before it runs, so a callback that counts, clears or sets timers sees the list
      // without itself, and the loop cannot pick it again.
      this.timers = this.timers.filter((t) => t !== due);
      // The callback must read its own due time as now, not the end of the advance; the arrival
      // times checked further down depend on it.
      this.time = due.at;
      due.run();
    }
    // Time reaches the end even when the last timer ran earlier or there was none.
    this.time = end;
  }
  /**
   * How many timers are still armed; the throttle tests use it to show that nothing is left
   * waiting.
   */
  get pending(): number {
    return this.timers.length;
  }
}

/**
 * A row with every hiding rule switched off: the 22:00–08:00 times have no effect while
 * `scheduled_hiding` is false. Fields not listed here are undefined behind the cast, so a test
 * that relies on one has to pass it in `extra`, which is spread last and wins. The times are the
 * real clock's, not the fake one's.
 */
function userRow(id: string, lat: number | null, lng: number | null, extra: Partial<UserRow> = {}): UserRow {
  const now = new Date();
  return {
    ...({} as UserRow),
    id,
    name: id,
    lat,
    lng,
    location_at: lat === null ? null : now,
    time_zone: 'UTC',
    privacy_mode: false,
    scheduled_hiding: false,
    start_time: '22:00',
    end_time: '08:00',
    hidden_places: [],
    hidden_areas: [],
    deleted_at: null,
    token_generation: 0,
    created_at: now,
    ...extra,
  };
}

/** Sockets with rooms, and a Socket.IO stand-in that delivers each emit to the sockets of its rooms. */
class FakeIo {
  /**
   * The sockets connected to this process with everything they received, in order and stamped with
   * the time of `now`. Without a clock given, the stamps are all 0.
   */
  readonly sockets: {
    userId: string;
    rooms: Set<string>;
    received: { event: string; payload: unknown; at: number }[];
  }[] = [];
  /**
   * Counts broadcasts, not deliveries: one position sent to 200 sockets in one emit adds 1.
   */
  emits = 0;
  constructor(private readonly now: () => number = () => 0) {}
  readonly local = {
    to: (to: string[]) => ({
      except: (except: string[]) => ({
        emit: (event: string, payload: unknown) => {
          // As with Socket.IO rooms, a socket in several of the target rooms receives the event
          // once, and being in one excluded room is enough to miss it.
          this.emits++;
          const targets = new Set(to);
          const left = new Set(except);
          for (const socket of this.sockets) {
            const rooms = [...socket.rooms];
            if (rooms.some((r) => targets.has(r)) && !rooms.some((r) => left.has(r))) {
              socket.received.push({ event, payload, at: this.now() });
            }
          }
        },
      }),
    }),
  };
  /** Other processes: server-side events reach them (serialised, as an adapter carries them). */
  readonly peers: FakeIo[] = [];
  /**
   * One listener per event: registering a second for the same event replaces the first.
   */
  private readonly listeners = new Map<string, (message: unknown, taken?: () => void) => void>();
  on(event: string, listener: (message: unknown, taken?: () => void) => void): void {
    this.listeners.set(event, listener);
  }
  /**
   * Without peers the adapter carries the base class's own `serverSideEmit`, with peers another
   * function, so code that compares the two can tell a lone process from several. The answer
   * depends on the peers at the moment of the call.
   */
  of() {
    const serverSideEmit = this.peers.length > 0 ? () => undefined : Adapter.prototype.serverSideEmit;
    return { adapter: { serverSideEmit } };
  }
  /** `answered` (an acknowledgement) is called once every peer's handler has called its own. */
  serverSideEmit(event: string, message: unknown, answered?: () => void): void {
    // Counts down the peers still to acknowledge: with two, the first call leaves 1 and the second
    // reaches 0 and calls `answered`. A sender without peers, or with a peer that never
    // acknowledges, is never answered. Each peer parses its own copy of the message, so no object
    // is shared between processes and a Date arrives as a string.
    let waiting = this.peers.length;
    const taken = answered && (() => --waiting === 0 && answered());
    for (const peer of this.peers) peer.listeners.get(event)?.(JSON.parse(JSON.stringify(message)), taken);
  }
  /**
   * A new socket starts in its user's own room. The object returned is the one kept in `sockets`,
   * so a room joined or left later counts in the next emit, and `received` can be read through it.
   */
  socket(userId: string) {
    const socket = {
      userId,
      rooms: new Set([userRoom(userId)]),
      received: [] as { event: string; payload: unknown; at: number }[],
      join: (room: string) => void socket.rooms.add(room),
      leave: (room: string) => void socket.rooms.delete(room),
    };
    this.sockets.push(socket);
    return socket;
  }
}

/**
 * Builds a relay on the fakes with everything immediate: deferred work runs at once and a draw of
 * 0 delays no first position. `listSize` shortens the lists so that a few people fill them, and
 * `lists` chooses the thread that keeps them.
 */
function relayWith(
  clock: Clock,
  blocks = new Blocks(),
  rows: UserRow[] = [],
  io = new FakeIo(() => clock.now()),
  listSize?: number,
  lists?: 'worker' | 'here',
) {
  const relay = new Relay({
    listSize,
    lists,
    io: io as unknown as Server,
    blocks,
    // Only the given rows can be read; another id gives null, as an account that does not exist
    // would.
    loadUser: async (id) => rows.find((row) => row.id === id) ?? null,
    // An error reported by the relay is thrown instead of swallowed, so it can fail the test that
    // caused it.
    onError: (error) => {
      throw error;
    },
    clock,
    // At once: what each viewer received is read right after each position.
    defer: (run) => run(),
    // A person's first position in a crowd goes out at once.
    random: () => 0,
  });
  const connect = (row: UserRow) => {
    const socket = io.socket(row.id);
    relay.attach(socket as unknown as Socket, row);
    return socket;
  };
  // The positions a socket received, oldest first, of one person when `from` is given. Presence
  // events are left out.
  const positionsTo = (socket: ReturnType<FakeIo['socket']>, from?: string) =>
    socket.received
      .filter((r) => r.event === 'userLocationUpdate')
      .map((r) => r.payload as PositionMessage)
      .filter((p) => from === undefined || p.userId === from);
  /** When each position reached the socket. */
  const arrivalsTo = (socket: ReturnType<FakeIo['socket']>, from: string) =>
    socket.received
      .filter((r) => r.event === 'userLocationUpdate' && (r.payload as PositionMessage).userId === from)
      .map((r) => r.at);
  return { io, relay, connect, positionsTo, arrivalsTo };
}

describe('relay: the per-viewer rule from memory', () => {
  // The expected count comes from `canSeePosition`, the rule over rows, so the relay's answer from
  // memory is held against it. At most 31 people take part, fewer than the list margin of 50
  // alone, so no list is full and the length of a list never decides.
  test('every viewer the rule lets see the position gets it once, nobody else', () => {
    const clock = new FakeClock();
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            bearing: fc.double({ min: 0, max: 360, noNaN: true }),
            km: fc.double({ min: 0, max: 140, noNaN: true }),
            positioned: fc.boolean(),
            blocked: fc.constantFrom('no', 'by subject', 'the subject'),
          }),
          { minLength: 1, maxLength: 30 },
        ),
        fc.record({
          lat: fc.double({ min: -89.9, max: 89.9, noNaN: true }),
          lng: fc.double({ min: -180, max: 180, noNaN: true }),
        }),
        (viewers, at) => {
          // Fresh blocks and a fresh relay for each run, as the ids `v0`, `v1` and so on repeat
          // from run to run.
          const blocks = new Blocks();
          const { relay, connect, positionsTo } = relayWith(clock, blocks);
          const subject = userRow('subject', null, null);
          connect(subject);
          const sockets = viewers.map((v, i) => {
            const p = destination(at.lat, at.lng, v.bearing, v.km);
            // About half of the viewers have no position. They still connect, and the rule decides
            // whether they may hear anybody.
            const row = v.positioned ? userRow(`v${i}`, p.lat, p.lng) : userRow(`v${i}`, null, null);
            if (v.blocked === 'by subject') blocks.add('subject', row.id);
            if (v.blocked === 'the subject') blocks.add(row.id, 'subject');
            return { row, socket: connect(row) };
          });
          relay.received('subject', at.lat, at.lng);
          const now = new Date(clock.now());
          // The rule is asked about the position just reported; the subject's own row has none.
          const moved = { ...subject, lat: at.lat, lng: at.lng, location_at: now };
          for (const { row, socket } of sockets) {
            const viewer = { id: row.id, lat: row.lat, lng: row.lng, blocked: blocks.hiddenFrom(row.id) };
            const expected = canSeePosition(viewer, moved, true, now) ? 1 : 0;
            // The exact count is compared, so a position delivered twice fails as much as one that
            // is missing.
            assert.equal(positionsTo(socket, 'subject').length, expected, row.id);
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  // Whole messages are compared, in order: the coordinates and the time given to `received` must
  // arrive unchanged, including the second position just after the first.
  test('the position sent is the one received, and the subject does not hear it', () => {
    const { relay, connect, positionsTo } = relayWith(new FakeClock());
    const ann = connect(userRow('ann', 52.52, 13.4));
    const ben = connect(userRow('ben', 52.5, 13.41));
    relay.received('ann', 52.53, 13.39, 1234);
    relay.received('ann', 52.531, 13.391, 2345);
    assert.deepEqual(positionsTo(ben), [
      { userId: 'ann', location: { lat: 52.53, lng: 13.39 }, timestamp: 1234 },
      { userId: 'ann', location: { lat: 52.531, lng: 13.391 }, timestamp: 2345 },
    ]);
    assert.deepEqual(positionsTo(ann), []);
  });

  test('rules from memory: privacy, a hidden place waiting for its position, the window; deleted accounts', () => {
    const clock = new FakeClock();
    // 03:00 UTC: inside a 22:00–08:00 window.
    clock.time = Date.UTC(2026, 0, 10, 3, 0);
    const { relay, connect, positionsTo } = relayWith(clock);
    const viewer = connect(userRow('viewer', 52.5, 13.4));
    const cases: [string, Partial<UserRow>, boolean][] = [
      ['visible', {}, true],
      ['privacy mode', { privacy_mode: true }, false],
      ['window on', { scheduled_hiding: true, time_zone: 'UTC' }, false],
      ['unreadable window time', { scheduled_hiding: true, start_time: 'soon' }, false],
      [
        'a place whose name waits for a position',
        { hidden_areas: [{ name: 'Home', lat: null, lng: null }] },
        false,
      ],
      ['a place elsewhere', { hidden_areas: [{ name: 'Work', lat: 48.1, lng: 11.5 }] }, true],
      ['a place right here', { hidden_areas: [{ name: 'Work', lat: 52.52, lng: 13.4 }] }, false],
    ];
    // Each case has a person of its own, so a rule kept in memory for one cannot affect the next.
    // They connect at 52.5 and report from 52.52, which is exactly where the last hidden place
    // lies: the reported position decides. A time that cannot be read and a place without
    // coordinates both hide the person.
    for (const [name, extra, visible] of cases) {
      const id = `s-${name}`;
      connect(userRow(id, 52.5, 13.4, extra));
      relay.received(id, 52.52, 13.4);
      assert.equal(positionsTo(viewer, id).length, visible ? 1 : 0, name);
    }
    const later = userRow('later', 52.5, 13.4);
    connect(later);
    // Here the rules change after the connection was made, so the relay has to replace what it
    // took from the row at `attach`; null stands for a deleted account.
    relay.subjectChanged('later', { ...later, privacy_mode: true });
    relay.received('later', 52.52, 13.4);
    relay.subjectChanged('later', null);
    relay.received('later', 52.52, 13.4);
    assert.equal(positionsTo(viewer, 'later').length, 0, 'privacy switched on, then deleted');
  });

  // The first report comes while the viewer is hundreds of km away and the second after they moved
  // close by, so only latitude 52.521 may arrive.
  test('a viewer who moves hears the people around their new position', () => {
    const { relay, connect, positionsTo } = relayWith(new FakeClock());
    const viewer = connect(userRow('viewer', 48.85, 2.35));
    connect(userRow('ber', 52.52, 13.4));
    relay.received('ber', 52.52, 13.4);
    relay.moveViewer('viewer', 52.5, 13.3);
    relay.received('ber', 52.521, 13.401);
    assert.deepEqual(
      positionsTo(viewer).map((p) => p.location.lat),
      [52.521],
    );
  });
});

describe('relay: each viewer hears the people on their own list', () => {
  /**
   * A list by brute force: everyone placed (their last relayed position, hidden people left out), not the
   * viewer, not blocked either way, within 100 km, nearest first (then by id), the first `size`.
   */
  function ranked(
    viewer: string,
    at: { lat: number; lng: number },
    placed: Map<string, { lat: number; lng: number }>,
    blocks: Blocks,
    size: number,
  ): string[] {
    // Sorts everybody for each question, which is slow but has no state that could go wrong. Equal
    // distances are ordered by id as a string, so `p10` comes before `p2`, just as in the relay's
    // lists.
    return [...placed]
      .filter(([id]) => id !== viewer && !blocks.between(viewer, id))
      .map(([id, p]) => ({ id, km: distanceKm(at.lat, at.lng, p.lat, p.lng) }))
      .filter((entry) => entry.km <= VISIBLE_RADIUS_KM)
      .sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : 1))
      .slice(0, size)
      .map((entry) => entry.id);
  }

  /**
   * The rule by brute force: a position goes to the viewers whose list holds its person, and, within 100 km
   * of where the viewer stands and not blocked either way, to those whose last answer of "/users/active"
   * held the person and to the person's partners.
   */
  function expectedAudience(
    subject: string,
    placed: Map<string, { lat: number; lng: number }>,
    viewers: Map<string, { lat: number; lng: number }>,
    blocks: Blocks,
    partners: Set<string>,
    answered: Map<string, string[]>,
    size: number,
  ): string[] {
    // The subject must already be in `placed` at the position just reported, since both the
    // ranking and the 100 km check read it from there. Pairs are stored as "viewer subject" from
    // the listener's side, so each direction is looked up separately.
    const audience: string[] = [];
    for (const [viewer, at] of viewers) {
      if (viewer === subject || blocks.between(viewer, subject)) continue;
      const there = placed.get(subject)!;
      const within = distanceKm(at.lat, at.lng, there.lat, there.lng) <= VISIBLE_RADIUS_KM;
      // The three ways are alternatives. The ranking keeps to the radius itself; the partner and
      // the answer need `within` added, or somebody who travelled far away would still be
      // expected.
      const heard =
        ranked(viewer, at, placed, blocks, size).includes(subject) ||
        (within && partners.has(`${viewer} ${subject}`)) ||
        (within && (answered.get(viewer) ?? []).includes(subject));
      if (heard) audience.push(viewer);
    }
    return audience.sort();
  }

  // Fourteen people against lists of one to six places, so lists overflow and people push each
  // other out. The last kind of place has few values, so several people can stand on the very same
  // point and their ids have to break the tie.
  const PEOPLE = 14;
  // Most people within a few km of each other (the lists fill up), some across the 100 km edge.
  const place = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        bearing: fc.double({ min: 0, max: 360, noNaN: true }),
        km: fc.double({ min: 0, max: 3, noNaN: true }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        bearing: fc.double({ min: 0, max: 360, noNaN: true }),
        km: fc.double({ min: 95, max: 105, noNaN: true }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ bearing: fc.constantFrom(0, 90, 180, 270), km: fc.constantFrom(0, 0.5, 1) }),
    },
  );
  // Both sides of a step draw from the same fourteen, so steps often concern people already
  // connected, placed or blocked. A step that makes no sense at its moment, such as disconnecting
  // somebody absent, does nothing.
  const who = fc.integer({ min: 0, max: PEOPLE - 1 });
  // The weights add up to 19, so about one step in three is a report, the step after which the
  // audience is checked. Small viewer steps of up to 0.3 km are separate from long moves, because
  // `Listing` ranks a list again from its earlier people after a short step and may search anew
  // after a long one.
  const op = fc.oneof(
    { weight: 6, arbitrary: fc.record({ kind: fc.constant('report' as const), who, place }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('viewer moves' as const), who, place }) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('viewer steps' as const),
        who,
        bearing: fc.double({ min: 0, max: 360, noNaN: true }),
        km: fc.double({ min: 0, max: 0.3, noNaN: true }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('connects' as const), who, place }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('disconnects' as const), who }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('blocks' as const), who, other: who }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('unblocks' as const), who, other: who }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('hides' as const), who }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('partners' as const), who, other: who }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('fetches' as const),
        who,
        place,
        // The app's list against the relay's: shorter (200 of 250), or longer in a few cases.
        extra: fc.integer({ min: -3, max: 2 }),
      }),
    },
  );

  test('viewers in one 1 km cell on both sides of a 10 km cell’s edge hear the people around, whoever leaves', () => {
    // Two viewers 44 m apart in the same 1 km cell, on either side of an edge between rows of 10 km cells.
    const wide = new CellGrid(CELL_KM);
    // The search walks north in steps of about 11 m until the 10 km cell changes, so `edge` lies
    // just inside the next row. Two steps back is still the old row, two steps on the new one:
    // 0.0004 degrees, about 44 m apart.
    const fine = new CellGrid(1);
    let edge = 52.5;
    while (wide.cellOf(edge, 13.4) === wide.cellOf(52.5, 13.4)) edge += 0.0001;
    const places = [
      { lat: edge - 0.0002, lng: 13.4 },
      { lat: edge + 0.0002, lng: 13.4 },
    ];
    // Confirms the layout: with other cell sizes or rows, the two viewers might no longer share
    // one cell and straddle the other, and the test would pass without testing anything.
    assert.notEqual(wide.cellOf(places[0].lat, 13.4), wide.cellOf(places[1].lat, 13.4));
    assert.equal(fine.cellOf(places[0].lat, 13.4), fine.cellOf(places[1].lat, 13.4));
    // Either viewer leaves in turn. `Listing` keeps such a 1 km cell once per 10 km cell, and
    // emptying one of the two must not hide the list in the other.
    for (const leaving of [0, 1]) {
      const clock = new FakeClock();
      const { relay, connect, positionsTo } = relayWith(clock);
      const sockets = places.map((p, i) => connect(userRow(`v${i}`, p.lat, p.lng)));
      relay.detach(sockets[leaving] as unknown as Socket, `v${leaving}`);
      // The walker has no connection here. With their rules put in memory first, the report is
      // decided at once instead of waiting for a read.
      relay.subjects.set(userRow('walker', null, null));
      relay.received('walker', edge + 0.001, 13.401);
      const stays = 1 - leaving;
      assert.equal(positionsTo(sockets[stays], 'walker').length, 1, `v${stays} after v${leaving} left`);
    }
  });

  // The lists on this thread, and on their own worker thread (fewer runs: each starts a thread).
  for (const [lists, numRuns] of [
    ['here', 300],
    ['worker', 40],
  ] as const) {
    test(`the viewers a position goes to are those whose list holds its person (or partners), for any crowd and moves (lists kept ${lists === 'here' ? 'on the relay thread' : 'on a worker thread'})`, async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 6 }),
          fc.array(fc.record({ kind: fc.constant('connects' as const), who, place })),
          fc.array(op, { minLength: 1, maxLength: 80 }),
          async (size, crowd, later) => {
            // A crowd first: its people connect and report once; then the moves.
            const ops = [...crowd, ...crowd.map((c) => ({ ...c, kind: 'report' as const })), ...later];
            // From here on two states run side by side: the relay, and the maps below that say
            // what should be true. Each step changes both, and only their results are compared.
            const clock = new FakeClock();
            const blocks = new Blocks();
            const { relay, io } = relayWith(clock, blocks, [], new FakeIo(() => clock.now()), size, lists);
            const centre = { lat: 52.52, lng: 13.405 };
            const id = (i: number) => `p${i}`;
            const sockets = new Map<string, ReturnType<FakeIo['socket']>>();
            const placed = new Map<string, { lat: number; lng: number }>();
            const viewers = new Map<string, { lat: number; lng: number }>();
            const partners = new Set<string>();
            // The last answer of "/users/active" of each viewer connected, and those waiting for a connection.
            const answered = new Map<string, string[]>();
            const waiting = new Map<string, { people: string[]; at: number }>();
            const rows = new Map<string, UserRow>();
            // Created on first use and then kept, so a row replaced by the "hides" step is the one
            // later steps see.
            const rowOf = (i: number) => {
              if (!rows.has(id(i))) rows.set(id(i), userRow(id(i), null, null));
              return rows.get(id(i))!;
            };
            for (const step of ops) {
              const person = id(step.who);
              // Somebody already connected is skipped, so a person drawn twice for the crowd has
              // one socket, while their second report simply moves them.
              if (step.kind === 'connects' && !sockets.has(person)) {
                const at = destination(centre.lat, centre.lng, step.place.bearing, step.place.km);
                const socket = io.socket(person);
                sockets.set(person, socket);
                relay.attach(socket as unknown as Socket, { ...rowOf(step.who), ...at });
                viewers.set(person, at);
                // An answer fetched before the connection counts if it waited no longer than
                // allowed, the limit included. It is removed either way, so it cannot be used for
                // a later connection.
                const held = waiting.get(person);
                if (held && clock.now() - held.at <= ANSWER_WAITS_MS) answered.set(person, held.people);
                waiting.delete(person);
              } else if (step.kind === 'disconnects' && sockets.has(person)) {
                // The socket, the viewer's place and their answer go, but `placed` and `partners`
                // stay: a person's last position is still ranked without a connection, and the
                // pairs are expected to hold again once they reconnect.
                relay.detach(sockets.get(person) as unknown as Socket, person);
                io.sockets.splice(io.sockets.indexOf(sockets.get(person)!), 1);
                sockets.delete(person);
                viewers.delete(person);
                answered.delete(person);
              } else if (step.kind === 'fetches') {
                // The route's answer: the same rule over the stored positions, the first `size + extra`.
                const at =
                  viewers.get(person) ??
                  destination(centre.lat, centre.lng, step.place.bearing, step.place.km);
                // The answer may be shorter or longer than the relay's list, but holds at least
                // one place: size 1 with an extra of −3 gives 1, not −2. It is a snapshot and is
                // not ranked again as people move.
                const people = ranked(person, at, placed, blocks, Math.max(1, size + step.extra));
                relay.answeredEverywhere(person, people);
                if (sockets.has(person)) answered.set(person, people);
                else waiting.set(person, { people, at: clock.now() });
              } else if (step.kind === 'viewer moves' && sockets.has(person)) {
                const at = destination(centre.lat, centre.lng, step.place.bearing, step.place.km);
                relay.moveViewer(person, at.lat, at.lng);
                viewers.set(person, at);
              } else if (step.kind === 'viewer steps' && sockets.has(person)) {
                // The step starts from where the model has the viewer, so many small steps add up
                // to a walk away from the centre.
                const from = viewers.get(person)!;
                const at = destination(from.lat, from.lng, step.bearing, step.km);
                relay.moveViewer(person, at.lat, at.lng);
                viewers.set(person, at);
              } else if (step.kind === 'blocks' && step.other !== step.who) {
                // Only `blocks` is told. The relay was given the same object and has to notice the
                // change itself, or the next comparison fails.
                blocks.add(person, id(step.other));
              } else if (step.kind === 'unblocks') {
                blocks.remove(person, id(step.other));
              } else if (step.kind === 'partners' && step.other !== step.who) {
                // The pair is expected only on the side of those connected at that moment; a
                // person who is away does not gain it by connecting later.
                relay.partneredEverywhere(person, id(step.other));
                if (sockets.has(person)) partners.add(`${person} ${id(step.other)}`);
                if (sockets.has(id(step.other))) partners.add(`${id(step.other)} ${person}`);
              } else if (step.kind === 'hides' && placed.has(person)) {
                // Privacy goes on and straight off again. The relay must have dropped the person
                // from its lists in between, and they come back only with their next report, which
                // is why they leave `placed` here and are not put back.
                const hidden = { ...rowOf(step.who), privacy_mode: true };
                rows.set(person, hidden);
                relay.subjectChanged(person, hidden);
                placed.delete(person);
                rows.set(person, { ...hidden, privacy_mode: false });
                relay.subjectChanged(person, rows.get(person)!);
              } else if (step.kind === 'report') {
                const at = destination(centre.lat, centre.lng, step.place.bearing, step.place.km);
                // Reports from other processes: the relay here fans them out as they come.
                relay.subjects.set(rowOf(step.who));
                // Emptied before each report, so `heard` speaks of this one alone.
                for (const socket of sockets.values()) socket.received.length = 0;
                relay.received(person, at.lat, at.lng);
                // The lists may be kept on another thread, so the deliveries are complete only
                // after this wait.
                await relay.settled();
                // The model moves the person before the expectation is worked out, because the
                // audience is decided at the new position, not the one they left.
                placed.set(person, at);
                const heard = [...sockets]
                  .filter(([, socket]) =>
                    socket.received.some((r) => (r.payload as PositionMessage).userId === person),
                  )
                  .map(([viewer]) => viewer)
                  .sort();
                const expected = expectedAudience(person, placed, viewers, blocks, partners, answered, size);
                assert.deepEqual(heard, expected, `${person} reported`);
                // `audienceOf` must name the same viewers as the sockets that really received the
                // position.
                assert.deepEqual(relay.audienceOf(person).sort(), expected);
              }
              // Each step costs a second. `placed` never lets anybody expire, so a run has to fit
              // within the two minutes of `LISTED_WINDOW_MS`; the later steps take at most 80 s of
              // them.
              clock.advance(1000);
            }
            // Every list at the end, against the brute force.
            for (const [viewer, at] of viewers) {
              // Compares whole lists with their order. This finds a list that went wrong without
              // any later report showing it.
              assert.deepEqual(
                await relay.lists.listOf(viewer),
                ranked(viewer, at, placed, blocks, size),
                `the list of ${viewer}`,
              );
            }
            relay.close();
          },
        ),
        { numRuns },
      );
    });
  }
});

describe('relay: the people of a viewer’s last "/users/active" answer', () => {
  // The relay's lists hold 2 here; Ann stands 0.55 km from the viewer, Bea 0.11 km. The viewer's list then
  // holds them both, until Cas walks in between and pushes Ann past the end of it.
  const viewerAt = { lat: 52.52, lng: 13.405 };
  // Bea and Ann are reported before the viewer connects, so the first list is built from people
  // already ranked. With room for two, Cas at 0.22 km comes between Bea at 0.11 and Ann at 0.55,
  // and Ann drops out.
  function scene() {
    const clock = new FakeClock();
    const blocks = new Blocks();
    const io = new FakeIo(() => clock.now());
    const { relay, connect, positionsTo } = relayWith(clock, blocks, [], io, 2);
    const rows = new Map(['ann', 'bea', 'cas'].map((id) => [id, userRow(id, null, null)]));
    const report = (id: string, lat: number, lng = viewerAt.lng) => {
      relay.subjects.set(rows.get(id)!);
      relay.received(id, lat, lng);
    };
    report('bea', viewerAt.lat + 0.001);
    report('ann', viewerAt.lat + 0.005);
    return {
      clock,
      blocks,
      relay,
      rows,
      connect: () => connect(userRow('viewer', viewerAt.lat, viewerAt.lng)),
      answer: (people = ['bea', 'ann']) => relay.answeredEverywhere('viewer', people),
      casWalksIn: () => report('cas', viewerAt.lat + 0.002),
      /** How many positions of Ann reporting at (lat, lng) the socket hears. */
      hearsAnn: (socket: ReturnType<FakeIo['socket']>, lat = viewerAt.lat + 0.0051, lng = viewerAt.lng) => {
        // Counts only what this report adds. By default Ann reports from about 0.57 km, still
        // behind Cas, so the list has no place for her and only the answer can carry her position.
        const before = positionsTo(socket, 'ann').length;
        report('ann', lat, lng);
        return positionsTo(socket, 'ann').length - before;
      },
    };
  }
  type Scene = ReturnType<typeof scene>;
  /** The viewer connects, is answered with Bea and Ann, and Cas pushes Ann past the relay's list. */
  const answeredThenPushedOut = (s: Scene) => {
    // The order matters: the answer is given while Ann is still on the list, and Cas arrives
    // afterwards.
    const socket = s.connect();
    s.answer();
    s.casWalksIn();
    return socket;
  };
  const cases: {
    name: string;
    /** How the viewer comes to be answered (by default: connects, is answered, Cas walks in). */
    steps?: (s: Scene) => ReturnType<FakeIo['socket']>;
    /** What changes after that. */
    then?: (s: Scene) => void;
    /** Where Ann reports from. */
    at?: [number, number];
    hears: 0 | 1;
  }[] = [
    { name: 'answered, then past the end of the relay’s list', hears: 1 },
    {
      name: 'not on the answer (the relay’s list alone)',
      // The same walk with an answer that never named Ann; it shows that in the other cases the
      // answer is what makes the difference.
      steps: (s) => {
        const socket = s.connect();
        s.answer(['bea']);
        s.casWalksIn();
        return socket;
      },
      hears: 0,
    },
    { name: 'the viewer blocks them after the answer', then: (s) => s.blocks.add('viewer', 'ann'), hears: 0 },
    { name: 'they block the viewer after the answer', then: (s) => s.blocks.add('ann', 'viewer'), hears: 0 },
    {
      name: 'they turn privacy on',
      // The row in the scene changes as well as the relay's rules, because `report` puts the
      // scene's row back into the relay's memory before each position and would otherwise undo the
      // change.
      then: (s) => {
        s.rows.set('ann', { ...s.rows.get('ann')!, privacy_mode: true });
        s.relay.subjectChanged('ann', s.rows.get('ann')!);
      },
      hears: 0,
    },
    {
      name: 'the viewer moves beyond 100 km',
      then: (s) => s.relay.moveViewer('viewer', 48.85, 2.35),
      hears: 0,
    },
    {
      name: 'they walk to 99 km away',
      at: [destination(viewerAt.lat, viewerAt.lng, 0, 99).lat, viewerAt.lng],
      hears: 1,
    },
    {
      name: 'they walk to 101 km away',
      at: [destination(viewerAt.lat, viewerAt.lng, 0, 101).lat, viewerAt.lng],
      hears: 0,
    },
    ...[
      {
        name: 'a newer answer without them, reported once it has reached the phone',
        wait: ANSWER_IN_FLIGHT_MS,
      },
      {
        name: 'a newer answer without them, reported while it is on its way',
        wait: ANSWER_IN_FLIGHT_MS - 1,
        hears: 1 as const,
      },
    ].map(({ name, wait, hears = 0 as const }) => ({
      name,
      // The second answer leaves Ann out. For `ANSWER_IN_FLIGHT_MS` after it the phone may still
      // show the earlier one, so one millisecond less is heard and the full time is not.
      then: (s: Scene) => {
        s.answer(['bea', 'cas']);
        s.clock.advance(wait);
      },
      hears,
    })),
    {
      name: 'the viewer disconnects and connects again',
      // The new socket is the one returned and counted. The answer belonged to the connection that
      // ended, so the new one starts without it.
      steps: (s) => {
        const socket = answeredThenPushedOut(s);
        s.relay.detach(socket as unknown as Socket, 'viewer');
        return s.connect();
      },
      hears: 0,
    },
    ...[
      { name: 'answered just before the connection opened', wait: ANSWER_WAITS_MS, hears: 1 as const },
      {
        name: 'answered too long before the connection opened',
        wait: ANSWER_WAITS_MS + 1,
        hears: 0 as const,
      },
    ].map(({ name, wait, hears }) => ({
      name,
      // Nobody is connected when the answer is given, so it is held for the connection. The limit
      // itself still counts; one millisecond more does not.
      steps: (s: Scene) => {
        s.answer();
        s.clock.advance(wait);
        const socket = s.connect();
        s.casWalksIn();
        return socket;
      },
      hears,
    })),
  ];
  for (const { name, steps = answeredThenPushedOut, then, at, hears } of cases) {
    test(name, async () => {
      const s = scene();
      const socket = steps(s);
      then?.(s);
      // If Ann were on the list, she would be heard whatever became of the answer, and a case
      // expecting 1 would prove nothing.
      assert.deepEqual(
        (await s.relay.lists.listOf('viewer')).includes('ann'),
        false,
        'past the relay’s list',
      );
      assert.equal(s.hearsAnn(socket, ...(at ?? [])), hears);
    });
  }

  // The event names no partners and Ann is off the list, so the answer is the only way left for it
  // to reach the viewer. A block or a distance beyond 100 km must stop it as it stops a position.
  test('presence of an answered person reaches the viewer as their positions do', () => {
    for (const [name, change, hears] of [
      ['answered', () => undefined, 1],
      ['blocked since', (s: Scene) => s.blocks.add('viewer', 'ann'), 0],
      ['viewer beyond 100 km', (s: Scene) => s.relay.moveViewer('viewer', 48.85, 2.35), 0],
    ] as const) {
      const s = scene();
      const socket = answeredThenPushedOut(s);
      change(s);
      s.relay.announce({
        userId: 'ann',
        event: 'userOffline',
        location: { lat: viewerAt.lat + 0.005, lng: viewerAt.lng },
        partners: [],
      });
      assert.equal(socket.received.filter((r) => r.event === 'userOffline').length, hears, name);
    }
  });

  test('a position goes with the answer the phone showed when it was reported', () => {
    const answers = new Answers(new FakeClock());
    // Two answers 4 s apart. Whoever is on the newer one is heard whatever the time of the report;
    // whoever is only on the earlier one is heard for reports made before 5 000 plus the time in
    // flight.
    answers.set('viewer', { people: ['ann', 'bea'], at: 1_000 });
    answers.set('viewer', { people: ['bea', 'cas'], at: 5_000 });
    for (const [person, reported, heard] of [
      // Reported before the newer answer left Ann out (and sent later: the crowd rule held it).
      ['ann', 4_999, true],
      // Reported while the newer answer was on its way to the phone.
      ['ann', 5_000 + ANSWER_IN_FLIGHT_MS - 1, true],
      ['ann', 5_000 + ANSWER_IN_FLIGHT_MS, false],
      ['bea', 99_999, true],
      // Cas was not on the phone before the newer answer, but is now.
      ['cas', 4_999, true],
    ] as const) {
      assert.equal(
        answers.viewersOf(person, reported)?.has('viewer') ?? false,
        heard,
        `${person} at ${reported}`,
      );
    }
    // Only the answer before the last counts: the next one forgets that Ann was ever there.
    answers.set('viewer', { people: ['bea'], at: 9_000 });
    // The third answer makes the second one the earlier. Ann was only on the first, so even a
    // report at time 0 finds no viewer, while Cas, reported at 8 999, is still covered by the
    // second.
    assert.deepEqual([...(answers.viewersOf('ann', 0) ?? [])], []);
    assert.deepEqual([...(answers.viewersOf('cas', 8_999) ?? [])], ['viewer']);
    answers.forget('viewer');
    // Undefined rather than an empty set: a person whom no answer names any longer has no entry at
    // all.
    assert.equal(answers.viewersOf('cas', 0), undefined);
    assert.equal(answers.viewersOf('bea'), undefined);
  });

  test('answers waiting for a connection are bounded in number and time', () => {
    const clock = new FakeClock();
    const answers = new Answers(clock);
    // The loop runs one past the limit, so the last `hold` pushes out the first, `v0`.
    for (let i = 0; i <= WAITING_ANSWERS; i++) answers.hold(`v${i}`, { people: ['ann'], at: clock.now() });
    assert.equal(answers.sizes.waiting, WAITING_ANSWERS, 'the oldest gave way');
    // Connecting `v0` finds nothing waiting, while `v1` still gets its answer; so the one dropped
    // was the oldest.
    answers.connected('v0');
    answers.connected('v1');
    assert.deepEqual([...(answers.viewersOf('ann') ?? [])], ['v1']);
    clock.advance(ANSWER_WAITS_MS + 1);
    // Holding a new answer clears those past their time. No timer is needed, but they stay in
    // memory until the next `hold`.
    answers.hold('late', { people: ['ann'], at: clock.now() });
    assert.equal(answers.sizes.waiting, 1, 'those past their time are dropped');
    answers.forget('v1');
    assert.equal(answers.viewersOf('ann'), undefined, 'nothing kept of a viewer gone');
  });
});

describe('relay: several processes', () => {
  test('each process fans out to its own connections; rule changes and REST moves reach the others', async () => {
    const clock = new FakeClock();
    const blocks = new Blocks();
    const stored = new Map<string, UserRow>();
    const [ioA, ioB] = [new FakeIo(), new FakeIo()];
    // Linked in both directions, and before the relays are built, because `of()` answers by the
    // peers present when it is asked.
    ioA.peers.push(ioB);
    ioB.peers.push(ioA);
    const a = relayWith(clock, blocks, [], ioA);
    const b = relayWith(clock, blocks, [], ioB);
    for (const side of [a, b]) {
      // Both relays read rules from one shared map, as processes would from one database, and the
      // test can change a row between reads.
      (side.relay.subjects as unknown as { load: (id: string) => Promise<UserRow | null> }).load = async (
        id,
      ) => stored.get(id) ?? null;
    }
    const ann = userRow('ann', 52.52, 13.4);
    stored.set('ann', ann);
    a.connect(ann);
    const benOnB = b.connect(userRow('ben', 52.5, 13.41));
    const carlOnA = a.connect(userRow('carl', 52.51, 13.42));
    const farOnB = b.connect(userRow('far', 48.85, 2.35));

    a.relay.received('ann', 52.53, 13.39, 1);
    assert.deepEqual(b.positionsTo(benOnB, 'ann'), [
      { userId: 'ann', location: { lat: 52.53, lng: 13.39 }, timestamp: 1 },
    ]);
    assert.equal(a.positionsTo(carlOnA, 'ann').length, 1);
    // Counts everything received on both processes: one position for Ben and one for Carl. A
    // message handed on twice, or back to its sender, would raise the number.
    assert.equal(
      ioA.sockets.concat(ioB.sockets).flatMap((s) => s.received).length,
      2,
      'once each, nobody else',
    );
    assert.equal(b.positionsTo(farOnB).length, 0);

    // Ann hides on process B (her connection is on A): A reads her rules again and relays nothing more.
    stored.set('ann', { ...ann, privacy_mode: true });
    // The await covers the other process's acknowledgement; the turn of the event loop after it
    // lets A's new read of the rules finish before Ann reports again.
    await b.relay.subjectChangedEverywhere('ann', stored.get('ann')!);
    await new Promise((resolve) => setImmediate(resolve));
    a.relay.received('ann', 52.531, 13.391, 2);
    assert.equal(b.positionsTo(benOnB, 'ann').length, 1, 'hidden: not relayed');

    // Far reports a position over REST on process A: B moves their connection to the new cell.
    a.relay.moveViewerEverywhere('far', 52.5, 13.4);
    // Carl reports on A, and the position must reach Far on B, whose place B knows only from the
    // message A sent about the move.
    a.relay.received('carl', 52.512, 13.421, 3);
    assert.deepEqual(
      b.positionsTo(farOnB, 'carl').map((p) => p.timestamp),
      [3],
    );
  });

  test('an answer of "/users/active" on one process reaches the viewer’s connection on another', async () => {
    const clock = new FakeClock();
    const blocks = new Blocks();
    const [ioA, ioB] = [new FakeIo(), new FakeIo()];
    ioA.peers.push(ioB);
    ioB.peers.push(ioA);
    const a = relayWith(clock, blocks, [], ioA, 2);
    const b = relayWith(clock, blocks, [], ioB, 2);
    // Every report enters on A, where the rules are put in memory, so whatever the viewer on B
    // hears has come through the link.
    const report = (id: string, lat: number) => {
      a.relay.subjects.set(userRow(id, null, null));
      a.relay.received(id, lat, 13.405);
    };
    report('bea', 52.521);
    report('ann', 52.525);
    const viewer = b.connect(userRow('viewer', 52.52, 13.405));
    // The viewer's REST request went to A, their connection is on B; then Cas pushes Ann past B's list.
    a.relay.answeredEverywhere('viewer', ['bea', 'ann']);
    report('cas', 52.522);
    // The relay's list and the answer now differ by Ann, which is what makes the following report
    // tell the two apart.
    assert.deepEqual(await b.relay.lists.listOf('viewer'), ['bea', 'cas']);
    assert.deepEqual(b.relay.answers.of('viewer'), ['bea', 'ann']);
    assert.deepEqual(a.relay.answers.of('viewer'), [], 'A keeps no answer for a connection elsewhere');
    const heard = () => b.positionsTo(viewer, 'ann').length;
    report('ann', 52.5251);
    assert.equal(heard(), 1);

    // An older answer that crossed the newer one on its way changes nothing; the newer one replaces it.
    ioA.serverSideEmit(RELAY_ANSWERED_EVENT, { viewerId: 'viewer', people: ['cas'], at: clock.now() - 1 });
    // The clock has not moved since the real answer, so the one stamped a millisecond earlier is
    // the older. Had it been taken, a later one naming only Cas would be in force.
    report('ann', 52.5252);
    assert.equal(heard(), 2);
    clock.advance(15_000);
    a.relay.answeredEverywhere('viewer', ['bea', 'cas']);
    // Once the newer answer has reached the phone.
    clock.advance(ANSWER_IN_FLIGHT_MS);
    report('ann', 52.5253);
    // Unchanged at 2: Ann is on neither the list nor the answer in force.
    assert.equal(heard(), 2);
  });

  test('a rule change made elsewhere is taken before it is answered, even while the rules are being read', async () => {
    const clock = new FakeClock();
    const [ioA, ioB] = [new FakeIo(), new FakeIo()];
    ioA.peers.push(ioB);
    ioB.peers.push(ioA);
    const a = relayWith(clock, new Blocks(), [], ioA);
    const b = relayWith(clock, new Blocks(), [], ioB);
    const ann = userRow('ann', 52.52, 13.4);
    let stored = ann;
    // A's reads of Ann's rules, answered when the test says
    const reads: ((row: UserRow) => void)[] = [];
    // Each read stays open until the test resolves it, so a change can arrive exactly between the
    // start of a read and its result.
    (a.relay.subjects as unknown as { load: (id: string) => Promise<UserRow | null> }).load = () =>
      new Promise((resolve) => reads.push(resolve));
    const benOnA = a.connect(userRow('ben', 52.5, 13.41));

    // Ann's position reaches A, which reads her rules (still visible); she turns privacy on through B
    // before that read is answered
    a.relay.received('ann', 52.53, 13.39, 1);
    // Ann has no connection on A, so her rules are not in memory and the position has to wait for
    // the read.
    assert.equal(reads.length, 1);
    const readBefore = stored;
    stored = { ...ann, privacy_mode: true };
    let answered = false;
    const change = b.relay.subjectChangedEverywhere('ann', stored).then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    // Acknowledged while the read is still open. The sender learns that A will decide by the new
    // rules, without waiting for A to have read them.
    assert.equal(answered, true, 'answered once A has taken the change');
    await change;

    // the read that started before the change is stale: A reads again and relays nothing
    reads[0]!(readBefore);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(reads.length, 2, 'read again');
    reads[1]!(stored);
    await new Promise((resolve) => setImmediate(resolve));
    a.relay.received('ann', 52.531, 13.391, 2);
    // Covers both positions, the one that waited for the read and the one reported after it.
    assert.deepEqual(a.positionsTo(benOnA, 'ann'), [], 'nothing relayed while hidden');
    assert.equal(a.relay.subjects.peek('ann')?.privacy_mode, true);
  });
});

describe('crowds', () => {
  // The work of a process is viewers times people per list. 2 000 viewers hearing 250 people each
  // make 500 000 deliveries per round; over 5 556 ms that is about 90 000 a second. 1 800 viewers
  // make 450 000, which fits in the 5 s between reports, so nothing is thinned, while one viewer
  // more already gives 5 003 ms.
  test('the fan-outs are paced beyond the live budget, and thinned only beyond the paced one, up to a cap', () => {
    for (const [people, viewersHere, paced, interval] of [
      [1, 1, false, 0],
      [CROWD_PEOPLE, CROWD_PEOPLE, false, 0],
      // Each viewer hears their own list only: 1 000 people on one process is still every report, live.
      [1000, 1000, false, 0],
      // Beyond that the fan-outs are paced, which carries every report up to 1 800 people.
      [1001, 1001, true, 0],
      [1800, 1800, true, 0],
      [1801, 1801, true, 5_003],
      [2000, 2000, true, 5_556],
      // The same crowd spread over three processes: each sends a third as much per position.
      [2000, 667, false, 0],
      [5000, 1667, true, 0],
      [10_000, 3334, true, 9_261],
      [100_000, 100, false, 0],
      [100_000, 100_000, true, CROWD_MAX_INTERVAL_MS],
    ] as const) {
      const what = `${people} people, ${viewersHere} here`;
      assert.equal(crowdPaced(people, viewersHere), paced, what);
      assert.equal(crowdInterval(people, viewersHere), interval, what);
      // The formula is checked only between the two ends: at 0 nothing is thinned, and at the cap
      // the interval no longer follows the load. The allowance of 10 covers rounding to whole
      // milliseconds, since half a millisecond in 5 000 is about 9 of 90 000.
      if (interval > 0 && interval < CROWD_MAX_INTERVAL_MS) {
        const perSecond = (Math.min(people, LISTED_PEOPLE) * viewersHere * 1000) / interval;
        assert.ok(Math.abs(perSecond - PACED_DELIVERIES_PER_SECOND) < 10, `${perSecond} positions a second`);
      }
    }
  });

  test('the throttle sends at once, then only the newest per interval; nothing piles up', () => {
    const clock = new FakeClock();
    const sent: [string, number][] = [];
    const throttle = new CrowdThrottle<number>(
      clock,
      (userId, n) => sent.push([userId, n]),
      () => 0,
    );
    throttle.offer('a', 1, 10_000);
    // 49 more offers, 100 ms apart, reach 4 900 ms after the first send. Each replaces the one
    // held before it, so one value and one timer remain.
    for (let n = 2; n <= 50; n++) {
      clock.advance(100);
      throttle.offer('a', n, 10_000);
    }
    assert.deepEqual(sent, [['a', 1]]);
    assert.equal(clock.pending, 1, 'one timer for the person');
    // No newer report: the held one goes out once the interval is over (the last came 5 s before).
    clock.advance(10_000 - 4_900 - 1);
    // This moment is 9 999 ms after the first send; the held position leaves with the next
    // millisecond.
    assert.equal(sent.length, 1);
    clock.advance(1);
    assert.deepEqual(sent, [
      ['a', 1],
      ['a', 50],
    ]);
    // A report within the interval goes out at its end; one after the interval goes out as it arrives.
    clock.advance(9_000);
    // Offered 9 000 ms after the last send, so it waits the remaining 1 000.
    throttle.offer('a', 60, 10_000);
    clock.advance(1_000);
    assert.deepEqual(sent.at(-1), ['a', 60]);
    clock.advance(10_000);
    throttle.offer('a', 61, 10_000);
    // Exactly 10 000 ms have passed since the last send, and an interval that is just over no
    // longer holds anything back.
    assert.deepEqual(sent.at(-1), ['a', 61]);
    assert.equal(clock.pending, 0, 'nothing held, no timer');
    clock.advance(60_000);
    assert.equal(sent.length, 4, 'nothing more without a new position');
    // The number is smaller than the one before: the throttle goes by the order of the offers and
    // does not look into what it carries.
    throttle.offer('a', 51, 0);
    assert.deepEqual(sent.at(-1), ['a', 51], 'once the crowd is gone, at once again');
    throttle.offer('b', 1, 10_000);
    throttle.offer('b', 2, 10_000);
    throttle.forget('b');
    clock.advance(20_000);
    assert.deepEqual(sent.at(-1), ['b', 1], 'the first at once');
    assert.equal(clock.pending, 0, 'a forgotten person’s held position is dropped with its timer');
  });

  test('a crowd appearing at once has its first positions spread over the interval, the newest each', () => {
    const clock = new FakeClock();
    const start = clock.now();
    const sent: { userId: string; n: number; at: number }[] = [];
    // The first hundred draws are 0, 0.01 and so on to 0.99, which places the first sends 100 ms
    // apart over the interval of 10 000.
    let draw = 0;
    const throttle = new CrowdThrottle<number>(
      clock,
      (userId, n) => sent.push({ userId, n, at: clock.now() - start }),
      () => (draw++ % 100) / 100,
    );
    for (let i = 0; i < 100; i++) throttle.offer(`p${i}`, 1, 10_000);
    assert.equal(sent.length, 1, 'only the one whose moment is now');
    // Those due at 0 to 5 000 ms have gone out by now, 51 people; the other 49 still hold their
    // first position.
    clock.advance(5_000);
    // Everyone reports again before their first went out: the newer one replaces it, no second send.
    for (let i = 0; i < 100; i++) throttle.offer(`p${i}`, 2, 10_000);
    clock.advance(4_999);
    // This is 9 999 ms after the start. The last first send was at 9 900, and the earliest second
    // one comes at 10 000, so exactly one each has gone out.
    assert.equal(sent.length, 100, 'each person once within the interval');
    const perSecond = new Map<number, number>();
    for (const { at } of sent)
      perSecond.set(Math.floor(at / 1000), (perSecond.get(Math.floor(at / 1000)) ?? 0) + 1);
    assert.ok(
      Math.max(...perSecond.values()) <= 10,
      `at most a tenth in any second: ${[...perSecond.values()]}`,
    );
    assert.ok(
      sent.filter((s) => s.at > 5_000).every((s) => s.n === 2),
      'the newest after the second report',
    );
    // From now on each person's reports follow the usual rule: one per interval.
    // Their second reports have gone out too by now, so a third one an interval later goes out at once.
    clock.advance(20_001);
    // It is now 30 000 ms after the start. The last person sent first at 9 900 and again about an
    // interval later, so their next moment has passed as well and nobody has to wait.
    for (let i = 0; i < 100; i++) throttle.offer(`p${i}`, 3, 10_000);
    assert.equal(
      sent.filter((s) => s.n === 3).length,
      100,
      'the next report after the interval goes out as it arrives',
    );
  });

  test('reports every 5 s in a crowd: the budget is used, nothing stale goes out just before a newer', () => {
    const clock = new FakeClock();
    const sent: { n: number; at: number; reported: number }[] = [];
    const throttle = new CrowdThrottle<{ n: number; reported: number }>(
      clock,
      (_u, item) => sent.push({ ...item, at: clock.now() }),
      () => 0,
    );
    // Three processes sharing 1 000 people give 6.66 s; 9.9 s falls just before the second next report.
    for (const interval of [6_660, 9_900, 10_000, 12_500, 25_000]) {
      // The intervals share one throttle, but each uses a person of its own, so the last send of
      // one does not delay the next.
      sent.length = 0;
      const reports: number[] = [];
      for (let n = 0; n < 60; n++) {
        // A little jitter, as real reports have.
        reports.push(clock.now());
        throttle.offer(`p${interval}`, { n, reported: clock.now() }, interval);
        // The gaps run 4 993, 5 000 and 5 007 ms in turn, 5 000 on average.
        clock.advance(5_000 + (n % 3) * 7 - 7);
      }
      const end = clock.now();
      clock.advance(60_000);
      const spacing = sent.slice(1).map((s, i) => s.at - sent[i].at);
      assert.ok(Math.min(...spacing) >= interval, `${interval}: at most one per interval`);
      // The last position, which goes out only because the reports stop, is left out, as its delay
      // would distort the mean.
      const whileReporting = sent.filter((s) => s.at < end);
      const mean = (whileReporting.at(-1)!.at - whileReporting[0].at) / (whileReporting.length - 1);
      // A held position may wait a little past the interval for a report about to come. That share
      // is the most the rhythm may lose.
      assert.ok(mean <= interval * (1 + CROWD_WAIT_SHARE), `${interval}: one every ${mean} ms`);
      for (const { n, at, reported } of whileReporting) {
        // The newest report at that moment, and none came close after it was sent.
        assert.equal(n, reports.filter((r) => r <= at).length - 1, `${interval}: the newest goes out`);
        assert.ok(at - reported < 5_010, `${interval}: no older than a report gap`);
        const nextReport = reports[n + 1];
        // For a position that was held back, the next report must be more than the waiting share
        // away, or farther off than this one is old. Otherwise the throttle would have spent its
        // turn on an old position just before a fresh one.
        if (at > reported)
          assert.ok(nextReport - at > CROWD_WAIT_SHARE * interval - 10 || nextReport - at > at - reported);
      }
      if (interval % 5_000 === 0) {
        // Intervals of 10 000 and 25 000 ms are whole numbers of report gaps, so the turn comes
        // with a report. Two gaps may add up to 9 993 ms, and then that report waits the 7 ms that
        // are missing.
        for (const { at, reported } of whileReporting)
          assert.ok(at - reported <= 7, `${interval}: as it arrived`);
      }
      assert.equal(sent.at(-1)!.n, 59, 'the last report goes out at the end');
    }
  });

  test('a crowd whose viewers are connected to other processes is not thinned here', () => {
    const clock = new FakeClock();
    const { relay, connect, positionsTo } = relayWith(clock);
    const viewer = connect(userRow('viewer', 52.501, 13.401));
    connect(userRow('subject', 52.5, 13.4));
    // 2 000 people around report through other processes: a crowd, but none of them is a viewer here.
    for (let i = 0; i < 2000; i++) {
      relay.fanOutPosition({ userId: `p${i}`, location: { lat: 52.5 + i * 1e-5, lng: 13.4 }, timestamp: 0 });
    }
    // The first number counts people with a relayed position, so the two who have only connected
    // are not in it; the second counts connections here, and they are both of those.
    assert.deepEqual(relay.crowdAround(52.5, 13.4), { people: 2000, viewersHere: 2 });
    for (let step = 0; step < 10; step++) {
      // Two viewers are far too few to exceed the budget, so each report passes. The crowd stands
      // about 1.1 m apart along a line, which puts some 200 of them nearer to the viewer than the
      // subject, just within a list of 250.
      relay.received('subject', 52.5 + step * 1e-5, 13.4);
      clock.advance(5_000);
    }
    assert.equal(positionsTo(viewer, 'subject').length, 10, 'every report, as it arrives');
  });

  test('in a crowd each viewer gets each person’s newest position per crowd interval', () => {
    const clock = new FakeClock();
    const { relay, connect, positionsTo, arrivalsTo, io } = relayWith(clock);
    // More viewers on one process than it can send their whole lists live.
    const people = 1900;
    // Twenty rows about 111 m apart, in 95 columns. Everybody moves north by the same metre per
    // step, so neighbours stay neighbours and `p1` stays on the list of `p0`.
    const at = (i: number, step: number) => ({
      lat: 52.5 + (i % 20) * 0.001 + step * 1e-5,
      lng: 13.4 + Math.floor(i / 20) * 0.001,
    });
    const sockets = Array.from({ length: people }, (_, i) =>
      connect(userRow(`p${i}`, at(i, 0).lat, at(i, 0).lng)),
    );
    const interval = crowdInterval(people);
    assert.ok(interval > 0);
    // Everyone reports a position every 5 s for 40 s.
    const steps = 8;
    // Eight rounds over 40 s. 1 900 viewers with 250 people each give an interval of about 5 278
    // ms, a little longer than the gap between rounds, so some reports have to be held or
    // replaced.
    for (let step = 0; step < steps; step++) {
      for (let i = 0; i < people; i++) relay.received(`p${i}`, at(i, step).lat, at(i, step).lng);
      clock.advance(5_000);
    }
    // The last report was held back; with no newer one it goes out once the interval is over.
    clock.advance(interval + 5_000);
    const fromP1 = positionsTo(sockets[0], 'p1');
    const times = arrivalsTo(sockets[0], 'p1');
    // One per interval at most.
    for (let i = 1; i < times.length; i++) assert.ok(times[i] - times[i - 1] >= interval, `${times}`);
    // 40 000 over 5 278 is 7.6, rounded up to 8, and one more for the position sent at the very
    // start: at most 9.
    assert.ok(
      fromP1.length >= 2 && fromP1.length <= Math.ceil((steps * 5_000) / interval) + 1,
      `${fromP1.length}`,
    );
    // Thinning may drop positions in between, but the place where a person stopped has to arrive.
    assert.equal(fromP1.at(-1)!.location.lat, at(1, steps - 1).lat, 'the newest position arrives last');
    // Each person's position is one broadcast for all its viewers, so the bound is people times
    // sends, whatever the length of the lists.
    assert.ok(io.emits <= people * (Math.ceil((steps * 5_000) / interval) + 1), `${io.emits} broadcasts`);
  });
});
