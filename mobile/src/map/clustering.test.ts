/*
 * Tests the map geometry at three levels: fixed examples for coordinates, distances and the
 * grouping radius; hand-placed crowds for the grouping rules; and random crowds compared with
 * `clusterUsersPairwise`. Crowds are built by moving metres away from a base point with `offset`,
 * and `ids` reduces the groups to names. Because those lists are compared in order, a test fails
 * on a different group order or member order as well as on a different grouping.
 */
import * as fc from 'fast-check';

import { clusterUsersPairwise } from '../../bench/pairwiseReference';
import {
  clusterUsersByDistance,
  distanceMeters,
  findUsersWithinMeters,
  getMapClusterRadiusMeters,
  metersPerPixelAtZoom,
  normalizeCoordinates,
  normalizeMapUser,
  type LatLng,
} from './clustering';

interface Person {
  _id: string;
  location: LatLng | null;
}

/**
 * Length of one degree along a meridian, about 111 195 m, on the same 6 371 km sphere that
 * `distanceMeters` uses.
 */
const METERS_PER_DEGREE = (Math.PI * 6_371_000) / 180;

/** A point `north` and `east` metres from the base (small offsets, flat approximation). */
function offset(base: LatLng, north: number, east: number): LatLng {
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
  // by it. The result is not wrapped: a point east of 179.9999 can come out above 180, and callers
  // near the antimeridian must bring it back.
  return {
    lat: base.lat + north / METERS_PER_DEGREE,
    lng: base.lng + east / (METERS_PER_DEGREE * Math.cos((base.lat * Math.PI) / 180)),
  };
}

const person = (id: string, location: LatLng | null): Person => ({ _id: id, location });
const ids = (groups: Person[][]) => groups.map((group) => group.map((p) => p._id));

describe('normalizeCoordinates', () => {
  // A swap happens only when the first value is beyond 90 and the second is not. That is why
  // 148.1/11.5 is repaired, 11.5/148.1 is left alone, and 95/95 is rejected.
  it.each<[string, unknown, LatLng | null]>([
    ['latitude/longitude as text', { latitude: '48.1', longitude: '11.5' }, { lat: 48.1, lng: 11.5 }],
    ['a longitude beyond 90 stays', { lat: 11.5, lng: 148.1 }, { lat: 11.5, lng: 148.1 }],
    ['a pair in the wrong order is swapped', { lat: 148.1, lng: 11.5 }, { lat: 11.5, lng: 148.1 }],
    ['both beyond 90 is invalid', { lat: 95, lng: 95 }, null],
    ['a missing lng is invalid', { lat: 10 }, null],
    ['lat wins over latitude', { lat: 1, latitude: 2, lng: 3 }, { lat: 1, lng: 3 }],
    ['longitude beyond 180 is invalid', { lat: 10, lng: 181 }, null],
    ['the edges are valid', { lat: -90, lng: 180 }, { lat: -90, lng: 180 }],
    ['blank text is invalid, not 0', { lat: '', lng: 5 }, null],
    ['text that is not a decimal number is invalid', { lat: '12abc', lng: 5 }, null],
    ['a boolean is not a coordinate', { lat: true, lng: 5 }, null],
    ['NaN is invalid', { lat: NaN, lng: 5 }, null],
    ['Infinity is invalid', { lat: 5, lng: Infinity }, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a plain number', 42, null],
  ])('%s', (_name, value, expected) => {
    expect(normalizeCoordinates(value)).toEqual(expected);
  });
});

describe('distances and resolution', () => {
  it('measures the haversine distance in metres', () => {
    expect(distanceMeters(48.1, 11.5, 48.1, 11.5)).toBe(0);
    // One degree along the equator: 6 371 000 · π / 180 ≈ 111 195 m.
    expect(distanceMeters(0, 0, 0, 1)).toBeCloseTo(111_195, 0);
    // Across the antimeridian the short way round.
    expect(distanceMeters(0, 179.9995, 0, -179.9995)).toBeCloseTo(111.195, 2);
  });

  it('gives the Web Mercator resolution', () => {
    expect(metersPerPixelAtZoom(0, 0)).toBeCloseTo(156543.03392, 5);
    // The cosine of 60° halves the equatorial value, and zoom 13 divides it by 2^13 = 8192.
    expect(metersPerPixelAtZoom(13, 60)).toBeCloseTo(156543.03392 / 2 / 8192, 6);
  });

  // At zoom 13 and 45° a pixel covers about 13.51 m, so 72 pixels give 972.87 m. From zoom 15 the
  // radius fades to 0 at 17: at 16 the base of 121.6 m is halved to 60.8, and at 16.5 a quarter of
  // 86.0 m leaves 21.5.
  it.each([
    [13, 45, 972.87],
    [15, 45, 243.22],
    [16, 45, 60.8],
    [16.5, 45, 21.5],
    [17, 45, 0],
    [19, 45, 0],
    [16, 89.9, 27.5], // the 55 m floor, faded halfway
  ])('at zoom %p and latitude %p the grouping radius is about %p m', (zoom, lat, expected) => {
    expect(getMapClusterRadiusMeters(zoom, lat)).toBeCloseTo(expected, 1);
  });

  it('never goes below the floor up to the full zoom, even at the poles', () => {
    // Towards a pole the cosine, and with it the pixel length, drops to almost nothing, so only
    // the 55 m floor holds the radius up.
    for (const lat of [89, 89.999, 90, -90]) {
      for (const zoom of [12, 14, 15])
        expect(getMapClusterRadiusMeters(zoom, lat)).toBeGreaterThanOrEqual(55);
    }
    expect(getMapClusterRadiusMeters(15, 90)).toBe(55);
  });

  it('takes its options', () => {
    expect(getMapClusterRadiusMeters(10, 90, { minRadiusM: 10 })).toBe(10);
    // Here `breakZoom` lies below the default full zoom. The break is checked first, so the answer
    // is 0 and the fade formula is not reached.
    expect(getMapClusterRadiusMeters(12, 0, { breakZoom: 12 })).toBe(0);
    // Zoom 13 is halfway between 12 and 14, which leaves 1 − 1/2 of the 72-pixel length.
    expect(getMapClusterRadiusMeters(13, 0, { fullZoom: 12, breakZoom: 14 })).toBeCloseTo(
      metersPerPixelAtZoom(13, 0) * 72 * 0.5,
      6,
    );
  });
});

describe('clusterUsersByDistance', () => {
  const base = { lat: 45, lng: 7 };

  it('links a chain however long it is', () => {
    // Neighbours are 50 m apart and the two ends 100 m, so with a radius of 60 m the ends are
    // joined only through the middle person.
    const people = [0, 1, 2].map((k) => person(`p${k}`, offset(base, 50 * k, 0)));
    expect(distanceMeters(people[0].location!.lat, 7, people[2].location!.lat, 7)).toBeGreaterThan(60);
    expect(ids(clusterUsersByDistance(people, 60))).toEqual([['p0', 'p1', 'p2']]);
  });

  it('groups identical coordinates at radius 0 and leaves a person a metre away alone', () => {
    const people = [person('a', base), person('b', { ...base }), person('c', offset(base, 1, 0))];
    expect(ids(clusterUsersByDistance(people, 0))).toEqual([['a', 'b'], ['c']]);
  });

  it('includes a pair exactly at the radius', () => {
    const a = base;
    const b = offset(base, 40, 30);
    const exact = distanceMeters(a.lat, a.lng, b.lat, b.lng);
    const people = [person('a', a), person('b', b)];
    expect(ids(clusterUsersByDistance(people, exact))).toEqual([['a', 'b']]);
    // Shrinking a radius of about 50 m by one part in 10^12 is far finer than the chord test can
    // settle, so `distanceMeters` has to make this decision.
    expect(ids(clusterUsersByDistance(people, exact * (1 - 1e-12)))).toEqual([['a'], ['b']]);
  });

  describe('decides a pair a hair inside or outside the radius as distanceMeters does', () => {
    // Pairs at several scales and places; radii just around their distance, where a shortcut that
    // estimates the distance instead of measuring it would first go wrong. With the far-away crowd the
    // pair is found through the grid, without it by the direct scan of a small crowd.
    const pairs: [string, LatLng, number, number][] = [
      ['half a metre at 45° N', base, 0.3, 0.4],
      ['37 m on the equator', { lat: 0, lng: 0 }, 20, 31],
      ['918 m at 48° N', { lat: 48.137, lng: 11.575 }, -600, 695],
      ['4 km diagonally', { lat: -33.9, lng: 18.4 }, 2800, -2900],
      ['12 m across the antimeridian', { lat: -16.5, lng: 179.99995 }, 3, 11],
      ['30 m beside the north pole', { lat: 89.99995, lng: 40 }, -20, 22],
    ];
    // The undecided band is 1e-9 of the radius plus 1 µm on either side. For the 4 km pair that is
    // about 5 µm: the 1 µm and 2 µm shifts fall inside it and are measured, while the 3e-9 shifts,
    // about 12 µm, fall outside and are settled by the chord. Changing the margins in the grouping
    // means choosing these shifts anew.
    const shifts: [string, (d: number) => number][] = [
      ['3e-9 below', (d) => d * (1 - 3e-9)],
      ['1e-9 below', (d) => d * (1 - 1e-9)],
      ['2 µm below', (d) => d - 2e-6],
      ['1 µm below', (d) => d - 1e-6],
      ['one step below', (d) => d * (1 - Number.EPSILON)],
      ['exactly', (d) => d],
      ['one step above', (d) => d * (1 + Number.EPSILON)],
      ['1 µm above', (d) => d + 1e-6],
      ['2 µm above', (d) => d + 2e-6],
      ['1e-9 above', (d) => d * (1 + 1e-9)],
      ['3e-9 above', (d) => d * (1 + 3e-9)],
    ];
    // Seventy people exceed the limit of 64 for the single-cell scan. They stand 3° apart,
    // hundreds of kilometres from each other and from the tested pairs, so they link to nobody.
    const farAway = Array.from({ length: 70 }, (_, k) =>
      person(`far${k}`, { lat: 10 + (k % 7) * 3, lng: -60 + Math.floor(k / 7) * 3 }),
    );
    it.each(pairs)('%s', (_, from, north, east) => {
      const to = offset(from, north, east);
      // Only the antimeridian pair needs this: 11 m east of 179.99995 is about 180.00005, which
      // becomes −179.99995.
      const q = { lat: to.lat, lng: to.lng > 180 ? to.lng - 360 : to.lng };
      const d = distanceMeters(from.lat, from.lng, q.lat, q.lng);
      for (const padding of [[], farAway]) {
        // The pair goes first and last, so the padding sits between its two indices.
        const people = [person('a', from), ...padding, person('b', q)];
        for (const [, shift] of shifts) {
          const radius = shift(d);
          expect(ids(clusterUsersByDistance(people, radius))).toEqual(
            ids(clusterUsersPairwise(people, radius)),
          );
        }
      }
    });
  });

  it('orders groups by representative, which is not always the first member', () => {
    // 0–3 and 2–3 are within the radius: (0,3) puts 3 under 0, then (2,3) puts 0 under 2, so the group of
    // 0, 2 and 3 has representative 2 and comes after the lone person 1.
    const people = [
      person('p0', offset(base, 0, 0)),
      person('p1', offset(base, 10_000, 0)),
      person('p2', offset(base, 100, 0)),
      person('p3', offset(base, 50, 0)),
    ];
    expect(ids(clusterUsersByDistance(people, 60))).toEqual([['p1'], ['p0', 'p2', 'p3']]);
  });

  it('forms one group for 0–3, 1–2 and 2–3 in input order', () => {
    // The links come in the order (0,3), (1,2), (2,3). The last one puts 0 under 1, so the
    // representative is 1, and yet the members are listed from p0.
    const people = [
      person('p0', offset(base, 0, 0)),
      person('p1', offset(base, 150, 0)),
      person('p2', offset(base, 100, 0)),
      person('p3', offset(base, 50, 0)),
    ];
    // 0–3, 3–2 and 2–1 are 50 m apart; 0–2 and 3–1 are 100 m.
    expect(ids(clusterUsersByDistance(people, 60))).toEqual([['p0', 'p1', 'p2', 'p3']]);
  });

  it('leaves out people without a position and answers nothing for nobody', () => {
    const people = [person('a', null), person('b', base), person('c', null)];
    expect(ids(clusterUsersByDistance(people, 100))).toEqual([['b']]);
    // A crowd in which nobody has a position gives no groups at all, not one empty group.
    expect(clusterUsersByDistance([person('a', null)], 100)).toEqual([]);
    expect(clusterUsersByDistance([], 100)).toEqual([]);
  });

  it('links nobody with a negative or NaN radius, everybody with an infinite one', () => {
    // The third person stands at the antipode of the base, about 20 015 km away, the longest
    // distance on this sphere. The first two share a point, so a negative radius must keep even a
    // distance of 0 apart.
    const people = [person('a', base), person('b', { ...base }), person('c', { lat: -45, lng: -173 })];
    expect(ids(clusterUsersByDistance(people, -1))).toEqual([['a'], ['b'], ['c']]);
    expect(ids(clusterUsersByDistance(people, NaN))).toEqual([['a'], ['b'], ['c']]);
    expect(ids(clusterUsersByDistance(people, Infinity))).toEqual([['a', 'b', 'c']]);
  });

  it('groups across the antimeridian and around the poles', () => {
    // East and west are about 21 m apart although their longitudes differ by almost 360°. The two
    // points at 89.9999° are about 11 m from the pole and 16 m from each other, whatever their
    // longitudes.
    const people = [
      person('east', { lat: -16.5, lng: 179.9999 }),
      person('pole1', { lat: 90, lng: 0 }),
      person('west', { lat: -16.5, lng: -179.9999 }),
      person('pole2', { lat: 89.9999, lng: 180 }),
      person('pole3', { lat: 89.9999, lng: -90 }),
    ];
    expect(ids(clusterUsersByDistance(people, 30))).toEqual([
      ['east', 'west'],
      ['pole1', 'pole2', 'pole3'],
    ]);
  });
});

describe('clusterUsersByDistance equals the pairwise definition', () => {
  // The constants mix in the poles, their close surroundings and the equator, which evenly drawn
  // numbers would rarely hit.
  const latitude = fc.oneof(
    fc.double({ min: -90, max: 90, noNaN: true }),
    fc.constantFrom(90, -90, 89.9999, -89.9999, 0),
  );
  const longitude = fc.oneof(
    fc.double({ min: -180, max: 180, noNaN: true }),
    fc.constantFrom(180, -180, 179.9999, -179.9999, 0),
  );
  // Takes off or adds a single turn, enough for a step just across the antimeridian.
  const wrap = (lng: number) => (lng > 180 ? lng - 360 : lng < -180 ? lng + 360 : lng);
  const clampLat = (lat: number) => Math.max(-90, Math.min(90, lat));

  /** Positions near a centre: scattered, in chains, or copies of earlier ones. */
  const crowd = fc
    .record({
      centre: fc.record({ lat: latitude, lng: longitude }),
      spreadM: fc.constantFrom(5, 50, 300, 2000),
      steps: fc.array(
        fc.record({
          kind: fc.constantFrom('scatter', 'chain', 'duplicate', 'missing', 'far'),
          north: fc.double({ min: -1, max: 1, noNaN: true }),
          east: fc.double({ min: -1, max: 1, noNaN: true }),
          pick: fc.nat(),
        }),
        { minLength: 1, maxLength: 150, size: 'max' },
      ),
      far: fc.record({ lat: latitude, lng: longitude }),
    })
    .map(({ centre, spreadM, steps, far }) => {
      const positions: (LatLng | null)[] = [];
      let last = centre;
      for (const step of steps) {
        // A duplicate copies one of the people placed so far. With nobody placed yet, the step
        // falls through to the last branch and acts as a scatter.
        const located = positions.filter((p): p is LatLng => p !== null);
        let next: LatLng | null;
        if (step.kind === 'missing') next = null;
        else if (step.kind === 'far') next = far;
        else if (step.kind === 'duplicate' && located.length > 0)
          next = { ...located[step.pick % located.length] };
        else {
          // A chain step starts at the last placed person and goes at most a quarter of the spread
          // in each direction, which gives long strings of close neighbours. A scatter step starts
          // at the centre and uses the full spread.
          const from = step.kind === 'chain' ? last : centre;
          const scale = step.kind === 'chain' ? spreadM / 4 : spreadM;
          const p = offset(from, step.north * scale, step.east * scale);
          next = { lat: clampLat(p.lat), lng: wrap(p.lng) };
        }
        // A missing person does not break a chain, while a far or duplicate one moves its starting
        // point.
        if (next) last = next;
        positions.push(next);
      }
      return positions.map((location, k) => person(`p${k}`, location));
    });

  const radiusFor = (people: Person[]) =>
    fc.oneof(
      fc.constantFrom(0, 1, 12, 55, 61, 243, 973, 5000),
      fc.double({ min: 0, max: 3000, noNaN: true }),
      // Exactly the distance of one of the pairs, so that "at most" is tested on the boundary.
      fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => {
        const located = people.filter((p) => p.location);
        // A boundary radius needs two located people; with fewer it is 0. Both picks may also land
        // on the same person, which gives 0 too.
        if (located.length < 2) return 0;
        const p = located[a % located.length].location!;
        const q = located[b % located.length].location!;
        return distanceMeters(p.lat, p.lng, q.lat, q.lng);
      }),
    );

  // The radius is drawn after the crowd, through `chain`, because it may be the distance of a pair
  // in that very crowd.
  it('gives the same groups, group order and member order on random crowds', () => {
    fc.assert(
      fc.property(
        crowd.chain((people) => fc.tuple(fc.constant(people), radiusFor(people))),
        ([people, radius]) => {
          expect(ids(clusterUsersByDistance(people, radius))).toEqual(
            ids(clusterUsersPairwise(people, radius)),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it('agrees on a dense crowd of 600 people across the antimeridian', () => {
    // The fixed seed repeats the same crowd on each run, so a failure here can be reproduced.
    const random = fc.sample(fc.tuple(fc.double({ min: 0, max: 1 }), fc.double({ min: 0, max: 1 })), {
      numRuns: 600,
      seed: 42,
    });
    // The box is 0.05° wide each way, roughly 5.5 km, and centred on longitude 180, so `wrap` puts
    // its eastern half at negative longitudes.
    const people = random.map(([u, v], k) =>
      person(`p${k}`, { lat: -16.5 + (u - 0.5) * 0.05, lng: wrap(180 + (v - 0.5) * 0.05) }),
    );
    // The radii run from linking only identical points to linking across a good part of the box.
    for (const radius of [0, 40, 400]) {
      expect(ids(clusterUsersByDistance(people, radius))).toEqual(ids(clusterUsersPairwise(people, radius)));
    }
  });
});

describe('findUsersWithinMeters', () => {
  it('keeps the people with a position at most that far, in input order', () => {
    const base = { lat: 52.5, lng: 13.4 };
    const people = [
      person('far', offset(base, 0, 60)),
      person('near', offset(base, 40, 0)),
      person('none', null),
      person('here', base),
    ];
    // The person 60 m away is left out at 55 m. The order follows the input, not the distance: the
    // one at 40 m comes before the one on the spot.
    expect(findUsersWithinMeters(people, base.lat, base.lng, 55).map((p) => p._id)).toEqual(['near', 'here']);
  });
});

describe('normalizeMapUser', () => {
  it('fills _id from id, names nobody "", and validates the position', () => {
    // The original `id` stays a number; only the added `_id` is text.
    expect(normalizeMapUser({ id: 42 })).toEqual({ id: 42, _id: '42', name: 'User', location: null });
  });

  it('keeps other fields and turns a numeric _id into text', () => {
    const record = { _id: 7, name: 'Ana', location: { latitude: '1.5', longitude: '2.5' }, isOnline: true };
    expect(normalizeMapUser(record)).toEqual({
      _id: '7',
      name: 'Ana',
      location: { lat: 1.5, lng: 2.5 },
      isOnline: true,
    });
    // The normalised person is a copy, so the received record must still hold its number.
    expect(record._id).toBe(7);
  });

  it('leaves _id alone when both identifiers are missing and drops an invalid position', () => {
    const normalized = normalizeMapUser({ name: '', location: { lat: 95, lng: 95 } });
    expect(normalized).toEqual({ name: 'User', location: null });
    // `toEqual` treats a key set to undefined like an absent one, so this separate check proves
    // that `_id` was not added at all.
    expect('_id' in normalized).toBe(false);
  });
});
