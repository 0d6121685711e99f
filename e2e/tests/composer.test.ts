import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { api, signIn, skipDemoGreeting, startAppServer, type AppServer } from '../support/appServer.ts';
import { launchBrowser, openPhone } from '../support/browser.ts';

// The keyboard's send key sends: in the browser Enter sends the message and Shift+Enter starts a new line.
describe('the message field with a keyboard', () => {
  let browser: Browser;
  let app: AppServer;

  before(async () => {
    app = await startAppServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('sends on Enter, keeps Shift+Enter as a new line, and stays ready for the next message', async () => {
    const me = await signIn(app.origin, 'demo1@tazzle.test');
    const other = await signIn(app.origin, 'demo6@tazzle.test');
    await skipDemoGreeting(app, me.userId);
    const chatId = String(
      (await api(app.origin, me.token, 'POST', '/chats', { otherUserId: other.userId }))._id,
    );
    const { context, page, errors } = await openPhone(browser, {
      secure: { authToken: me.token, userId: me.userId },
      permissions: ['geolocation'],
    });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 5 });
    await page.goto(app.origin);
    await page.getByTestId('tab-Chats').click({ timeout: 30_000 });
    await page.getByTestId(`chat-${chatId}`).click({ timeout: 15_000 });
    const input = page.getByTestId('chat-input');
    await input.click();

    await page.keyboard.type('See you at six');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('by the fountain');
    assert.equal(await input.inputValue(), 'See you at six\nby the fountain', 'Shift+Enter is a new line');
    await page.keyboard.press('Enter');
    await page.getByTestId('own-bubble').getByText('See you at six', { exact: false }).waitFor();
    assert.equal(await input.inputValue(), '');

    // The field keeps the focus: the next message goes out with Enter too.
    await page.keyboard.type('Bring an umbrella');
    await page.keyboard.press('Enter');
    await page.getByTestId('own-bubble').getByText('Bring an umbrella').waitFor();

    const history = await api(app.origin, other.token, 'GET', `/chats/${chatId}`);
    const texts = (history.messages as { text: string }[]).map((m) => m.text);
    assert.deepEqual(texts, ['See you at six\nby the fountain', 'Bring an umbrella']);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
