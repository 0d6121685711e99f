import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { keepScreenshot, launchBrowser, openPhone } from '../support/browser';
import { e2eEnv } from '../support/env';
import { startStaticServer } from '../support/staticServer';

// The app shell on its own: a stand-in answers the one request it makes, the own profile.
const env = e2eEnv();
const profileRequests: (string | undefined)[] = [];

function profileApi(req: IncomingMessage, res: ServerResponse) {
  if (req.url === '/api/auth/profile') {
    profileRequests.push(req.headers.authorization);
    const ok = req.headers.authorization === 'Bearer good-token';
    res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(ok ? { _id: 'u1', name: 'Ada' } : { message: 'Unauthorized' }));
    return;
  }
  res.writeHead(404, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ message: 'Not found' }));
}

describe('app shell in the browser', () => {
  let browser: Browser;
  let server: { close(): Promise<void> };

  before(async () => {
    server = await startStaticServer({ port: env.port, webDir: env.webDir, api: profileApi });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the Login screen without a stored token, sending no profile request', async () => {
    const { page, context, errors } = await openPhone(browser);
    profileRequests.length = 0;
    await page.goto(env.origin);
    await page.getByText('Login', { exact: true }).first().waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('bottom-navigation').count(), 0);
    assert.deepEqual(profileRequests, []);
    await keepScreenshot(page, 'shell-login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the tab bar with a stored token, and tapping Chats slides the highlight under it', async () => {
    const { page, context, errors } = await openPhone(browser, {
      secure: { authToken: 'good-token', userId: 'u1' },
    });
    await page.goto(env.origin);
    const bar = page.getByTestId('bottom-navigation');
    await bar.waitFor({ timeout: 30_000 });
    assert.deepEqual(profileRequests.slice(-1), ['Bearer good-token']);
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
