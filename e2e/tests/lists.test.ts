import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { signIn, skipDemoGreeting, type Account, apiRequest } from '../support/appServer.ts';
import { keepScreenshot, waitForFadeIn } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser } from '../support/phone.ts';
import { established, openChannel, type ChannelSocket } from '../support/channel.ts';

// The Tazzles and Chats tabs against the reference server and its demo world: a tazzle sent by another
// signed-in client shows up live, is answered by a chat, and that chat is listed and found.
const RECIPIENT_EMAIL = 'demo1@tazzle.test';
// Simulated demo people who may send the live tazzle: the first of them the demo world did not pick to greet
// the recipient (a second tazzle of the same pair within the cool-down is refused).
const SENDER_EMAILS = ['demo5@tazzle.test', 'demo6@tazzle.test', 'demo8@tazzle.test'];
// A simulated demo person: never greeted by the demo world, so both lists are empty until the demo world
// greets the recipient (a greeting may come from any simulated person): that test runs first.
const NEWCOMER_EMAIL = 'demo7@tazzle.test';

async function restGet<T>(origin: string, account: Account, path: string): Promise<T> {
  const { status, data } = await apiRequest(origin, account.token, 'GET', path);
  assert.equal(status, 200, `GET ${path}`);
  return data as T;
}

/** Closes alerts another screen (the map, on a received tazzle) may have put over the page. */
async function dismissAlerts(page: Page): Promise<void> {
  const alerts = page.getByTestId('alert');
  while ((await alerts.count()) > 0) await alerts.last().getByRole('button').last().click();
}

/**
 * Waits for the tab of that name, closing on the way the alerts an arriving tazzle raises (an alert hides the
 * screens beneath it from assistive technology, so the tab is not found by its role while one shows).
 */
async function waitForTab(page: Page, name: string, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  const tab = page.getByRole('tab', { name });
  const alert = page.getByTestId('alert');
  for (;;) {
    await tab
      .or(alert)
      .first()
      .waitFor({ timeout: Math.max(1, deadline - Date.now()) });
    if ((await alert.count()) === 0 && (await tab.isVisible())) return;
    await dismissAlerts(page);
  }
}

async function openTab(page: Page, tab: 'Tazzles' | 'Chats'): Promise<void> {
  await dismissAlerts(page);
  await page.getByTestId(`tab-${tab}`).click({ timeout: 30_000 });
}

type TazzleRow = { _id: string; fromUser: { _id: string }; isRead?: boolean };

describe('tazzles and chats tabs against the reference server', () => {
  const sockets: ChannelSocket[] = [];
  const rig = serverAndBrowser({}, { cleanUp: () => sockets.forEach((socket) => socket.disconnect()) });

  it('shows the empty states of both tabs for someone without tazzles or chats', async () => {
    const newcomer = await signIn(rig.app.origin, NEWCOMER_EMAIL);
    // Signed in, the demo account is the newcomer's own, whom the demo world greets with two tazzles a few
    // seconds after connecting: on a busy machine they would arrive before the empty lists are seen.
    await skipDemoGreeting(rig.app, newcomer.userId);
    const { page, context, errors } = await signedInPhone(rig.browser, newcomer);
    await page.goto(rig.app.origin);
    await openTab(page, 'Tazzles');
    await page.getByText('No tazzles received yet').waitFor({ timeout: 30_000 });
    await page.getByText('Keep your profile active to attract connections!').waitFor();
    assert.equal(await page.getByTestId('tazzles-badge').count(), 0);
    await keepScreenshot(page, 'tazzles-empty');
    await expectNoSeriousA11yViolations(page, 'tazzles-empty');
    await page.getByRole('tab', { name: 'Sent (0)' }).click();
    await page.getByText('No tazzles sent yet').waitFor();
    await page.waitForTimeout(450); // the highlight's slide
    await page.getByText('Start connecting with people nearby by sending them a tazzle!').waitFor();
    await keepScreenshot(page, 'tazzles-sent-empty');

    await openTab(page, 'Chats');
    await page.getByText('No chats yet').waitFor({ timeout: 15_000 });
    await page.getByText('Accept a tazzle to start chatting with someone!').waitFor();
    await keepScreenshot(page, 'chats-empty');
    await expectNoSeriousA11yViolations(page, 'chats-empty');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows a tazzle from another client live, answers it by chat, and lists and finds that chat', async () => {
    const me = await signIn(rig.app.origin, RECIPIENT_EMAIL);
    const { page, context, errors } = await signedInPhone(rig.browser, me);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(`${request.method()} ${new URL(request.url()).pathname}`));
    await page.goto(rig.app.origin);
    await openTab(page, 'Tazzles');
    await page.getByText('People interested in connecting with you.').waitFor({ timeout: 30_000 });

    // The demo world greets a newcomer with two tazzles a few seconds after they connect: they arrive live.
    await waitForTab(page, 'Received (2)', 30_000);
    const greeters = new Set(
      (await restGet<{ received: TazzleRow[] }>(rig.app.origin, me, '/tazzles')).received.map((t) =>
        String(t.fromUser._id),
      ),
    );
    assert.equal(greeters.size, 2, 'two demo people greeted the recipient');
    let chosen: Account | undefined;
    for (const email of SENDER_EMAILS) {
      const candidate = await signIn(rig.app.origin, email);
      if (!greeters.has(candidate.userId)) {
        chosen = candidate;
        break;
      }
    }
    assert.ok(chosen, 'a demo person who did not greet the recipient sends the tazzle');
    const sender: Account = chosen;
    const senderProfile = await restGet<{ name: string; bio: string }>(
      rig.app.origin,
      me,
      `/users/${sender.userId}`,
    );

    const client = openChannel(rig.app.origin, sender.token);
    sockets.push(client);
    await established(client);
    const outcome = new Promise<string>((resolve) => {
      client.once('tazzleSent', () => resolve('sent'));
      client.once('tazzleError', (error) => resolve(`refused: ${error.message}`));
    });
    client.emit('sendTazzle', {
      toUserId: me.userId,
      fromUserId: sender.userId,
      recipientName: 'Alex',
      message: 'Hi from the lake!',
    });
    assert.equal(await outcome, 'sent', 'the server accepts the tazzle');

    await waitForTab(page, 'Received (3)', 15_000);
    const received = (await restGet<{ received: TazzleRow[] }>(rig.app.origin, me, '/tazzles')).received;
    const tazzle = received.find((t) => String(t.fromUser._id) === sender.userId)!;
    assert.ok(tazzle, 'the server lists the new tazzle');
    const row = page.getByTestId(`tazzle-${tazzle._id}`);
    await row.waitFor();
    // on top of "New", with the unread dot, and the bell counts it
    const newTitle = await page.getByText('New', { exact: true }).boundingBox();
    const rowBox = await row.boundingBox();
    assert.ok(newTitle && rowBox && rowBox.y > newTitle.y, 'the tazzle is listed under New');
    assert.equal(await page.getByTestId(`tazzle-${tazzle._id}-unread`).count(), 1);
    assert.equal(await page.getByTestId('tazzles-badge').textContent(), '3');
    assert.match((await row.textContent()) ?? '', new RegExp(senderProfile.name.split(' ')[0]));
    await dismissAlerts(page);
    await keepScreenshot(page, 'tazzles-received');
    await expectNoSeriousA11yViolations(page, 'tazzles-received');

    // The sheet shows the sender's full profile and offers the chat.
    await row.click();
    await page.getByText(senderProfile.bio.trim()).waitFor({ timeout: 15_000 });
    const chatButton = page.getByText(`Chat with ${senderProfile.name}`, { exact: true });
    await chatButton.waitFor();
    await waitForFadeIn(page, 'profile-sheet');
    await keepScreenshot(page, 'tazzles-sheet');
    await expectNoSeriousA11yViolations(page, 'tazzles-sheet');

    const chatCreated = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/chats',
    );
    const markedRead = page.waitForRequest(
      (request) =>
        request.method() === 'PUT' && new URL(request.url()).pathname === `/api/tazzles/${tazzle._id}/read`,
    );
    await chatButton.click();
    const chatResponse = await chatCreated;
    assert.deepEqual(chatResponse.request().postDataJSON(), { otherUserId: sender.userId });
    const chatId = String(((await chatResponse.json()) as { _id: string })._id);
    await markedRead;
    // The conversation with the sender opens and loads that conversation.
    const header = page.getByTestId('chat-header');
    await header.waitFor({ timeout: 15_000 });
    assert.match((await header.textContent()) ?? '', new RegExp(senderProfile.name));
    assert.ok(requested.includes(`GET /api/chats/${chatId}`), 'the conversation screen loads that chat');
    const chats = await restGet<{ _id: string; otherUser: { _id: string } }[]>(rig.app.origin, me, '/chats');
    assert.equal(
      String(chats.find((c) => String(c.otherUser._id) === sender.userId)?._id),
      chatId,
      'the conversation opened is the one with the sender',
    );

    // Back on the tab, the dot is gone and the counts dropped.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForTab(page, 'Received (2)', 15_000);
    await page.getByTestId(`tazzle-${tazzle._id}`).waitFor();
    assert.equal(await page.getByTestId(`tazzle-${tazzle._id}-unread`).count(), 0);
    assert.equal(await page.getByTestId('tazzles-badge').textContent(), '2');
    await dismissAlerts(page);
    await keepScreenshot(page, 'tazzles-after-chat');

    // The Chats tab lists the conversation; search finds it by name, in any case.
    await openTab(page, 'Chats');
    const chatRow = page.getByTestId(`chat-${chatId}`);
    await chatRow.waitFor({ timeout: 15_000 });
    assert.match((await chatRow.textContent()) ?? '', /Start chatting\.\.\./);
    await dismissAlerts(page);
    await page.waitForTimeout(450); // the tab bar highlight's slide
    await keepScreenshot(page, 'chats-list');
    await expectNoSeriousA11yViolations(page, 'chats-list');
    const search = page.getByPlaceholder('Search messages');
    await search.fill(senderProfile.name.toUpperCase());
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid^="chat-"][role="button"]').length === 1,
    );
    assert.equal(await chatRow.count(), 1);
    await search.fill('no such person');
    await page.getByText('No matches for your search.').waitFor();
    await keepScreenshot(page, 'chats-search-empty');

    // Without any connection the tab stops loading, says so and keeps its list.
    await search.fill('');
    await context.setOffline(true);
    await openTab(page, 'Tazzles');
    await page
      .getByText('Showing your tazzles from before. Pull down to try again.')
      .waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('tazzles-loading').count(), 0);
    assert.equal(await page.getByTestId(`tazzle-${tazzle._id}`).count(), 1);
    await keepScreenshot(page, 'tazzles-offline');
    await context.setOffline(false);

    assert.deepEqual(errors, []);
    await context.close();
  });
});
