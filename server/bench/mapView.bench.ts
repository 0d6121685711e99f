/**
 * The map view in headless Chromium against the local server: 500 people in one city, all gliding to new
 * positions at once, at zoom 13, 15 and 17. Reports the display-frame times while they glide (median and p95)
 * beside the same map with no people, and how many marker views are mounted.
 *
 * It builds the app's web version with the benchmark hook (EXPO_PUBLIC_MAP_BENCH=1) and the local basemap,
 * starts the reference server with its demo world serving that build, signs in demo1 and hands the map
 * screen 500 people through the hook (the server answers at most 200 people per request).
 *
 * Run: npx tsx server/bench/mapView.bench.ts (part of `npm run bench`)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, openPhone } from '../../e2e/support/browser.ts';
import { startServer } from '../src/app.ts';

/**
 * All distances and the camera start from this point. The page's geolocation is set to it too, so
 * the map's own idea of "here" matches the crowd's centre.
 */
const CENTER = { lat: 52.52, lng: 13.405 };
const PEOPLE = 500;
/**
 * Each case is measured in this many windows of `MEASURE_MS`, whose frames are pooled: 3 × 1 s at
 * 60 frames a second gives about 180 samples.
 */
const MOVES = 3;
const MEASURE_MS = 1_000;

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so that the
 * server can bind the same number later.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Deterministic pseudo-random numbers (mulberry32). */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer; dividing by 2^32 at the end gives a number
  // from 0 up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Person {
  _id: string;
  name: string;
  photos: string[];
  isOnline: boolean;
  location: { lat: number; lng: number };
}

/** A city crowd over 8 × 8 km, a third of it around a few squares within 300 m. */
function crowd(photos: string[]): Person[] {
  // The seed is fixed, so each call gives the same crowd and the cases can be compared. Adding,
  // dropping or reordering a `next()` call changes everyone after it.
  const next = random(7);
  // Degrees per kilometre: about 0.0090 of latitude, and about 0.0148 of longitude, because
  // meridians lie closer together at this latitude (cos 52.52° ≈ 0.61).
  const kmLat = 1 / 111.2;
  const kmLng = kmLat / Math.cos((CENTER.lat * Math.PI) / 180);
  const spots = Array.from({ length: 8 }, () => ({ x: (next() - 0.5) * 3, y: (next() - 0.5) * 3 }));
  return Array.from({ length: PEOPLE }, (_, k) => {
    // A person at a square stands up to 0.3 km from its centre on each axis; the others spread up
    // to 4 km from the city centre.
    const spot = next() < 0.33 ? spots[Math.floor(next() * spots.length)] : null;
    const x = spot ? spot.x + (next() - 0.5) * 0.6 : (next() - 0.5) * 8;
    const y = spot ? spot.y + (next() - 0.5) * 0.6 : (next() - 0.5) * 8;
    return {
      _id: `bench-${k}`,
      name: `Person ${k}`,
      photos: photos.length ? [photos[k % photos.length]] : [],
      isOnline: k % 3 !== 0,
      location: { lat: CENTER.lat + y * kmLat, lng: CENTER.lng + x * kmLng },
    };
  });
}

/** Everyone walks 20 to 80 metres in some direction. */
function walk(people: Person[], seed: number): Person[] {
  // Works on a copy and keeps each `_id`, so the map gets the same people at new places. Angle 0
  // is east; 50 m due north adds 50 / 111,200 ≈ 0.00045° of latitude.
  const next = random(seed);
  return people.map((p) => {
    const metres = 20 + next() * 60;
    const angle = next() * 2 * Math.PI;
    return {
      ...p,
      location: {
        lat: p.location.lat + (Math.sin(angle) * metres) / 111_200,
        lng: p.location.lng + (Math.cos(angle) * metres) / (111_200 * Math.cos((CENTER.lat * Math.PI) / 180)),
      },
    };
  });
}

function stats(samples: number[]): { median: number; p95: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the sample at rank floor(q × n): of 180 samples the median is `sorted[90]` and p95 is
  // `sorted[171]`. The cap keeps q = 1 inside the array; with no samples the result is NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), n: sorted.length };
}

/**
 * The port has to be known before the build, which is given the API address with the port in it.
 */
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const root = join(import.meta.dirname, '..', '..');
const webDir = mkdtempSync(join(tmpdir(), 'tazzle-bench-web-'));
const dataDir = mkdtempSync(join(tmpdir(), 'tazzle-bench-data-'));
console.log(`building the web app for ${origin} …`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
  cwd: join(root, 'mobile'),
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    CI: '1',
    API_URL: `${origin}/api`,
    EXPO_PUBLIC_MAP_BENCH: '1',
    EXPO_PUBLIC_MAP_BASEMAP: 'local',
  },
});
// `status` is null when the build could not start or was ended by a signal; that counts as a
// failure too.
if (build.status !== 0) process.exit(build.status ?? 1);

/**
 * The empty second argument stands in for `process.env`, so settings in the caller's shell cannot
 * change what is measured.
 */
const server = await startServer(
  {
    port,
    host: '127.0.0.1',
    dataDir,
    webDir,
    publicUrl: origin,
    demo: true,
    demoPassword: 'bench',
    logLevel: 'warn',
  },
  {},
);
server.demo?.stop();
const browser = await launchBrowser();
try {
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo1@tazzle.test', password: 'bench' }),
  });
  const { token, userId } = (await login.json()) as { token: string; userId: string };
  const active = (await (
    await fetch(`${origin}/api/users/active`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { users: { photos?: string[] }[] };
  // `crowd` deals these out in turn by index, so 500 people share at most 20 pictures; with none
  // found, they have no photo.
  const photos = active.users.flatMap((u) => u.photos ?? []).slice(0, 20);

  const { context, page } = await openPhone(browser, {
    secure: { authToken: token, userId },
    permissions: ['geolocation'],
  });
  // Functions given to `page.evaluate` travel as source text, in which tsx can leave calls of a
  // `__name` helper the page does not have. This identity function replaces it, and must be in
  // place before `goto` loads the page.
  await context.addInitScript(() => {
    (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  await context.setGeolocation({ latitude: CENTER.lat, longitude: CENTER.lng, accuracy: 5 });
  await page.goto(origin);
  // Both are needed below: `setView` drives the map object on the element, `setPeople` the hook on
  // `window`.
  await page.waitForFunction(
    () => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as
        (HTMLElement & { __tazzleMap?: { loaded(): boolean } }) | null;
      return (
        !!host?.__tazzleMap?.loaded() &&
        !!(window as unknown as { __tazzleMapBench?: unknown }).__tazzleMapBench
      );
    },
    undefined,
    { timeout: 90_000 },
  );

  const setPeople = (people: Person[]) =>
    page.evaluate((list) => {
      (
        window as unknown as { __tazzleMapBench: { setPeople(p: unknown[]): void } }
      ).__tazzleMapBench.setPeople(list);
    }, people);
  const setView = (zoom: number) =>
    page.evaluate(
      ([z, lat, lng]) =>
        new Promise<void>((resolve) => {
          const host = document.querySelector(
            '[data-testid="discover-map"] .maplibregl-map',
          ) as HTMLElement & {
            __tazzleMap: { jumpTo(o: unknown): void; once(e: string, f: () => void): void };
          };
          // The listener is added before the jump, so that the `idle` event ending it cannot be
          // missed. MapLibre takes the centre as longitude, latitude.
          host.__tazzleMap.once('idle', () => resolve());
          host.__tazzleMap.jumpTo({ zoom: z, center: [lng, lat] });
        }),
      [zoom, CENTER.lat, CENTER.lng] as const,
    );
  /** Frame-to-frame times (ms) over the next `ms` milliseconds, with `people` handed over first. */
  const frames = (people: Person[] | null, ms: number) =>
    page.evaluate(
      ([list, duration]) =>
        new Promise<number[]>((resolve) => {
          const deltas: number[] = [];
          // The clock starts before the people are handed over, so the first delta includes the
          // work `setPeople` does at once.
          let last = performance.now();
          const start = last;
          if (list)
            (
              window as unknown as { __tazzleMapBench: { setPeople(p: unknown[]): void } }
            ).__tazzleMapBench.setPeople(list);
          const tick = (now: number) => {
            deltas.push(now - last);
            last = now;
            // The frame that crosses the limit is still counted, so a long stall at the end of the
            // window shows in the result.
            if (now - start < duration) requestAnimationFrame(tick);
            else resolve(deltas);
          };
          requestAnimationFrame(tick);
        }),
      [people, ms] as const,
    );
  const mountedViews = () => page.evaluate(() => document.querySelectorAll('[data-marker-id]').length);

  const rows: string[][] = [['zoom', 'case', 'median ms', 'p95 ms', 'frames', 'mounted marker views']];
  for (const zoom of [13, 15, 17]) {
    // The baseline is taken anew at each zoom, after the map went idle and half a second passed,
    // since drawing the bare map can cost differently per zoom.
    await setPeople([]);
    await setView(zoom);
    await page.waitForTimeout(500);
    const empty: number[] = [];
    for (let k = 0; k < MOVES; k++) empty.push(...(await frames(null, MEASURE_MS)));
    const e = stats(empty);
    rows.push([
      String(zoom),
      'no people',
      e.median.toFixed(1),
      e.p95.toFixed(1),
      String(e.n),
      String(await mountedViews()),
    ]);

    for (const mountAll of [false, true]) {
      await page.evaluate((on) => {
        (
          window as unknown as { __tazzleMapBench: { setMountAll(on: boolean): void } }
        ).__tazzleMapBench.setMountAll(on);
      }, mountAll);
      // Emptying the map first makes the crowd appear afresh, not glide over from where the
      // previous case ended. The 2.5 s after it keep the first mounting out of the measured
      // frames.
      await setPeople([]);
      let people = crowd(photos);
      await setPeople(people);
      await page.waitForTimeout(2_500);
      const gliding: number[] = [];
      for (let k = 0; k < MOVES; k++) {
        // Each walk continues from the last positions, with seeds 100, 101 and 102, so every case
        // makes the same moves. The 300 ms pause between the windows is not measured.
        people = walk(people, 100 + k);
        gliding.push(...(await frames(people, MEASURE_MS)));
        await page.waitForTimeout(300);
      }
      const g = stats(gliding);
      rows.push([
        String(zoom),
        `${PEOPLE} people gliding${mountAll ? ', every marker mounted' : ''}`,
        g.median.toFixed(1),
        g.p95.toFixed(1),
        String(g.n),
        String(await mountedViews()),
      ]);
    }
  }
  // Each column is as wide as its longest cell, heading included.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  console.log(
    '\n(frame times are rAF-to-rAF in headless Chromium with software WebGL; 16.7 ms is 60 frames a second)',
  );
} finally {
  // The server still uses both folders until it has closed, so they are deleted last.
  await browser.close();
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
