import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn, skipDemoGreeting, type Account, api } from '../support/appServer.ts';
import { keepScreenshot } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser } from '../support/phone.ts';

// New chat messages shown with the browser's Notification API while the app runs, a click on one opening
// its conversation, and the conversation on screen staying silent.

async function sendMessage(origin: string, from: Account, to: Account, text: string): Promise<string> {
  const chat = await api(origin, from.token, 'POST', '/chats', { otherUserId: to.userId });
  const chatId = String(chat._id);
  await api(origin, from.token, 'POST', `/chats/${chatId}/messages`, { content: text, messageType: 'text' });
  return chatId;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: Record<string, string>;
  closed: boolean;
}
type NotificationWindow = Window & {
  __notifications: ShownNotification[];
  __notificationObjects: Notification[];
};

/**
 * Runs in the page before the app: the page's Notification constructor, recorded. Every notification the
 * app creates is still made by the browser's own API; the test also keeps the objects to click them.
 */
const recordNotifications = `
  window.__notifications = [];
  window.__notificationObjects = [];
  const Original = window.Notification;
  class Recorded extends Original {
    constructor(title, options = {}) {
      super(title, options);
      const entry = { title, body: options.body, tag: options.tag, data: options.data, closed: false };
      window.__notifications.push(entry);
      window.__notificationObjects.push(this);
      const close = this.close.bind(this);
      this.close = () => { entry.closed = true; close(); };
    }
  }
  window.Notification = Recorded;
`;

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as NotificationWindow).__notifications.map((n) => ({ ...n })));

async function waitForNotifications(page: Page, count: number) {
  await page.waitForFunction(
    (n) => (window as unknown as NotificationWindow).__notifications.length >= n,
    count,
    { timeout: 15_000 },
  );
  return shown(page);
}

async function waitUntilOnline(origin: string, viewer: Account, userId: string) {
  for (let i = 0; i < 150; i++) {
    const user = await api(origin, viewer.token, 'GET', `/users/${userId}`);
    if (user.isOnline === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the app never connected to the realtime channel');
}

describe('chat notifications in the browser', () => {
  const rig = serverAndBrowser();
  let ann: Account;
  let ben: Account;
  let cleo: Account;

  before(async () => {
    [ann, ben, cleo] = await Promise.all(
      ['demo1', 'demo2', 'demo3'].map((name) => signIn(rig.app.origin, `${name}@tazzle.test`)),
    );
    // The demo world greets a newcomer with tazzles; this test is about messages only.
    await skipDemoGreeting(rig.app, ann.userId);
  });

  it('shows a message from another person, opens the conversation on a click, and stays silent while it is open', async () => {
    // A stands at the demo world's centre.
    const { page, context, errors } = await signedInPhone(rig.browser, ann, {
      permissions: ['notifications', 'geolocation'],
    });
    await context.addInitScript(recordNotifications);
    await page.goto(rig.app.origin);
    await page.getByTestId('tab-Map').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('tab-Map').getAttribute('aria-selected'), 'true');
    await waitUntilOnline(rig.app.origin, ben, ann.userId);

    const chatWithBen = await sendMessage(rig.app.origin, ben, ann, 'Are you free tonight?');
    const [first] = await waitForNotifications(page, 1);
    assert.equal(first.title, ben.name);
    assert.equal(first.body, 'Are you free tonight?');
    assert.equal(first.tag, `chat-${chatWithBen}`);
    assert.deepEqual(
      { type: first.data.type, chatId: first.data.chatId, senderId: first.data.senderId },
      { type: 'chat_message', chatId: chatWithBen, senderId: ben.userId },
    );

    // A second message of the same conversation replaces the first notification.
    await sendMessage(rig.app.origin, ben, ann, 'Say around eight?');
    const afterSecond = await waitForNotifications(page, 2);
    assert.equal(afterSecond[1].body, 'Say around eight?');
    assert.equal(afterSecond[1].tag, first.tag);
    assert.equal(afterSecond[0].closed, true);
    await keepScreenshot(page, 'notifications-map-before-click');

    await page.evaluate(() => {
      const objects = (window as unknown as NotificationWindow).__notificationObjects;
      objects[objects.length - 1].dispatchEvent(new Event('click'));
    });
    const header = page.getByTestId('chat-header');
    await header.waitFor({ timeout: 10_000 });
    await header.getByText(ben.name, { exact: true }).waitFor();
    await page.getByText('Say around eight?', { exact: true }).waitFor();
    await keepScreenshot(page, 'notifications-conversation-opened');

    // While the conversation with Ben is on screen his next message shows no notification; one from Cleo,
    // sent after it, does (so the page was still listening when Ben's arrived).
    await sendMessage(rig.app.origin, ben, ann, 'I am at the corner now');
    await page.getByText('I am at the corner now', { exact: true }).waitFor();
    await sendMessage(rig.app.origin, cleo, ann, 'Hello from Cleo');
    await waitForNotifications(page, 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const all = await shown(page);
    assert.deepEqual(
      all.slice(2).map((n) => [n.title, n.body]),
      [[cleo.name, 'Hello from Cleo']],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });
});
