import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { startServer, type RunningServer } from '../../server/src/app.ts';
import { buildWebApp } from '../../scripts/web-build.mjs';
import { DEMO_PASSWORD, signIn, skipDemoGreeting } from '../support/appServer.ts';
import { keepScreenshot, launchBrowser } from '../support/browser.ts';
import { signedInPhone } from '../support/phone.ts';
import { setZoom, waitForMap } from '../support/map.ts';
import { startPublicStyleService, type PublicStyleService } from '../support/publicStyle.ts';

// A build configured for the public style service ("public", at a second loopback origin that stands in for
// it), served by the real server: the page's content security policy must let the map load that style, its
// tiles, glyphs and sprite, and the map must then show streets in the app's dark colours.
const CENTER = { lat: 52.52, lng: 13.405 };
const ROAD_FILL = [0x2a, 0x2a, 0x34];
const SURFACE = [0x07, 0x07, 0x0c];

/**
 * A free loopback port, held by a placeholder until `release` (the build that names it takes a minute, and
 * on a shared machine another process could take a port left free that long).
 */
function reservePort(): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const holder = createServer();
    holder.on('error', reject);
    holder.unref();
    holder.listen(0, '127.0.0.1', () => {
      const { port } = holder.address() as { port: number };
      resolve({ port, release: () => new Promise<void>((done) => holder.close(() => done())) });
    });
  });
}

/** How many pixels of a screenshot are within 3 of each channel of `rgb`. */
async function pixelsOf(png: Buffer, rgb: number[]): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels)
    if (rgb.every((value, c) => Math.abs(data[i + c] - value) <= 3)) count++;
  return count;
}

describe('the map of a build for the public style service', () => {
  let browser: Browser;
  let service: PublicStyleService;
  let server: RunningServer;
  let webDir: string;
  let dataDir: string;

  before(async () => {
    service = await startPublicStyleService(CENTER);
    const { port, release } = await reservePort();
    webDir = mkdtempSync(join(tmpdir(), 'tazzle-public-map-web-'));
    dataDir = mkdtempSync(join(tmpdir(), 'tazzle-public-map-data-'));
    const built = await buildWebApp(
      webDir,
      {
        API_URL: `http://127.0.0.1:${port}/api`,
        EXPO_PUBLIC_MAP_BASEMAP: 'public',
        EXPO_PUBLIC_MAP_STYLE_ORIGIN: service.origin,
      },
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    assert.equal(built, 0, 'the web build failed');
    await release();
    server = await startServer(
      {
        port,
        host: '127.0.0.1',
        dataDir,
        webDir,
        publicUrl: `http://127.0.0.1:${port}`,
        demo: true,
        demoPassword: DEMO_PASSWORD,
        logLevel: 'warn',
      },
      {},
    );
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
    for (const dir of [webDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loads the configured style, tiles, glyphs and sprite without a policy error and draws dark streets', async () => {
    const { token, userId } = await signIn(server.url, 'demo1@tazzle.test');
    await skipDemoGreeting({ server, origin: server.url, close: async () => undefined }, userId);
    const { context, page, errors } = await signedInPhone(browser, { token, userId }, { at: CENTER });
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await page.goto(server.url);
    await waitForMap(page);

    await setZoom(page, 13, CENTER);
    await keepScreenshot(page, 'map-public-style-zoom-13');
    await setZoom(page, 17, CENTER);
    const street = await keepScreenshot(page, 'map-public-style-zoom-17');

    const fetched = (pattern: RegExp) => service.requests.some((path) => pattern.test(path));
    assert.ok(fetched(/^\/styles\/liberty$/), 'the style');
    assert.ok(fetched(/^\/planet\/\d+\/\d+\/\d+\.pbf$/), 'its tiles');
    assert.ok(fetched(/^\/sprites\/ofm/), 'its sprite');
    assert.ok(fetched(/^\/fonts\//), 'its glyphs');
    const violations = await page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    assert.deepEqual(violations, []);
    assert.deepEqual(
      consoleErrors.filter((text) => /content security policy/i.test(text)),
      [],
    );
    assert.deepEqual(errors, []);

    // The public style recoloured: streets in the road colour on the near-black surface.
    const png = readFileSync(street);
    assert.ok((await pixelsOf(png, ROAD_FILL)) > 3000, 'streets are drawn in the road colour');
    assert.ok((await pixelsOf(png, SURFACE)) > 3000, 'the land is the dark surface');
    await context.close();
  });
});
