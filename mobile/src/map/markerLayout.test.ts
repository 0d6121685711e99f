/*
 * Exercises the marker layout from its small helpers up to the full marker list. Positions are
 * written as metre offsets from one base point, so that each case can be read against the grouping
 * radius or the link distance. The full builder first selects records, then groups them by
 * distance and, from street zoom on, passes the remaining single markers to the ring layout, which
 * also has its own tests at the end. Many expectations compare ordered keys, so a change of output
 * order fails them as well as a wrong grouping.
 */
import { distanceMeters, type LatLng } from './clustering';
import {
  buildAllMapMarkers,
  centroidOf,
  getCurrentUserSpriteConfig,
  getMarkerLabel,
  getOtherUserSpriteConfig,
  getSpriteScale,
  getSpriteSize,
  getUserProfilePhotoUrl,
  shouldShowOtherUserSprite,
  spreadCoLocatedMarkers,
  type ClusterMapMarker,
  type MapPerson,
  type UserMapMarker,
} from './markerLayout';

const METERS_PER_DEGREE = (Math.PI * 6_371_000) / 180;
/**
 * Moves a point by metres north and east. A degree of longitude shrinks with the cosine of the
 * latitude, so the east offset is divided by the smaller length; this flat approximation holds for
 * the short distances used here.
 */
const at = (base: LatLng, north: number, east: number): LatLng => ({
  lat: base.lat + north / METERS_PER_DEGREE,
  lng: base.lng + east / (METERS_PER_DEGREE * Math.cos((base.lat * Math.PI) / 180)),
});
const BASE: LatLng = { lat: 45, lng: 7 };
const who = (markers: { key: string }[]) => markers.map((m) => m.key);

describe('sprite sizes', () => {
  // At zoom 10 the scale is 1.15 to the power -3, about 0.658: 50 px becomes 33, while 40 px would
  // become 26 and is raised to the minimum of 32. At zoom 18 the power is about 2.011 and is
  // capped at 2.
  it.each([
    [10, 0.658, 33, 32],
    [11, 0.756, 38, 32],
    [12, 0.87, 43, 35],
    [13, 1, 50, 40],
    [14, 1.15, 57, 46],
    [15, 1.323, 66, 53],
    [16, 1.521, 76, 61],
    [17, 1.749, 87, 70],
    [18, 2, 100, 80],
    [21, 2, 100, 80],
  ])('at zoom %p: scale %p, %p px with a photo, %p without', (zoom, scale, withPhoto, without) => {
    // The table prints the scale to three decimals (1.15² = 1.3225 shows as 1.323).
    expect(Math.abs(getSpriteScale(zoom) - scale)).toBeLessThanOrEqual(0.0005 + 1e-12);
    expect(getSpriteSize(true, zoom)).toBe(withPhoto);
    expect(getSpriteSize(false, zoom)).toBe(without);
  });

  it('holds the scale between 0.4 and 2 and uses the fractional zoom unrounded', () => {
    expect(getSpriteScale(3)).toBe(0.4);
    // 6.44 and 17.96 lie right beside the zooms where the limits take over, so these two lines fix
    // the base 1.15 as well as the limits.
    expect(getSpriteScale(6.44)).toBeCloseTo(0.4, 3);
    expect(getSpriteScale(17.96)).toBeCloseTo(2, 3);
    // Gives 54 px; a zoom rounded to 13 or 14 first would give 50 or 57.
    expect(getSpriteSize(true, 13.5)).toBe(Math.round(50 * Math.pow(1.15, 0.5)));
  });
});

describe('sprite settings', () => {
  it('fills the own marker from the photo entry, privacy flag and zoom', () => {
    expect(getCurrentUserSpriteConfig('/uploads/me.jpg', true, 13)).toEqual({
      photoUrl: '/uploads/me.jpg',
      photoUri: 'http://api.test/uploads/me.jpg',
      hasPhoto: true,
      privacyMode: true,
      size: 50,
      borderWidth: 3,
    });
    // The nominal size follows from whether a photo address could be resolved: 50 with one, 40
    // without.
    expect(getCurrentUserSpriteConfig(null, false, 13)).toMatchObject({
      hasPhoto: false,
      photoUri: null,
      size: 40,
    });
  });

  it('fills another person from the photo entry, online flag and zoom', () => {
    // An absolute address passes through unchanged, and an undefined online flag becomes false
    // rather than staying undefined.
    expect(getOtherUserSpriteConfig('https://cdn.example.com/p.jpg', undefined, 17)).toEqual({
      photoUrl: 'https://cdn.example.com/p.jpg',
      photoUri: 'https://cdn.example.com/p.jpg',
      hasPhoto: true,
      isOnline: false,
      size: 87,
      borderWidth: 2,
    });
    expect(getOtherUserSpriteConfig(null, true, 12)).toMatchObject({
      isOnline: true,
      hasPhoto: false,
      size: 35,
    });
  });
});

describe('labels and photo entries', () => {
  it.each<[string, MapPerson, boolean, string | null]>([
    ['first word when emphasized', { name: 'Anna Maria Lopez' }, true, 'Anna'],
    ['none when not emphasized', { name: 'Anna Maria Lopez' }, false, null],
    ['none for an empty name', { name: '' }, true, null],
    ['a single word', { name: 'Bo' }, true, 'Bo'],
  ])('%s', (_name, person, emphasized, expected) => {
    expect(getMarkerLabel(person, emphasized)).toBe(expected);
  });

  // Entries are tried in order: the blank text and the number are skipped, the third is returned
  // trimmed and 'b' is not reached. A value that is not an array counts as having no photos.
  it.each<[unknown, string | null]>([
    [['  ', 7, ' /uploads/a.jpg ', 'b'], '/uploads/a.jpg'],
    [[], null],
    [undefined, null],
    ['not-a-list', null],
  ])('the first usable photo of %p is %p', (photos, expected) => {
    expect(getUserProfilePhotoUrl({ photos })).toBe(expected);
  });
});

describe('shouldShowOtherUserSprite', () => {
  // The placeholder id is refused even though the own id here is 'me', so a record carrying it
  // can't appear beside the real own marker.
  it.each<[string, MapPerson, boolean]>([
    ['a located visible person', { _id: 'b', location: BASE }, true],
    ['no position', { _id: 'b', location: null }, false],
    ['privacy mode', { _id: 'b', location: BASE, privacyMode: true }, false],
    ['the user', { _id: 'me', location: BASE }, false],
    ['the placeholder own record', { _id: 'current-user', location: BASE }, false],
  ])('%s', (_name, person, expected) => {
    expect(shouldShowOtherUserSprite(person, 'me')).toBe(expected);
  });
});

describe('buildAllMapMarkers', () => {
  it('shows nothing without an own position and nobody visible', () => {
    expect(buildAllMapMarkers(null, null, false, [{ _id: 'x', location: null }], 13, 45)).toEqual([]);
  });

  it('merges two people within the radius into one group marker at their midpoint', () => {
    const b = { _id: 'b', name: 'B', location: at(BASE, 0, 0) };
    const a = { _id: 'a', name: 'A', location: at(BASE, 100, 0) };
    const markers = buildAllMapMarkers(null, null, false, [b, a], 13, 45);
    expect(markers).toHaveLength(1);
    const group = markers[0] as ClusterMapMarker;
    // The members keep the order of the input list, b before a, while the key sorts their ids.
    expect(group).toMatchObject({ type: 'cluster', key: 'cluster-a-b', users: [b, a], photoUrls: [] });
    expect(group.lat).toBeCloseTo((a.location.lat + b.location.lat) / 2, 12);
    expect(group.lng).toBeCloseTo(7, 12);
  });

  it('counts the user in a nearby group and gives them no marker of their own', () => {
    const own = { _id: 'me', name: 'Me', privacyMode: false };
    const other = { _id: 'x', name: 'X', location: at(BASE, 20, 0) };
    // The own record is also in the people list and must be dropped there, otherwise 'me' would be
    // counted twice. It is added from the own position before anyone else, which puts it first
    // among the members.
    const markers = buildAllMapMarkers(BASE, own, true, [other, { ...own, location: BASE }], 14, 45);
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ type: 'cluster', key: 'cluster-me-x' });
    expect((markers[0] as ClusterMapMarker).users.map((u) => u._id)).toEqual(['me', 'x']);
  });

  it('leaves out people in privacy mode, without a position, and the own record in the list', () => {
    // Steps of 5 km keep everybody outside the grouping radius, so a missing key means the person
    // was filtered out, not merged.
    const far = (k: number) => at(BASE, 5000 * k, 0);
    const people = [
      { _id: 'hidden', location: far(1), privacyMode: true },
      { _id: 'nowhere', location: null },
      { _id: 'me', location: far(2) },
      { _id: 'shown', location: far(3), isOnline: true },
    ];
    const markers = buildAllMapMarkers(BASE, { _id: 'me' }, false, people, 13, 45);
    expect(who(markers)).toEqual(['me', 'shown']);
    expect(markers.map((m) => (m as UserMapMarker).isSelf)).toEqual([true, false]);
    // The own marker takes the separately passed position, not the one 10 km away in the list's
    // copy of the record.
    expect(markers[0]).toMatchObject({ lat: BASE.lat, lng: BASE.lng });
  });

  // Privacy mode hides other people but not the user: the own marker appears in all three cases
  // and only carries the flag. Only a boolean in the profile wins over the flag passed in.
  it.each<[string, { _id: string; privacyMode?: boolean } | null, boolean, Partial<MapPerson>]>([
    [
      "the profile's privacyMode false overrides the screen's true",
      { _id: 'me', privacyMode: false },
      true,
      { privacyMode: false },
    ],
    ["a profile without privacyMode takes the screen's flag", { _id: 'me' }, true, { privacyMode: true }],
    [
      'without a profile the placeholder "You"',
      null,
      true,
      { _id: 'current-user', name: 'You', privacyMode: true },
    ],
  ])('own record: %s', (_name, own, flag, expected) => {
    const [marker] = buildAllMapMarkers(BASE, own, flag, [], 13, 45) as UserMapMarker[];
    expect(marker).toMatchObject({ type: 'user', isSelf: true, key: expected._id ?? 'me' });
    expect(marker.user).toMatchObject({ ...expected, location: BASE });
  });

  it("carries the first three members' photo addresses, skipping members without one", () => {
    // The first member has no photo and the fourth has a blank entry before its usable one. Three
    // addresses are then collected, so the fifth member's photo is left out although that member
    // still counts in the group.
    const photos = [[], ['https://cdn.example.com/a.jpg'], ['/uploads/b.jpg'], [' ', 'c.jpg'], ['d.jpg']];
    const people = photos.map((p, k) => ({ _id: `u${k}`, photos: p, location: at(BASE, 10 * k, 0) }));
    const [group] = buildAllMapMarkers(null, null, false, people, 13, 45) as ClusterMapMarker[];
    expect(group.users).toHaveLength(5);
    expect(group.photoUrls).toEqual([
      'https://cdn.example.com/a.jpg',
      'http://api.test/uploads/b.jpg',
      'http://api.test/c.jpg',
    ]);
  });

  it('sorts the group key in text order', () => {
    // The default sort compares character codes, so '10' precedes '9' and 'A' precedes 'b'. A
    // numeric or locale-aware sort would change the keys.
    const people = ['10', '9', 'b', 'A'].map((id, k) => ({ _id: id, location: at(BASE, 5 * k, 0) }));
    expect(who(buildAllMapMarkers(null, null, false, people, 13, 45))).toEqual(['cluster-10-9-A-b']);
  });

  it('at zoom 17 keeps identical points as a group, spreads near ones and lists groups first', () => {
    const lone = { _id: 'lone', location: at(BASE, 0, 3000) };
    // Neighbours are about 7 m apart: too far to be merged at this zoom, yet within the link
    // distance of the ring layout.
    const near = [0, 1, 2, 3].map((k) => ({ _id: `n${k}`, location: at(BASE, 5 * k, 5 * (k % 2)) }));
    const twins = [
      { _id: 't1', location: at(BASE, 0, -2000) },
      { _id: 't2', location: at(BASE, 0, -2000) },
    ];
    const markers = buildAllMapMarkers(null, null, false, [lone, ...near, ...twins], 17, 45);
    // The twins come last in the input, but group markers are moved to the front at this zoom; the
    // single markers follow in their own order.
    expect(who(markers)).toEqual(['cluster-t1-t2', 'lone', 'n0', 'n1', 'n2', 'n3']);
    const lonely = markers[1] as UserMapMarker;
    expect([lonely.lat, lonely.lng]).toEqual([lone.location.lat, lone.location.lng]);
    const ring = markers.slice(2) as UserMapMarker[];
    // Spread: no two members of the ring at the same point any more.
    expect(new Set(ring.map((m) => `${m.lat},${m.lng}`)).size).toBe(4);
  });

  // Here the list is returned as grouped, without moving groups to the front, so the lone p1 may
  // precede the group.
  it('below zoom 17 keeps the grouping order', () => {
    const people = [
      { _id: 'p0', location: at(BASE, 0, 0) },
      { _id: 'p1', location: at(BASE, 10_000, 0) },
      { _id: 'p2', location: at(BASE, 100, 0) },
      { _id: 'p3', location: at(BASE, 50, 0) },
    ];
    // Radius 61 m at zoom 16: p0–p3 and p3–p2 are linked, and the group's representative is p2.
    expect(who(buildAllMapMarkers(null, null, false, people, 16, 45))).toEqual(['p1', 'cluster-p0-p2-p3']);
  });
});

describe('spreadCoLocatedMarkers', () => {
  const marker = (key: string, p: LatLng): UserMapMarker => ({
    type: 'user',
    key,
    user: { _id: key },
    isSelf: false,
    lat: p.lat,
    lng: p.lng,
  });

  it('lays four close people on a ring of 20.3 m around their centroid, the first due south', () => {
    // A 20 m square has its corners about 14 m from the centroid, so the ring moves all four
    // outwards. At 24 pixels the ring radius of 20.27 m means about 0.84 m per pixel, and the link
    // distance of 36 pixels is then about 30 m, enough to chain the corners.
    const points = [at(BASE, 0, 0), at(BASE, 20, 0), at(BASE, 20, 20), at(BASE, 0, 20)];
    const markers = points.map((p, k) => marker(`m${k}`, p));
    const spread = spreadCoLocatedMarkers(markers, 17, 45);
    const center = centroidOf(points);
    expect(who(spread)).toEqual(['m0', 'm1', 'm2', 'm3']);
    for (const m of spread) {
      expect(distanceMeters(center.lat, center.lng, m.lat, m.lng)).toBeCloseTo(20.27, 1);
    }
    // With four members each place advances the angle by 90° from -90°, which gives south, east,
    // north and west in input order.
    const [south, east, north, west] = spread;
    expect(south.lng).toBeCloseTo(center.lng, 12);
    expect(south.lat).toBeLessThan(center.lat);
    expect(east.lat).toBeCloseTo(center.lat, 12);
    expect(east.lng).toBeGreaterThan(center.lng);
    expect(north.lat).toBeGreaterThan(center.lat);
    expect(west.lng).toBeLessThan(center.lng);
    // Spreading copies the marker with a new position but keeps the same person object.
    expect(spread[0].user).toBe(markers[0].user);
  });

  it('leaves one marker, and markers beyond the link distance, where they are', () => {
    const one = [marker('a', BASE)];
    expect(spreadCoLocatedMarkers(one, 18, 45)).toEqual(one);
    // 100 m exceeds the link distance of about 30 m, so each marker forms a group of one and is
    // passed on unmoved.
    const apart = [marker('a', BASE), marker('b', at(BASE, 100, 0))];
    expect(spreadCoLocatedMarkers(apart, 17, 45)).toEqual(apart);
  });

  it('spreads around a centroid beside people on both sides of the antimeridian', () => {
    // The two stand about 11 m apart. Relative to the first longitude the second counts as
    // 180.00005, so the mean is 180; a plain mean would be 0, on the other side of the Earth.
    const markers = [marker('e', { lat: -16, lng: 179.99995 }), marker('w', { lat: -16, lng: -179.99995 })];
    const spread = spreadCoLocatedMarkers(markers, 17, -16);
    for (const m of spread) {
      expect(Math.abs(m.lng)).toBeGreaterThan(179.9);
      // Nearer the equator a pixel covers more ground, so the ring radius is about 27.5 m here,
      // just under the limit of 30.
      expect(distanceMeters(m.lat, m.lng, -16, 180)).toBeLessThan(30);
    }
  });
});
