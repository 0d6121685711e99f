/*
 * Checks how a person's city is found and shown, from reading the stored text up to a React hook.
 * Every test runs against a fake reverse geocoder that records its calls and can answer, fail or
 * hold its answers back until the test releases them. Held answers let the later groups decide
 * which of two lookups returns first. Those tests must flush pending promises before they look at
 * the outcome, because answers arrive through promise callbacks.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FakeReverseGeocoder } from '../platform/reverseGeocoder.fake';
import { setReverseGeocoder } from '../platform/reverseGeocoder';
import {
  createDisplayCityWatcher,
  getStoredCurrentCity,
  resolveDisplayCity,
  reverseGeocodeCity,
  type CityPerson,
} from './displayCity';
import { watchDisplayCity } from './watchDisplayCity';

let geocoder: FakeReverseGeocoder;

// A new fake for each test keeps recorded calls, prepared addresses and the hold setting from
// leaking into the next one, which the exact call counts below depend on.
beforeEach(() => {
  geocoder = new FakeReverseGeocoder();
  setReverseGeocoder(geocoder);
});

afterAll(() => setReverseGeocoder());

/** Lets settled promises run their callbacks. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('getStoredCurrentCity', () => {
  it.each<[CityPerson | null, string | null]>([
    [{ currentCity: '  Lyon ' }, 'Lyon'],
    [{ currentCity: '   ' }, null],
    [{ currentCity: '' }, null],
    [{}, null],
    [null, null],
  ])('%p gives %p', (person, city) => {
    expect(getStoredCurrentCity(person)).toBe(city);
  });
});

describe('reverseGeocodeCity', () => {
  // Blank text counts as missing, so '  ' and '' fall through to ' Norte', which comes back
  // trimmed. An address without names and an empty list both give null.
  it.each([
    [[{ city: ' Porto ', subregion: 'Grande Porto', region: 'Norte' }], 'Porto'],
    [[{ city: null, subregion: 'Grande Porto', region: 'Norte' }], 'Grande Porto'],
    [[{ city: '  ', subregion: '', region: ' Norte' }], 'Norte'],
    [[{}], null],
    [[], null],
    [[{ city: 'Second' }, { city: 'Third' }].slice(1), 'Third'],
  ])('answers from the first address of %j: %p', async (addresses, city) => {
    geocoder.addresses = addresses;
    await expect(reverseGeocodeCity(41.15, -8.61)).resolves.toBe(city);
    expect(geocoder.calls.map((c) => [c.latitude, c.longitude])).toEqual([[41.15, -8.61]]);
  });

  it('swallows a failing geocoder', async () => {
    geocoder.failure = new Error('service not available');
    // The promise must resolve with null, not reject, since resolveDisplayCity passes it on
    // without a catch of its own.
    await expect(reverseGeocodeCity(41.15, -8.61)).resolves.toBeNull();
  });
});

describe('resolveDisplayCity', () => {
  it('prefers the stored city and does not ask the geocoder', async () => {
    // A different city is on offer, so an unwanted lookup would show in the result as well as in
    // the call count.
    geocoder.addresses = [{ city: 'Elsewhere' }];
    await expect(resolveDisplayCity({ currentCity: 'Lyon', location: { lat: 1, lng: 2 } })).resolves.toBe(
      'Lyon',
    );
    expect(geocoder.calls).toHaveLength(0);
  });

  it('looks up the position when the stored city is blank', async () => {
    geocoder.addresses = [{ city: 'Porto' }];
    await expect(
      resolveDisplayCity({ currentCity: '   ', location: { lat: '41.1', lng: -8.6 } }),
    ).resolves.toBe('Porto');
    // The latitude went in as the text '41.1' and must reach the geocoder as a number.
    expect(geocoder.calls.map((c) => [c.latitude, c.longitude])).toEqual([[41.1, -8.6]]);
  });

  it.each<[string, CityPerson | null]>([
    ['no person', null],
    ['no position', { currentCity: '   ' }],
    ['half a position', { location: { lat: 41.1 } }],
    ['an invalid position', { location: { lat: 'north', lng: 2 } }],
  ])('answers none for %s without asking', async (_name, person) => {
    // An answer is ready, so null can only mean that the lookup was not made.
    geocoder.addresses = [{ city: 'Porto' }];
    await expect(resolveDisplayCity(person)).resolves.toBeNull();
    expect(geocoder.calls).toHaveLength(0);
  });
});

describe('createDisplayCityWatcher', () => {
  // Neither person has a stored city, so each update needs a lookup, and the differing ids make a
  // switch clear the city.
  const anna: CityPerson = { _id: 'a', location: { lat: 1, lng: 1 } };
  const ben: CityPerson = { _id: 'b', location: { lat: 2, lng: 2 } };

  it('takes only the latest run, whichever answer comes back first', async () => {
    geocoder.hold = true;
    const seen: (string | null)[] = [];
    const watcher = createDisplayCityWatcher((city) => seen.push(city));
    watcher.update(anna);
    watcher.update(ben);
    geocoder.calls[1].resolve([{ city: 'Bergen' }]);
    await flush();
    geocoder.calls[0].resolve([{ city: 'Aarhus' }]);
    await flush();
    // The two nulls come from the updates themselves: the first run reports at once, and so does a
    // change of person. Aarhus belongs to run 1 while the latest is run 2, so it is dropped.
    expect(seen).toEqual([null, null, 'Bergen']);
  });

  it('shows the stored city at once and drops answers after it has stopped', async () => {
    geocoder.hold = true;
    const seen: (string | null)[] = [];
    const watcher = createDisplayCityWatcher((city) => seen.push(city));
    watcher.update({ _id: 'c', currentCity: 'Oslo' });
    watcher.update(anna);
    watcher.stop();
    // Index 0 is Anna's lookup, because the person with the stored city caused no call.
    geocoder.calls[0].resolve([{ city: 'Aarhus' }]);
    await flush();
    expect(seen).toEqual(['Oslo', null]);
  });

  it('turns a failing lookup into no city', async () => {
    const seen: (string | null)[] = [];
    // Passing a resolver that rejects reaches the watcher's own rejection handler, which
    // reverseGeocodeCity would otherwise keep from being used by catching errors first.
    const watcher = createDisplayCityWatcher(
      (city) => seen.push(city),
      () => Promise.reject(new Error('boom')),
    );
    watcher.update({ _id: 'c', currentCity: 'Oslo' });
    await flush();
    expect(seen).toEqual(['Oslo', null]);
  });
});

describe('watchDisplayCity', () => {
  it('shows only the second person when the card switches before the first lookup returns', async () => {
    geocoder.hold = true;
    const { result, rerender } = renderHook((person: CityPerson) => watchDisplayCity(person), {
      initialProps: { _id: 'a', location: { lat: 1, lng: 1 } },
    });
    expect(result.current).toBeNull();
    rerender({ _id: 'b', location: { lat: 2, lng: 2 } });
    expect(geocoder.calls).toHaveLength(2);
    // The answer and the flush run inside act so that React has applied the resulting state before
    // the next expectation reads it.
    await act(async () => {
      geocoder.calls[1].resolve([{ city: 'Bergen' }]);
      await flush();
    });
    expect(result.current).toBe('Bergen');
    await act(async () => {
      geocoder.calls[0].resolve([{ city: 'Aarhus' }]);
      await flush();
    });
    expect(result.current).toBe('Bergen');
  });

  it('shows a stored city at once and does not look again while nothing it reads changes', async () => {
    const person = { _id: 'c', currentCity: ' Oslo ', location: { lat: 3, lng: 3 } };
    const { result, rerender } = renderHook((p: CityPerson) => watchDisplayCity(p), { initialProps: person });
    expect(result.current).toBe('Oslo');
    // Both objects are new but hold equal values, so a change of reference alone must not disturb
    // the city.
    rerender({ ...person, location: { ...person.location } });
    await act(flush);
    expect(result.current).toBe('Oslo');
    expect(geocoder.calls).toHaveLength(0);
  });

  it('keeps the city while the same person moves and looks it up again', async () => {
    geocoder.addresses = [{ city: 'Porto' }];
    const { result, rerender } = renderHook((p: CityPerson) => watchDisplayCity(p), {
      initialProps: { _id: 'd', location: { lat: 41.1, lng: -8.6 } },
    });
    await act(flush);
    expect(result.current).toBe('Porto');
    // Holding starts after the first lookup has been answered, which leaves the second one pending
    // so that the state in between can be seen.
    geocoder.hold = true;
    rerender({ _id: 'd', location: { lat: 38.7, lng: -9.1 } });
    expect(geocoder.calls.map((c) => c.latitude)).toEqual([41.1, 38.7]);
    // The id is still 'd', so the old city stays up instead of blinking to nothing while the new
    // position is looked up.
    expect(result.current).toBe('Porto');
    await act(async () => {
      geocoder.calls[1].resolve([{ city: 'Lisboa' }]);
      await flush();
    });
    expect(result.current).toBe('Lisboa');
  });
});
