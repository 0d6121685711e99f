import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, startAppServer, type AppServer } from '../support/appServer.ts';
import { keepScreenshot, launchBrowser, openPhone } from '../support/browser.ts';

/** Signs a demo account in through the API, as the login screen would, and returns its credentials. */
async function demoCredentials(origin: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo1@tazzle.test', password: DEMO_PASSWORD }),
  });
  assert.equal(response.status, 200);
  const body = (await response.json()) as { token: string; user: { _id: string } };
  return { token: body.token, userId: String(body.user._id) };
}

describe('app shell in the browser', () => {
  let browser: Browser;
  let app: AppServer;

  before(async () => {
    app = await startAppServer({ demo: true });
    browser = await launchBrowser();
  });

  /** The Authorization header of every own-profile request the page sends. */
  function watchProfileRequests(page: Page): (string | undefined)[] {
    const seen: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/profile') seen.push(request.headers().authorization);
    });
    return seen;
  }
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('shows the Login screen without a stored token, sending no profile request', async () => {
    const { page, context, errors } = await openPhone(browser);
    const profileRequests = watchProfileRequests(page);
    await page.goto(app.origin);
    await page.getByTestId('screen-Login').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('bottom-navigation').count(), 0);
    assert.deepEqual(profileRequests, []);
    await keepScreenshot(page, 'shell-login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the tab bar with a stored token, and tapping Chats slides the highlight under it', async () => {
    const { token, userId } = await demoCredentials(app.origin);
    const { page, context, errors } = await openPhone(browser, { secure: { authToken: token, userId } });
    const profileRequests = watchProfileRequests(page);
    await page.goto(app.origin);
    const bar = page.getByTestId('bottom-navigation');
    await bar.waitFor({ timeout: 30_000 });
    assert.deepEqual(profileRequests.slice(-1), [`Bearer ${token}`]);
    const highlight = page.getByTestId('tab-highlight');
    await highlight.waitFor();
    const mapItem = (await page.getByTestId('tab-Map').boundingBox())!;
    const before = (await highlight.boundingBox())!;
    assert.ok(
      Math.abs(before.x - mapItem.x) < 1.5,
      `highlight starts under Map (${before.x} vs ${mapItem.x})`,
    );
    await keepScreenshot(page, 'shell-tabs-map');

    await page.getByTestId('tab-Chats').click();
    await page.getByText('Chats', { exact: true }).first().waitFor();
    // the slide takes 400 ms; midway the highlight lies between the two items
    await page.waitForTimeout(150);
    const midway = (await highlight.boundingBox())!;
    await page.waitForTimeout(600);
    const chatsItem = (await page.getByTestId('tab-Chats').boundingBox())!;
    const afterSlide = (await highlight.boundingBox())!;
    assert.ok(midway.x > before.x + 1 && midway.x < chatsItem.x - 1, `midway at ${midway.x}`);
    assert.ok(
      Math.abs(afterSlide.x - chatsItem.x) < 1.5,
      `highlight ends under Chats (${afterSlide.x} vs ${chatsItem.x})`,
    );
    assert.ok(Math.abs(afterSlide.width - chatsItem.width) < 1.5);
    assert.equal(await page.getByTestId('tab-Chats').getAttribute('aria-selected'), 'true');
    await keepScreenshot(page, 'shell-tabs-chats');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
