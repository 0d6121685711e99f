/*
 * Puts two signed-in people on the map and checks what A sees of B: position, movement, profile,
 * grouping and disappearance. Marker positions are read back from the screen, by turning the pixel
 * at a marker's centre into coordinates with the page's own map object. The tests depend on their
 * order: `before` opens both phones, the glide test moves B and updates `bAt`, and the group and
 * privacy tests start from that value. The privacy test hides B from A, so whatever needs B
 * visible has to run before it. It also reads the frames and errors gathered on the phones since
 * the start.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn } from '../support/appServer.ts';
import { keepScreenshot, waitForFadeIn } from '../support/browser.ts';
import { DEMO_CENTER, phoneOnMap, type MapPhone, serverAndBrowser } from '../support/phone.ts';
import { offsetMetres, setZoom } from '../support/map.ts';

// The Map tab against the reference server: two signed-in demo people in two browser contexts, their
// positions set by the test, the local basemap served by the server.
const CENTER = DEMO_CENTER;
/**
 * Metres in one degree of latitude; a degree of longitude is shorter by the cosine of the
 * latitude, which `near` applies.
 */
const M_PER_DEG = 111_195;
const offset = offsetMetres;

/** Where the marker for `key` stands on the map (its lat/lng under the marker's centre). */
function markerPosition(page: Page, key: string) {
  // The function runs inside the page and cannot see variables of the test, so the key is passed
  // as an argument. The result is null while no such marker exists.
  return page.evaluate((id) => {
    const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
      __tazzleMap: {
        unproject(p: [number, number]): { lat: number; lng: number };
        getContainer(): HTMLElement;
      };
    };
    const el = document.querySelector(`[data-marker-id="${id}"]`) as HTMLElement | null;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const frame = host.__tazzleMap.getContainer().getBoundingClientRect();
    // `unproject` expects pixels counted from the map container's corner, while the boxes are
    // measured from the viewport. A marker with left 110 and width 40 in a container with left 10
    // gives x = 110 + 20 - 10 = 120.
    const p = host.__tazzleMap.unproject([
      box.left + box.width / 2 - frame.left,
      box.top + box.height / 2 - frame.top,
    ]);
    return { lat: p.lat, lng: p.lng };
  }, key);
}

/** Records where the marker for `key` is shown on every display frame for `ms` milliseconds. */
function recordMarker(page: Page, key: string, ms: number) {
  // The promise settles only after `ms`, so a caller that wants to record a movement starts this
  // first, triggers the movement and awaits the samples last. Frames on which the marker is
  // missing add no sample, so the list can be shorter than the number of frames, or empty.
  return page.evaluate(
    ([id, duration]) =>
      new Promise<{ t: number; lat: number; lng: number }[]>((resolve) => {
        const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
          __tazzleMap: {
            unproject(p: [number, number]): { lat: number; lng: number };
            getContainer(): HTMLElement;
          };
        };
        const samples: { t: number; lat: number; lng: number }[] = [];
        const start = performance.now();
        const frame = () => {
          const el = document.querySelector(`[data-marker-id="${id}"]`) as HTMLElement | null;
          if (el) {
            const box = el.getBoundingClientRect();
            const outer = host.__tazzleMap.getContainer().getBoundingClientRect();
            const p = host.__tazzleMap.unproject([
              box.left + box.width / 2 - outer.left,
              box.top + box.height / 2 - outer.top,
            ]);
            samples.push({ t: performance.now() - start, lat: p.lat, lng: p.lng });
          }
          // The time is checked after sampling, so at least one frame is looked at and the last
          // one falls at or just past `duration`.
          if (performance.now() - start < duration) requestAnimationFrame(frame);
          else resolve(samples);
        };
        requestAnimationFrame(frame);
      }),
    [key, ms] as const,
  );
}

/**
 * Treats the ground as flat, which is accurate enough over a few hundred metres. With a limit of 8
 * m, a latitude difference of 0.00005° (about 5.6 m) is near and 0.0001° (about 11.1 m) is not. A
 * missing marker (null) is never near.
 */
const near = (p: { lat: number; lng: number } | null, q: { lat: number; lng: number }, metres: number) =>
  !!p &&
  Math.hypot((p.lat - q.lat) * M_PER_DEG, (p.lng - q.lng) * M_PER_DEG * Math.cos((q.lat * Math.PI) / 180)) <
    metres;

/**
 * The deadline is looked at only after a failed check, so `check` runs at least once, and the wait
 * can overrun `ms` by a pause and one more check.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The answer is the list as served to the owner of `token`, so asking with A's token tells whether
 * the server still shows B to A.
 */
async function activeIds(origin: string, token: string): Promise<string[]> {
  const response = await fetch(`${origin}/api/users/active`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { users: { _id: string }[] };
  return body.users.map((u) => u._id);
}

describe('the Map tab with two signed-in people', () => {
  const rig = serverAndBrowser();
  let a: MapPhone;
  let b: MapPhone;
  const aAt = offset(CENTER, -1500, -1500);
  // 150 m along both axes, so about 212 m from A. It is reassigned when B moves, because later
  // tests place people relative to it.
  let bAt = offset(aAt, 150, 150);

  before(async () => {
    // The simulated demo people stand still from here on, so demo2 is a person like any other.
    rig.app.server.demo?.stop();
    // The demo world's greeting tazzles would raise alerts over the map at moments the test does not choose.
    a = await phoneOnMap(rig.browser, rig.app, 'demo1@tazzle.test', aAt, { skipGreeting: true });
    b = await phoneOnMap(rig.browser, rig.app, 'demo2@tazzle.test', bAt, { skipGreeting: true });
  });

  it('A sees B at B’s position, and B’s move of 300 m glides there', async () => {
    const pageA = a.page;
    await setZoom(pageA, 16, aAt);
    const marker = pageA.locator(`[data-marker-id="${b.userId}"]`);
    await marker.waitFor({ timeout: 40_000 });
    assert.ok(near(await markerPosition(pageA, b.userId), bAt, 8), 'B’s marker stands at B’s position');

    // The move runs along longitude only, which lets the progress below be computed from longitude
    // alone.
    const target = offset(bAt, 0, -300);
    // Deliberately not awaited yet: the recording has to be under way before B's position changes.
    // Its 6 s must hold both the delivery of the new position and the glide.
    const recording = recordMarker(pageA, b.userId, 6_000);
    await b.context.setGeolocation({ latitude: target.lat, longitude: target.lng, accuracy: 5 });
    const samples = await recording;
    bAt = target;
    const start = samples[0];
    const end = samples[samples.length - 1];
    assert.ok(near(end, target, 8), `B’s marker ends at B’s new position: ${JSON.stringify(end)}`);
    // Positions over time: from the old place through places in between to the new one, never back.
    const progress = samples.map((s) => (s.lng - start.lng) / (target.lng - start.lng));
    // Progress is 0 at the old place and 1 at the new one, so these are the frames between 15 m
    // and 285 m of the 300 m. A marker that jumped would leave none.
    const between = progress.filter((f) => f > 0.05 && f < 0.95);
    assert.ok(between.length >= 3, `several frames between the two places (${between.length})`);
    for (let k = 1; k < progress.length; k++)
      assert.ok(progress[k] >= progress[k - 1] - 0.01, 'never moves back');
    // Drops the frames in which the marker rests before and after the glide, so `span` runs from
    // the first frame past 3 m to the last one short of 297 m. The wide limits allow for uneven
    // frame rates.
    const moving = samples.filter((_, k) => progress[k] > 0.01 && progress[k] < 0.99);
    const span = moving[moving.length - 1].t - moving[0].t;
    assert.ok(span > 300 && span < 900, `the glide takes about 600 ms (${Math.round(span)} ms)`);
  });

  it('A taps B: the sheet shows B’s full profile; A’s tazzle gives both alerts', async () => {
    await a.page.locator(`[data-marker-id="${b.userId}"]`).click();
    const sheet = a.page.getByTestId('profile-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByText('Mia Schneider', { exact: false }).first().waitFor();
    await sheet.getByText(/Barista by day, vinyl collector by night/).waitFor({ timeout: 20_000 });
    await waitForFadeIn(a.page, 'profile-sheet');
    await keepScreenshot(a.page, 'map-profile-sheet');
    await sheet.getByText('Tazzle Mia Schneider', { exact: true }).click();
    const sent = a.page.getByTestId('alert');
    await sent
      .getByText('\u{1F49C} Tazzle sent to Mia Schneider!', { exact: true })
      .waitFor({ timeout: 10_000 });
    const received = b.page.getByTestId('alert');
    await received
      .getByText('\u{1F44B} Alex Morgan sent you a tazzle!', { exact: true })
      .waitFor({ timeout: 10_000 });
    // An exact match compares the whole text, so the message above, which merely contains the
    // word, is not counted.
    assert.equal(await received.getByText('Tazzle', { exact: true }).count(), 1);
    await sent.getByRole('button').click();
    await received.getByRole('button').click();
    // Nothing here closes the sheet by hand: it has to go away as a result of the steps above. The
    // next test needs the map uncovered to click the bubble.
    await a.page.getByTestId('profile-sheet').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('two people standing together show as one group bubble with the count', async () => {
    const demo3 = await signIn(rig.app.origin, 'demo3@tazzle.test');
    // demo3 stands 10 m from B: one group of two at street zoom 16.
    const together = offset(bAt, 10, 0);
    // demo3 has no browser in this test, so the position is posted straight to the server.
    const moved = await fetch(`${rig.app.origin}/api/users/location`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo3.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(together),
    });
    assert.equal(moved.status, 200);
    // Sorting the ids makes the key independent of who is listed first: "b7" and "a2" give
    // "cluster-a2-b7" either way.
    const key = `cluster-${[b.userId, demo3.userId].sort().join('-')}`;
    const bubble = a.page.locator(`[data-marker-id="${key}"]`);
    await bubble.waitFor({ timeout: 40_000 });
    assert.equal((await bubble.getByTestId('map-cluster-bubble').innerText()).trim(), '2');
    // The selector matches the whole id, so it finds only a marker of B's own, not the group whose
    // key contains that id.
    assert.equal(await a.page.locator(`[data-marker-id="${b.userId}"]`).count(), 0);
    await keepScreenshot(a.page, 'map-group-bubble');
    await bubble.click();
    const pager = a.page.getByTestId('profile-sheet');
    await pager.getByText('2 people at this location', { exact: true }).waitFor({ timeout: 20_000 });
    await keepScreenshot(a.page, 'map-group-pager');
    // Clicks near the top of the backdrop, since the default point, its centre, could be covered
    // by the sheet.
    await a.page.getByTestId('profile-sheet-overlay-backdrop').click({ position: { x: 200, y: 40 } });
    await pager.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('screenshots at zoom 13 and 17 with the demo world', async () => {
    await setZoom(a.page, 13, CENTER);
    await a.page.waitForTimeout(1_000);
    const pitch = await a.page.evaluate(() => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
        __tazzleMap: { getPitch(): number };
      };
      return host.__tazzleMap.getPitch();
    });
    assert.equal(pitch, 40, 'the map is tilted by 40°');
    assert.match(
      await a.page.getByTestId('discover-subtitle').innerText(),
      /^People near you right now · \d+ online$/,
    );
    await keepScreenshot(a.page, 'map-zoom-13');
    // At street zoom, centred on a demo person so that photo sprites are in view.
    const active = (await (
      await fetch(`${rig.app.origin}/api/users/active`, { headers: { Authorization: `Bearer ${a.token}` } })
    ).json()) as { users: { _id: string; location?: { lat: number; lng: number } }[] };
    // B is left out so that the view centres on someone else, and entries without a location
    // cannot serve as a centre.
    const demoPerson = active.users.find((u) => u._id !== b.userId && u.location)!;
    await setZoom(a.page, 17, demoPerson.location!);
    // `*=` matches part of the key, so the person is found alone or inside a group, and `first`
    // settles on one marker if several match.
    await a.page.locator(`[data-marker-id*="${demoPerson._id}"]`).first().waitFor({ timeout: 20_000 });
    await a.page.waitForTimeout(1_500);
    await keepScreenshot(a.page, 'map-zoom-17');
  });

  it('B hidden: gone from A’s map at the next poll, and no relayed position of B reaches A', async () => {
    // B switches privacy on in the panel.
    await b.page.getByTestId('discover-filter').click();
    await b.page.getByTestId('location-panel').waitFor();
    await b.page.getByTestId('privacy-toggle').click();
    await b.page.getByTestId('map-hidden-banner').waitFor({ timeout: 10_000 });
    await keepScreenshot(b.page, 'map-privacy-panel');
    await b.page.getByTestId('location-panel-close').click();
    // Waits for the server to drop B from A's list before the frames are counted, so positions
    // relayed before the switch took effect fall on the earlier side of `framesBefore`.
    await waitUntil(async () => !(await activeIds(rig.app.origin, a.token)).includes(b.userId), 10_000);
    const framesBefore = a.frames.length;
    await setZoom(a.page, 17, bAt);
    // The second selector also covers group markers, whose keys contain B's id.
    await a.page.waitForFunction(
      (id) =>
        !document.querySelector(`[data-marker-id="${id}"]`) &&
        !document.querySelector(`[data-marker-id*="${id}"]`),
      b.userId,
      { timeout: 20_000 },
    );
    // B walks on; A's map never shows B again.
    const watch = a.page.evaluate(
      ([id, ms]) =>
        new Promise<boolean>((resolve) => {
          const start = performance.now();
          const check = () => {
            if (document.querySelector(`[data-marker-id*="${id}"]`)) return resolve(true);
            if (performance.now() - start > ms) return resolve(false);
            requestAnimationFrame(check);
          };
          // Looks at once and then on every display frame, so even a brief reappearance between
          // two steps is caught.
          check();
        }),
      [b.userId, 8_000] as const,
    );
    // Three steps of 1.5 s take about 4.5 s of the 8 s watch, which leaves over 3 s for a late
    // update to show. Each step is measured from `bAt`, so B ends 120 m away, not 240 m.
    for (const step of [40, 80, 120]) {
      const p = offset(bAt, step, 0);
      await b.context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
      await b.page.waitForTimeout(1_500);
    }
    assert.equal(await watch, false, 'B never reappears on A’s map');
    const relayed = a.frames
      .slice(framesBefore)
      .filter((f) => f.includes('userLocationUpdate') && f.includes(b.userId));
    // Comparing with an empty list, not a length, prints the offending frames when this fails.
    assert.deepEqual(relayed, [], 'no position of B relayed to A once hidden');
    assert.ok(
      a.frames.slice(0, framesBefore).some((f) => f.includes('userLocationUpdate') && f.includes(b.userId)),
      'B’s positions were relayed to A before (the check above can fail)',
    );
    // The errors are checked only here, so they cover both phones over all the tests above.
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  });
});
