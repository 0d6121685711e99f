import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { WebSocketRoute } from 'playwright-core';

import { api, signIn, skipDemoGreeting } from '../support/appServer.ts';
import { keepScreenshot } from '../support/browser.ts';
import { serverAndBrowser, openChat, signedInPhone } from '../support/phone.ts';
import { waitForMap } from '../support/map.ts';

// The connection's state is visible: while the realtime channel is cut off (its WebSocket closed and every
// new attempt, WebSocket or long-polling, refused on the way) every tab shows "Reconnecting…", and the
// notice goes once the channel is back.
describe('a realtime outage', () => {
  const rig = serverAndBrowser();

  it('shows "Reconnecting…" on every tab while the channel is down, and nothing once it is back', async () => {
    const { token, userId } = await signIn(rig.app.origin, 'demo1@tazzle.test');
    await skipDemoGreeting(rig.app, userId);
    const other = rig.app.server.demo!.simulatedIds[0];
    const chatId = String((await api(rig.app.origin, token, 'POST', '/chats', { otherUserId: other }))._id);
    const { context, page, errors } = await signedInPhone(rig.browser, { token, userId });
    let reachable = true;
    const open: WebSocketRoute[] = [];
    await context.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (!reachable) return void ws.close();
      open.push(ws, ws.connectToServer());
    });
    await context.route(/\/socket\.io\//, (route) => (reachable ? route.continue() : route.abort()));
    await page.goto(rig.app.origin);
    await waitForMap(page);
    await page
      .getByTestId('discover-subtitle')
      .filter({ hasText: /online/ })
      .waitFor();
    const notice = page.getByTestId('reconnecting-notice');
    assert.equal(await notice.count(), 0, 'no notice while connected');

    reachable = false;
    for (const ws of open.splice(0)) await ws.close();
    await notice.waitFor();
    assert.equal(await notice.textContent(), 'Reconnecting…');
    await keepScreenshot(page, 'map-reconnecting');
    for (const tab of ['Tazzles', 'Chats', 'Profile', 'Map']) {
      await page.getByTestId(`tab-${tab}`).click();
      await notice.waitFor();
    }
    // The conversation's "Online now" is a live fact too: its screen says so as well.
    await openChat(page, chatId);
    await page.getByTestId('chat-screen').getByTestId('reconnecting-notice').waitFor();
    await keepScreenshot(page, 'conversation-reconnecting');
    await page.getByLabel('Back').click();
    await page.getByTestId('tab-Map').click();

    reachable = true;
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await page.getByText('Reconnecting…').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
