/*
 * Checks the map screen's decision functions with hand-placed people and explicit times. Positions
 * are built as metre offsets from one fixed point, so each case can sit just inside or just
 * outside a distance threshold. The current time is an argument wherever age matters, so no clock
 * is mocked and the cases share no mutable state. The expected values pin the thresholds
 * themselves, so changing a radius, interval or age limit in the rules can fail the case beside
 * that limit.
 */
import type { LatLng, MapUser } from './clustering';
import {
  countVisiblePeople,
  mergeFetchedPeople,
  mergeMapCurrentUser,
  privacyFromProfile,
  selectMapPerson,
  shouldAnnounceTazzle,
  shouldSendPosition,
  type LivePosition,
} from './mapScreenRules';

const M_PER_DEG = 111_195; // metres per degree of latitude on the map's sphere
const north = (p: LatLng, metres: number): LatLng => ({ lat: p.lat + metres / M_PER_DEG, lng: p.lng });
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 52.52° the cosine is about
 * 0.61, so a degree is roughly 67,700 m and 200 m east adds about 0.00296°. Without the division
 * by the cosine, eastward offsets would come out too short.
 */
const east = (p: LatLng, metres: number): LatLng => ({
  lat: p.lat,
  lng: p.lng + metres / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)),
});
const HOME: LatLng = { lat: 52.52, lng: 13.405 };
const person = (id: string, location: LatLng | null, extra: Partial<MapUser> = {}): MapUser => ({
  _id: id,
  name: id.toUpperCase(),
  location,
  ...extra,
});

describe('send rule', () => {
  // The two limits are independent: the cases at 100_001 are only 1 ms after this report, so
  // distance alone can make them true, while the cases at HOME have not moved and depend on
  // elapsed time alone.
  const last = { position: HOME, time: 100_000 };
  // The 25 m limit is inclusive, but the offset is 25.001 because floating-point rounding in the
  // degree conversion could put a nominal 25 m just below it. The time limit is inclusive too:
  // 9,999 ms is refused and 10,000 ms is accepted.
  test.each([
    ['nothing sent yet', null, HOME, 0, true],
    ['10 m and 3 s after the last', last, north(HOME, 10), 103_000, false],
    ['26 m away at once', last, north(HOME, 26), 100_001, true],
    ['exactly 25 m', last, north(HOME, 25.001), 100_001, true],
    ['same place after 9.999 s', last, HOME, 109_999, false],
    ['same place after 10 s', last, HOME, 110_000, true],
  ])('%s', (_name, previous, position, now, expected) => {
    expect(shouldSendPosition(previous, position, now)).toBe(expected);
  });
});

describe('people merge', () => {
  const now = 1_000_000;
  const cache = (entries: [string, LatLng, number][]) =>
    new Map<string, LivePosition>(entries.map(([id, p, at]) => [id, { ...p, at }]));
  // With the held person 200 m away, the jump limit is 200 + 1000 = 1200 m from the user. A
  // fetched position at 1700 m exceeds it and is dropped, while one at 1100 m passes.
  const atA = east(HOME, 200);
  const far = east(HOME, 1700);
  const nearer = east(HOME, 1100);

  // In the first two cases the fetched position at 500 m is below the jump limit, so only the live
  // cache can bring back the 200 m one. A live entry must be younger than 120 s, so at exactly 120
  // s it no longer counts.
  test.each([
    [
      'a live position 30 s old wins over the fetched one',
      [person('a', atA)],
      cache([['a', atA, now - 30_000]]),
      HOME,
      east(HOME, 500),
      atA,
    ],
    [
      'after 120 s without events the fetched position wins',
      [person('a', atA)],
      cache([['a', atA, now - 120_000]]),
      HOME,
      east(HOME, 500),
      east(HOME, 500),
    ],
    ['a fetched jump 1500 m farther is ignored', [person('a', atA)], cache([]), HOME, far, atA],
    ['one 900 m farther is taken', [person('a', atA)], cache([]), HOME, nearer, nearer],
    ['without an own position the fetched one stands', [person('a', atA)], cache([]), null, far, far],
    ['a person not held before takes the fetched position', [], cache([]), HOME, far, far],
  ] as [string, MapUser[], Map<string, LivePosition>, LatLng | null, LatLng, LatLng][])(
    '%s',
    (_name, held, live, own, fetchedAt, expected) => {
      // The fetched record carries an age that the held one lacks. It must survive even when the
      // location is replaced, because only the location is taken from the cache or the held
      // person.
      const [merged] = mergeFetchedPeople(held, [person('a', fetchedAt, { age: 30 })], live, own, now);
      // Nine decimals of a degree is well under a millimetre, so the check tolerates rounding but
      // not a wrong choice of position.
      expect(merged.location!.lat).toBeCloseTo(expected.lat, 9);
      expect(merged.location!.lng).toBeCloseTo(expected.lng, 9);
      expect(merged.age).toBe(30);
    },
  );

  test('the fetched order stands and people no longer fetched disappear', () => {
    const held = [person('a', HOME), person('b', HOME), person('c', HOME)];
    const merged = mergeFetchedPeople(held, [person('c', HOME), person('a', HOME)], new Map(), HOME, now);
    expect(merged.map((p) => p._id)).toEqual(['c', 'a']);
  });

  test('the count takes people with a position who are not hidden, online or not', () => {
    const fetched = [
      person('a', HOME, { isOnline: false }),
      person('b', null),
      person('c', HOME, { privacyMode: true }),
      person('d', HOME, { isOnline: true }),
    ];
    // Only a and d count: b has no position and c is in privacy mode. The offline a shows that
    // online state plays no part.
    expect(countVisiblePeople(fetched)).toBe(2);
  });
});

describe('own profile merge', () => {
  test('fields laid over, the longer photo list kept, the live position first', () => {
    const previous = { _id: 'me', name: 'Old', photos: ['a', 'b'], location: HOME, bio: 'kept' };
    const live = north(HOME, 100);
    const merged = mergeMapCurrentUser(previous, { _id: 'me', name: 'New', photos: ['x'] }, live);
    expect(merged).toMatchObject({ name: 'New', photos: ['a', 'b'], bio: 'kept', location: live });
    // Two photos against two is a tie, which goes to the incoming list. Without a live position
    // the previous location stays, so the incoming 1, 1 is ignored.
    const noLive = mergeMapCurrentUser(
      previous,
      { _id: 'me', photos: ['x', 'y'], location: { lat: 1, lng: 1 } },
      null,
    );
    expect(noLive.photos).toEqual(['x', 'y']);
    expect(noLive.location).toEqual(HOME);
    // Only without a previous copy is the incoming location used, and it is normalised first: the
    // string '1' becomes the number 1.
    expect(mergeMapCurrentUser(null, { _id: 'me', location: { lat: '1', lng: 2 } }, null).location).toEqual({
      lat: 1,
      lng: 2,
    });
  });

  test('privacy values fall back to their defaults when missing or empty', () => {
    expect(privacyFromProfile({ privacyMode: true, startTime: '', hiddenPlaces: [] })).toEqual({
      privacyMode: true,
      scheduledHiding: false,
      startTime: '22:00',
      endTime: '08:00',
      hiddenPlaces: ['Home', 'Work'],
    });
  });
});

describe('selection', () => {
  const me = { _id: 'me', name: 'Me', location: HOME };
  // The two distances lie on either side of the 55 m grouping radius.
  test.each([
    ['a neighbour 40 m away opens the pager of two on the tapped person', 40, 'group'],
    ['at 60 m the single sheet opens', 60, 'sheet'],
  ])('%s', (_name, metres, kind) => {
    const b = person('b', east(HOME, 1000));
    const c = person('c', east(east(HOME, 1000), metres as number));
    const result = selectMapPerson(c, { people: [b, c], ownProfile: me, ownPosition: HOME });
    expect(result?.kind).toBe(kind);
    if (result?.kind === 'group') {
      // The group is not sorted nearest first: c was tapped and is at distance zero, yet b comes
      // before it. The index therefore has to point at the tapped person.
      expect(result.users.map((u) => u._id)).toEqual(['b', 'c']);
      expect(result.index).toBe(1);
    }
  });

  test('the user is never a candidate, people in privacy mode neither', () => {
    // All three stand within 55 m of b, so either of the others would turn the result into a group
    // if it were not filtered out.
    const b = person('b', east(HOME, 20));
    const hidden = person('h', east(HOME, 25), { privacyMode: true });
    const self = person('me', HOME);
    const result = selectMapPerson(b, { people: [self, b, hidden], ownProfile: me, ownPosition: HOME });
    expect(result).toEqual({ kind: 'sheet', user: expect.objectContaining({ _id: 'b' }) });
  });

  test('the own marker before the profile loaded opens the sheet on "You", whoever stands nearby', () => {
    const you = { _id: 'current-user', name: 'You', location: HOME } as MapUser;
    // Two neighbours in range would open the pager for another person; a tap on the user skips it.
    const others = [person('b', east(HOME, 5)), person('c', east(HOME, 6))];
    const result = selectMapPerson(you, { people: others, ownProfile: null, ownPosition: HOME });
    expect(result).toEqual({
      kind: 'sheet',
      user: expect.objectContaining({ _id: 'current-user', name: 'You' }),
    });
  });

  test('a person without a position is ignored; the user with half a position takes the own one', () => {
    const ctx = { people: [], ownProfile: me, ownPosition: HOME };
    expect(selectMapPerson(person('b', null), ctx)).toBeNull();
    const half = { _id: 'b', name: 'B', location: { lat: 1 } } as unknown as MapUser;
    expect(selectMapPerson(half, ctx)).toBeNull();
    // A missing coordinate falls back to the own position only for the user. That position is
    // written last, over the half pair in the tapped record.
    const selfHalf = { _id: 'me', name: 'Me', location: { lat: 1 } } as unknown as MapUser;
    expect(selectMapPerson(selfHalf, ctx)).toEqual({
      kind: 'sheet',
      user: expect.objectContaining({ _id: 'me', location: HOME }),
    });
  });
});

describe('incoming tazzle', () => {
  const now = 1_700_000_000_000;
  // The result is the message itself, or null, rather than a boolean. A timestamp of 0 counts as
  // no time; taken literally it would be far older than the 10 s limit.
  test.each([
    ['15 s old', { message: 'hi', timestamp: now - 15_000 }, null],
    ['5 s old', { message: 'hi', timestamp: now - 5_000 }, 'hi'],
    ['without timestamp', { message: 'hi' }, 'hi'],
    ['timestamp 0', { message: 'hi', timestamp: 0 }, 'hi'],
    ['empty message', { message: '', timestamp: now }, null],
    ['no payload', null, null],
  ])('%s', (_name, payload, expected) => {
    expect(shouldAnnounceTazzle(payload, now)).toBe(expected);
  });
});
