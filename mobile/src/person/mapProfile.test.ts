/*
 * Exercises the profile functions behind a map card, from pure decisions to the merge of a fetched
 * profile over the map's copy. The pure cases hand in literal values and compare the result. The
 * loading cases run against a local server whose canned answer is set with `respond`, so both the
 * requested path and the merged person can be checked. A fake secure store holding a token and a
 * server are set up before each loading case, and the server is closed after it.
 */
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { pointAtClosedPort, startLocalServer, type LocalServer } from '../net/testing/localServer';
import {
  buildProfileInfoItems,
  isMapProfileSelf,
  loadMapProfileUser,
  pickLiveMapLocation,
  resolveProfilePhotoUrls,
  shouldShowMapTazzle,
} from './mapProfile';

describe('self test', () => {
  // The placeholder counts as the user even with no own id, because it is tested before the own id
  // is looked at. Two missing ids do not match each other: a missing `id` answers false first.
  it.each([
    ['u1', 'u1', true],
    ['current-user', 'u1', true],
    ['current-user', undefined, true],
    ['u2', 'u1', false],
    [undefined, undefined, false],
    ['u1', undefined, false],
  ])('%p against own %p is the user: %p', (id, own, self) => {
    expect(isMapProfileSelf(id, own)).toBe(self);
    expect(shouldShowMapTazzle(id, own)).toBe(!self);
  });
});

describe('pickLiveMapLocation', () => {
  // In the second row "x" is no coordinate, so the stored position is taken and its text "5" comes
  // back as the number 5. In the third, 500 and 600 are out of range, which leaves null.
  it.each([
    ['the live position wins', { lat: 1, lng: 2 }, { lat: 5, lng: 6 }, { lat: 1, lng: 2 }],
    ['an invalid live one gives way', { lat: 'x', lng: 2 }, { lat: '5', lng: 6 }, { lat: 5, lng: 6 }],
    ['none valid', null, { lat: 500, lng: 600 }, null],
  ])('%s', (_name, live, stored, result) => {
    expect(pickLiveMapLocation(live, stored)).toEqual(result);
  });
});

describe('buildProfileInfoItems', () => {
  it('lists the present facts in order, skipping empty text and 0', () => {
    // The fields are given out of order on purpose: the result follows the fixed field table, so
    // `language` moves from first to last. The empty `gender` leaves no item, and the number 27
    // becomes text.
    const items = buildProfileInfoItems({
      language: 'English',
      age: 27,
      pronouns: 'she/her',
      gender: '',
      height: '170 cm',
      hometown: 'Leeds',
    });
    expect(items).toEqual([
      { key: 'pronouns', icon: 'Users', text: 'she/her' },
      { key: 'age', icon: 'Calendar', text: '27' },
      { key: 'hometown', icon: 'Home', text: 'Leeds' },
      { key: 'height', icon: 'Ruler', text: '170 cm' },
      { key: 'language', icon: 'Globe', text: 'English' },
    ]);
    expect(buildProfileInfoItems({ age: 0 })).toEqual([]);
  });
});

describe('resolveProfilePhotoUrls', () => {
  it('makes entries absolute and keeps each file once', () => {
    // The first two entries resolve to the same address, so one is kept. The 7 breaks the declared
    // type, hence the casts; it is treated as empty text and dropped.
    const photos = ['/uploads/a.jpg', 'http://api.test/uploads/a.jpg', '', 7, 'uploads/b.jpg'] as unknown[];
    expect(resolveProfilePhotoUrls({ photos: photos as string[] })).toEqual([
      'http://api.test/uploads/a.jpg',
      'http://api.test/uploads/b.jpg',
    ]);
  });
});

describe('loadMapProfileUser', () => {
  let server: LocalServer;
  beforeEach(async () => {
    const secure = new FakeSecureStore();
    secure.values.set('authToken', 'tok-1');
    setSecureStore(secure);
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  // Two photos, one interest and a valid position: the values that the answers below have to beat
  // or leave standing.
  const copy = {
    _id: 'u2',
    name: 'Mia',
    photos: ['/uploads/1.jpg', '/uploads/2.jpg'],
    interests: ['Music'],
    location: { lat: 51.5, lng: -0.12 },
  };

  it('lays the full profile over the map copy, keeping the live position', async () => {
    // Three photos against the copy's two let the answer's list win, while its empty name and
    // empty interests fall back to the copy. Its position loses to the copy's valid one.
    server.respond(() => ({
      body: {
        _id: 'u2',
        name: '',
        bio: 'Hi',
        photos: ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'],
        interests: [],
        location: { lat: 40, lng: 3 },
      },
    }));
    const user = await loadMapProfileUser(copy, 'me');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/users/u2']);
    expect(user).toMatchObject({
      _id: 'u2',
      name: 'Mia',
      bio: 'Hi',
      photos: ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'],
      interests: ['Music'],
      location: { lat: 51.5, lng: -0.12 },
    });
  });

  it('keeps the copy’s photos when the full profile has fewer, and takes the stored position without a live one', async () => {
    // One photo is fewer than the copy's two, so the copy's list stays.
    server.respond(() => ({
      body: { _id: 'u2', photos: ['/uploads/9.jpg'], location: { lat: 40, lng: 3 } },
    }));
    const user = await loadMapProfileUser({ ...copy, location: null }, 'me');
    expect(user.photos).toEqual(copy.photos);
    expect(user.location).toEqual({ lat: 40, lng: 3 });
  });

  it('loads the own profile for the user, and returns the copy when there is no answer', async () => {
    server.respond(() => ({ status: 404, body: { message: 'Not found' } }));
    // The placeholder makes this the user although the own id is "me", so the request goes to the
    // own profile's path. `toBe` then demands the very same object back, not an equal one.
    const own = { ...copy, _id: 'current-user' };
    expect(await loadMapProfileUser(own, 'me')).toBe(own);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/auth/profile']);
  });

  it('raises when the server cannot be reached', async () => {
    // Nothing answers here, unlike the 404 above, and the loader does not catch the failure, so
    // its promise rejects. The check accepts any defined reason.
    await pointAtClosedPort();
    await expect(loadMapProfileUser(copy, 'me')).rejects.toBeDefined();
  });
});
