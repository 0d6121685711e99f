/*
 * Checks how the style loader falls back through its ordered sources, and how build settings turn
 * into a basemap choice and a list of map origins. The sources are small in-memory fakes, so no
 * request is made.
 */
import { createBasemapStyleLoader } from './basemap';
import { mapOriginsOf, readBasemapChoice } from './mapHosts';

test('the first source that loads is taken; a failed one is asked again next time', async () => {
  let publicUp = false;
  const calls: string[] = [];
  const load = createBasemapStyleLoader([
    {
      load: async () => {
        calls.push('public');
        if (!publicUp) throw new Error('Failed to load map style (503)');
        return { name: 'public' };
      },
    },
    { load: async () => (calls.push('local'), { name: 'local' }) },
  ]);
  // The fallback's success must not be remembered as final.
  expect(await load()).toEqual({ name: 'local' });
  publicUp = true;
  expect(await load()).toEqual({ name: 'public' });
  // The third call is `public` again, and `local` is not asked once it succeeds.
  expect(calls).toEqual(['public', 'local', 'public']);
});

test('a public service that does not answer in time gives way to the next source', async () => {
  jest.useFakeTimers();
  try {
    const load = createBasemapStyleLoader([
      { load: () => new Promise(() => undefined), timeoutMs: 5_000 },
      { load: async () => ({ name: 'local' }) },
    ]);
    // Not awaited yet: the first source never settles, so the clock has to be advanced while the
    // load is pending.
    const answer = load();
    jest.advanceTimersByTime(5_000);
    expect(await answer).toEqual({ name: 'local' });
  } finally {
    // Restored even on failure, so later tests get real timers.
    jest.useRealTimers();
  }
});

test('all sources failing passes the last failure on', async () => {
  const load = createBasemapStyleLoader([
    { load: async () => Promise.reject(new Error('a')) },
    { load: async () => Promise.reject(new Error('b')) },
  ]);
  // `b` comes from the last source, not the first.
  await expect(load()).rejects.toThrow('b');
});

test.each([
  ['local', 'local'],
  ['public', 'public'],
  [undefined, 'auto'],
  ['nonsense', 'auto'],
])('setting %s reads as %s', (value, expected) => {
  expect(readBasemapChoice(value)).toBe(expected);
});

// Only the origin survives: `/tiles` and a trailing slash are cut. `local` yields none, even with
// a `styleOrigin`.
test.each([
  [{}, ['https://tiles.openfreemap.org']],
  [{ basemap: 'public', styleOrigin: 'http://127.0.0.1:4100/' }, ['http://127.0.0.1:4100']],
  [{ basemap: 'auto', styleOrigin: 'https://maps.example.org/tiles' }, ['https://maps.example.org']],
  [{ basemap: 'local', styleOrigin: 'https://maps.example.org' }, []],
])('a build with %j loads its map from %j besides its own server', (settings, origins) => {
  expect(mapOriginsOf(settings)).toEqual(origins);
});
