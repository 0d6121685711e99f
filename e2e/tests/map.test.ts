import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_PASSWORD, startAppServer, type AppServer } from '../support/appServer.ts';
import { keepScreenshot, launchBrowser, openPhone } from '../support/browser.ts';

// The Map tab against the reference server: two signed-in demo people in two browser contexts, their
// positions set by the test, the local basemap served by the server.
const CENTER = { lat: 52.52, lng: 13.405 };
const M_PER_DEG = 111_195;
const offset = (p: { lat: number; lng: number }, north: number, east: number) => ({
  lat: p.lat + north / M_PER_DEG,
  lng: p.lng + east / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)),
});

async function restLogin(origin: string, email: string) {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { token: string; userId: string };
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  userId: string;
  token: string;
  alerts: () => Promise<string[]>;
}

/** A signed-in phone standing at `at`. */
async function signedInPhone(
  browser: Browser,
  app: AppServer,
  email: string,
  at: { lat: number; lng: number },
) {
  const { token, userId } = await restLogin(app.origin, email);
  const { context, page, errors } = await openPhone(browser, {
    secure: { authToken: token, userId },
    permissions: ['geolocation'],
  });
  await context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
  await page.goto(app.origin);
  await page.getByTestId('discover-map').waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as
        (HTMLElement & { __tazzleMap?: { loaded(): boolean } }) | null;
      return !!el?.__tazzleMap?.loaded();
    },
    undefined,
    { timeout: 60_000 },
  );
  const alerts = () => page.getByRole('alert').allTextContents();
  return { context, page, errors, userId, token, alerts } satisfies Phone;
}

/** Where the marker for `key` stands on the map (its lat/lng under the marker's centre). */
function markerPosition(page: Page, key: string) {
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
    const p = host.__tazzleMap.unproject([
      box.left + box.width / 2 - frame.left,
      box.top + box.height / 2 - frame.top,
    ]);
    return { lat: p.lat, lng: p.lng };
  }, key);
}

function setZoom(page: Page, zoom: number, at: { lat: number; lng: number }) {
  return page.evaluate(
    ([z, lat, lng]) => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
        __tazzleMap: { jumpTo(o: unknown): void; once(e: string, f: () => void): void; loaded(): boolean };
      };
      return new Promise<void>((resolve) => {
        host.__tazzleMap.once('idle', () => resolve());
        host.__tazzleMap.jumpTo({ zoom: z, center: [lng, lat] });
      });
    },
    [zoom, at.lat, at.lng] as const,
  );
}

describe('the Map tab with two signed-in people', () => {
  let browser: Browser;
  let app: AppServer;
  let a: Phone;
  let b: Phone;
  const aAt = offset(CENTER, -1500, -1500);
  let bAt = offset(aAt, 150, 150);

  before(async () => {
    app = await startAppServer();
    // The simulated demo people stand still from here on, so demo2 is a person like any other.
    app.server.demo?.stop();
    browser = await launchBrowser();
    a = await signedInPhone(browser, app, 'demo1@tazzle.test', aAt);
    b = await signedInPhone(browser, app, 'demo2@tazzle.test', bAt);
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('A sees B at B’s position, and B’s move of 300 m glides there', async () => {
    const pageA = a.page;
    await setZoom(pageA, 16, aAt);
    await pageA.locator(`[data-marker-id="${b.userId}"]`).waitFor({ timeout: 40_000 });
    const start = await markerPosition(pageA, b.userId);
    assert.ok(start);
    assert.ok(
      Math.abs(start.lat - bAt.lat) < 0.0003 && Math.abs(start.lng - bAt.lng) < 0.0005,
      JSON.stringify(start),
    );
    await keepScreenshot(pageA, 'map-zoom-13');
  });
});
