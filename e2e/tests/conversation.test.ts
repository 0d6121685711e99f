/*
 * Runs one conversation from its first message to its removal, with each person in a browser
 * context of their own. The set-up makes the accounts, the chat and a message dated a day back,
 * then opens both pages. The tests share those pages and run in order: the reactions need the
 * texts sent by the first test, the whole-conversation picture needs the reaction left on, and the
 * removal ends Bea's part. Helpers talk to the server directly for preparation, while what is
 * being tested goes through the pages.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { type AppServer, signIn, type Account, api } from '../support/appServer.ts';
import { keepScreenshot, longPress } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser, openChat } from '../support/phone.ts';
import { openChannel } from '../support/channel.ts';

// Two signed-in people in two browser contexts, in one conversation, against the reference server.

/** A new account through the real registration form and the confirmation link in the outbox. */
async function register(app: AppServer, name: string, email: string): Promise<Account> {
  // One plain coloured square serves as both photos of the form; the suite starts its server with
  // verifyFaces set to false.
  const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#f472b6' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('email', email);
  form.append('password', 'conversation-pass');
  form.append('name', name);
  form.append('age', '29');
  for (const field of ['verificationPhoto', 'profilePicture']) {
    form.append(field, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `${field}.jpg`);
  }
  const registered = await fetch(`${app.origin}/api/auth/register`, {
    method: 'POST',
    body: form,
    headers: { 'X-Screen-Resolution': '412x915', 'X-Timezone': 'UTC', 'X-Platform': 'web' },
  });
  assert.equal(registered.status, 201, await registered.text());
  // The mail is picked by its recipient line, and the first match wins, so the address must be new
  // to this outbox. The set-up puts the current time into it for that reason.
  const outbox = join(app.server.config.dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .map((file) => readFileSync(join(outbox, file), 'utf8'))
    .find((text) => text.includes(`To: ${email}`));
  // With no mail found, the empty text gives no match, and the assertion below reports the lacking
  // link instead of a type error.
  const link = /https?:\/\/\S+verify-email\?token=[\w-]+/.exec(mail ?? '')?.[0];
  assert.ok(link, 'a confirmation link');
  assert.equal((await fetch(link)).status, 200);
  return signIn(app.origin, email, 'conversation-pass');
}

/**
 * The demo people greet a newcomer with tazzles a few seconds after their first connection, which the map
 * tab announces in alerts; the newcomer connects once beforehand and takes them there.
 */
async function takeDemoGreetings(origin: string, who: Account): Promise<void> {
  // Resolves on the second greeting and rejects after 20 seconds with the number that did arrive.
  // The socket is closed on both paths, so this connection doesn't outlive the call.
  const socket = openChannel(origin, who.token);
  try {
    await new Promise<void>((resolve, reject) => {
      let count = 0;
      const timer = setTimeout(() => reject(new Error(`${count} greetings only`)), 20_000);
      socket.on('receiveTazzle', () => {
        count += 1;
        if (count === 2) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } finally {
    socket.close();
  }
}

/** A picture with shapes, so that a zoomed or moved view of it can be seen. */
async function makePhoto(dir: string): Promise<string> {
  // The 3:2 shape matters to the picture test, which works out its expected sizes from 1200 × 800.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <rect width="1200" height="800" fill="#0ea5e9"/>
    <circle cx="300" cy="400" r="220" fill="#facc15"/>
    <rect x="700" y="200" width="360" height="400" rx="40" fill="#ec4899"/>
  </svg>`;
  const path = join(dir, 'beach.jpg');
  writeFileSync(path, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
  return path;
}

/**
 * Returns the page with its context and its list of errors, so that a test can open a debugging
 * session on the context and check the errors later.
 */
async function openConversation(browser: Browser, app: AppServer, who: Account, chatId: string) {
  // the map tab underneath runs too: it gets a position near the demo world
  const phone = await signedInPhone(browser, who);
  await phone.page.goto(app.origin);
  await openChat(phone.page, chatId);
  return phone;
}

// The tabs stay mounted under the conversation: look inside the conversation only.
const exactly = (page: Page, text: string) =>
  page.getByTestId('chat-screen').getByText(text, { exact: true });

/**
 * Filling replaces whatever the field held. It sets the text in one go, so the typing tests press
 * single keys instead.
 */
async function sendText(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** A long press on a message, once an earlier picker has faded out. */
async function pressAndHold(page: Page, target: Locator) {
  // Waiting for "detached" also passes at once when there is no backdrop, so the first long press
  // needs no special case.
  await page.getByTestId('reaction-backdrop').waitFor({ state: 'detached' });
  await longPress(page, target);
}

/**
 * Measures the frame as it is at this moment, zoom and shift included. Callers pause after a
 * gesture first, or they would read a position on the way.
 */
const frameBox = async (page: Page) => (await page.getByTestId('image-preview-frame').boundingBox())!;

describe('a conversation between two people', () => {
  const rig = serverAndBrowser({ verifyFaces: false });
  let ann: Account;
  let bea: Account;
  let chatId: string;
  let a: { page: Page; context: BrowserContext; errors: string[] };
  let b: { page: Page; context: BrowserContext; errors: string[] };
  let photoPath: string;

  // The order counts: the greetings are taken before the pages open, so that their alerts don't
  // cover the conversation, and the first message is dated back before either page loads it.
  before(async () => {
    ann = await signIn(rig.app.origin, 'demo1@tazzle.test');
    bea = await register(rig.app, 'Bea Lund', `bea-${Date.now()}@example.com`);
    // Both people wait at the same time, so this takes as long as the slower of the two, and fails
    // if either gets fewer than two greetings.
    await Promise.all([takeDemoGreetings(rig.app.origin, ann), takeDemoGreetings(rig.app.origin, bea)]);
    chatId = String(
      (await api(rig.app.origin, ann.token, 'POST', '/chats', { otherUserId: bea.userId }))._id,
    );
    // yesterday's first message, so that the conversation shows two days
    const first = await api(rig.app.origin, ann.token, 'POST', `/chats/${chatId}/messages`, {
      content: 'Was great to meet you at the market!',
      messageType: 'text',
    });
    // The date is changed in the database itself, after the message has been posted through the
    // API in the usual way.
    await rig.app.server.db.query(`UPDATE messages SET created_at = now() - interval '1 day' WHERE id = $1`, [
      first._id,
    ]);
    photoPath = await makePhoto(mkdtempSync(join(tmpdir(), 'tazzle-e2e-photo-')));
    a = await openConversation(rig.browser, rig.app, ann, chatId);
    b = await openConversation(rig.browser, rig.app, bea, chatId);
  });

  it('shows each text on both sides once, live, under the day headers', async () => {
    await exactly(b.page, 'Was great to meet you at the market!').waitFor();
    await exactly(b.page, 'Yesterday').waitFor();
    await sendText(a.page, 'Hello Bea');
    await exactly(b.page, 'Hello Bea').waitFor();
    await exactly(a.page, 'Today').waitFor();
    await sendText(b.page, 'Hi Ann! Coffee later?');
    await exactly(a.page, 'Hi Ann! Coffee later?').waitFor();
    // Counting doesn't wait, so a second copy that arrives a little later, such as a live echo of
    // a message already drawn, gets time to show up before the count.
    await a.page.waitForTimeout(300);
    for (const page of [a.page, b.page]) {
      assert.equal(await exactly(page, 'Hello Bea').count(), 1);
      assert.equal(await exactly(page, 'Hi Ann! Coffee later?').count(), 1);
    }
    assert.equal(await a.page.getByTestId('chat-input').inputValue(), '');
    // own messages on the right, the other person's on the left
    const own = (await exactly(a.page, 'Hello Bea').boundingBox())!;
    const other = (await exactly(a.page, 'Hi Ann! Coffee later?').boundingBox())!;
    // On a screen 412 points wide, an own bubble must end beyond 300 and the other person's must
    // start before 100. The bubbles' widths depend on their text, so one edge of each is checked.
    assert.ok(own.x + own.width > 300 && other.x < 100, `own ${own.x}, other ${other.x}`);
  });

  it('shows "typing..." while the other person types and clears it two seconds after they stop', async () => {
    const status = b.page.getByTestId('chat-status');
    await a.page.getByTestId('chat-input').click();
    await a.page.keyboard.type('Sure, at four', { delay: 40 });
    await b.page.getByText('typing...', { exact: true }).first().waitFor();
    assert.equal(await status.textContent(), 'typing...');
    assert.equal(await b.page.getByTestId('typing-indicator').count(), 1);
    // The clock starts after the indicator checks, a little later than the last key, so a
    // two-second delay measures slightly short. The range of 1500 to 4000 ms leaves room for that
    // and for a slow machine.
    const stopped = Date.now();
    // The 6000 ms limit lies above the accepted 4000, so a status that clears somewhat late still
    // reaches the assertion and is reported with its time. The undefined is the page function's
    // unused argument; options come third.
    await b.page.waitForFunction(
      () => document.querySelector('[data-testid="chat-status"]')?.textContent !== 'typing...',
      undefined,
      { timeout: 6000 },
    );
    const after = Date.now() - stopped;
    assert.ok(after > 1500 && after < 4000, `cleared after ${after} ms`);
    assert.equal(await b.page.getByTestId('typing-indicator').count(), 0);
    // The text typed for the indicator is still in the field and goes out as a normal message.
    await a.page.getByTestId('chat-send').click();
    await exactly(b.page, 'Sure, at four').waitFor();
  });

  it('sends a picture that both sides draw at its size, and opens it full screen with zoom and drag', async () => {
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // file chooser's event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByLabel('Choose image').click();
    await (await chooser).setFiles(photoPath);
    await a.page.getByTestId('pending-image').waitFor();
    await a.page.getByTestId('chat-send').click();
    await a.page.getByTestId('pending-image').waitFor({ state: 'detached' });
    // 1200 × 800 fitted into 250 × 350
    for (const page of [a.page, b.page]) {
      const image = page.getByTestId('chat-message-image');
      await image.waitFor();
      const box = (await image.boundingBox())!;
      // The tighter limit is the width: 250 / 1200 is about 0.208, against 350 / 800, about 0.438.
      // The height becomes 800 × 0.208, which rounds to 167.
      assert.deepEqual([Math.round(box.width), Math.round(box.height)], [250, 167]);
      assert.ok(page === a.page ? box.x > 100 : box.x < 50, `image at x ${box.x}`);
    }
    await b.page.getByTestId('chat-message-image').click();
    await b.page.getByTestId('image-preview-frame').waitFor();
    const fitted = await frameBox(b.page);
    // Full screen, the width of 412 limits the picture again: 412 × 800 / 1200 is 274.7, rounded
    // to 275.
    assert.deepEqual([Math.round(fitted.width), Math.round(fitted.height)], [412, 275]);
    await keepScreenshot(b.page, 'conversation-image-preview');

    // the wheel zooms in about the image's centre
    const centre = { x: fitted.x + fitted.width / 2, y: fitted.y + fitted.height / 2 };
    await b.page.mouse.move(centre.x, centre.y);
    await b.page.mouse.wheel(0, -300);
    await b.page.waitForTimeout(300);
    const zoomed = await frameBox(b.page);
    const scale = zoomed.width / fitted.width;
    assert.ok(scale > 1.5 && scale < 2.2, `zoomed ${scale}×`);
    // a drag moves it, as far as its edge allows
    await b.page.mouse.down();
    // The move is split into five steps so that the page sees a drag rather than one jump. Going
    // 100 points left makes moved.x - zoomed.x about -100, which the added 100 brings back to
    // about 0.
    await b.page.mouse.move(centre.x - 100, centre.y, { steps: 5 });
    await b.page.mouse.up();
    await b.page.waitForTimeout(100);
    const moved = await frameBox(b.page);
    assert.ok(Math.abs(moved.x - zoomed.x + 100) < 2, `moved by ${moved.x - zoomed.x}`);
    // The pointer still rests 100 points left of the centre, so this drag covers 1000 points to
    // the right. That is more than the zoomed picture can follow, and its left edge has to stop at
    // the screen's, at 0.
    await b.page.mouse.down();
    await b.page.mouse.move(centre.x + 900, centre.y, { steps: 5 });
    await b.page.mouse.up();
    await b.page.waitForTimeout(100);
    const atEdge = await frameBox(b.page);
    assert.ok(Math.abs(atEdge.x) < 1, `left edge at ${atEdge.x}`);
    await keepScreenshot(b.page, 'conversation-image-zoomed');

    // a two-finger pinch on a touch screen zooms further
    const session = await b.context.newCDPSession(b.page);
    // Playwright's own touch screen only taps, so the two fingers are sent through the browser's
    // debugging protocol, which Chromium offers. The spread is each finger's distance from the
    // centre, the ids keep the fingers apart between events, and a touch end lists no remaining
    // points.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: centre.x - spread, y: centre.y, id: 1 },
                { x: centre.x + spread, y: centre.y, id: 2 },
              ],
      });
    const beforePinch = (await frameBox(b.page)).width;
    await touch('touchStart', 40);
    // The fingers go from 80 to 160 points apart, a doubling. The check asks for a growth of just
    // 1.3 times, which leaves room for a start threshold or an upper zoom limit.
    for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await b.page.waitForTimeout(200);
    const pinched = (await frameBox(b.page)).width;
    assert.ok(pinched > beforePinch * 1.3, `pinched from ${beforePinch} to ${pinched}`);

    await b.page.getByLabel('Close preview').click();
    await b.page.getByTestId('image-preview').waitFor({ state: 'detached' });
  });

  it('puts a reaction on the other person’s message on both sides, and takes it back', async () => {
    // Found by its text in Bea's page, where it is Ann's message and may therefore take a
    // reaction.
    const message = exactly(b.page, 'Hello Bea');
    await pressAndHold(b.page, message);
    await b.page.getByTestId('reaction-picker').waitFor();
    const picker = (await b.page.getByTestId('reaction-picker').boundingBox())!;
    const bubble = (await message.boundingBox())!;
    // Page coordinates grow downwards, so the picker's bottom edge must not be greater than the
    // top of the message's text.
    assert.ok(picker.y + picker.height <= bubble.y, 'the picker sits above the message');
    await keepScreenshot(b.page, 'conversation-reaction-picker');
    await b.page.getByLabel('React ❤️').click();
    await b.page.getByTestId('reaction-picker').waitFor({ state: 'detached' });
    for (const page of [a.page, b.page])
      await page.getByTestId('message-reactions').getByText('❤️').waitFor();

    // Choosing the same reaction a second time takes it off. With none left, the whole reactions
    // element has to go on both pages, not just the emoji.
    await pressAndHold(b.page, message);
    await b.page.getByLabel('React ❤️').click();
    for (const page of [a.page, b.page]) {
      await page.getByTestId('message-reactions').waitFor({ state: 'detached' });
    }
    // own messages take no reactions
    await pressAndHold(b.page, exactly(b.page, 'Hi Ann! Coffee later?'));
    // A picker that did open would need a moment to appear; counting at once could give 0 for the
    // wrong reason.
    await b.page.waitForTimeout(200);
    assert.equal(await b.page.getByTestId('reaction-picker').count(), 0);

    // back on, for the picture of the whole conversation
    await pressAndHold(b.page, message);
    await b.page.getByLabel('React 😂').click();
    await a.page.getByTestId('message-reactions').getByText('😂').waitFor();
    // the fading picker's backdrop would take the next press meant for the input
    await b.page.getByTestId('reaction-backdrop').waitFor({ state: 'detached' });
  });

  it('draws the conversation: day headers, both bubbles, the picture, reactions and the typing indicator', async () => {
    await b.page.getByTestId('chat-input').click();
    await b.page.keyboard.type('See y', { delay: 30 });
    // the keys reached the input (else no "typing" was sent, and the wait below says nothing useful)
    await b.page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="chat-input"]') as HTMLInputElement | null)?.value === 'See y',
      undefined,
      { timeout: 5000 },
    );
    await a.page.getByTestId('typing-indicator').waitFor();
    await a.page.waitForTimeout(300);
    await keepScreenshot(a.page, 'conversation-both-sides');
    await keepScreenshot(b.page, 'conversation-other-side');
    // The draft is never sent. Emptying the field and waiting for the indicator to go leaves both
    // pages quiet for the tests that follow.
    await b.page.getByTestId('chat-input').fill('');
    await a.page.getByTestId('typing-indicator').waitFor({ state: 'detached' });
  });

  it('opens the other person’s profile from the header', async () => {
    await b.page.getByTestId('chat-header-name').click();
    const sheet = b.page.getByTestId('profile-sheet');
    await sheet.waitFor();
    // The name may stand in a longer text or occur more than once in the sheet; without first(),
    // several matches would make the wait fail.
    await sheet.getByText(ann.name, { exact: false }).first().waitFor();
    assert.equal(await sheet.getByText(/^(Tazzle|Chat with) /).count(), 0);
    await b.page.waitForTimeout(600);
    await keepScreenshot(b.page, 'conversation-profile-sheet');
    // A click aims at an element's centre unless told otherwise. This one goes near the backdrop's
    // top edge, to a point that the sheet must leave free.
    await b.page.getByTestId('profile-sheet-overlay-backdrop').click({ position: { x: 200, y: 40 } });
    await sheet.waitFor({ state: 'detached' });
  });

  it('removes the conversation for one person after the confirmation', async () => {
    await b.page.getByLabel('Remove chat').click();
    const dialog = b.page.getByRole('alertdialog', { name: 'Remove chat' });
    await dialog
      .getByText(`Are you sure you want to remove this chat with ${ann.name}?`, { exact: true })
      .waitFor();
    await keepScreenshot(b.page, 'conversation-remove-confirmation');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await b.page.getByTestId('chat-input').waitFor({ state: 'detached' });
    await b.page.getByTestId('tab-Chats').waitFor();
    await b.page.waitForTimeout(500);
    assert.equal(await b.page.getByTestId(`chat-${chatId}`).count(), 0);
    // The page could merely hide the entry, so the server's own list is asked too, with Bea's
    // token. This is the last use of her page, and its errors are checked here.
    const list = (await (
      await fetch(`${rig.app.origin}/api/chats`, { headers: { Authorization: `Bearer ${bea.token}` } })
    ).json()) as { _id: string }[];
    assert.ok(!list.some((chat) => chat._id === chatId));
    assert.deepEqual(b.errors, []);
  });

  it('shows the answer of a demo person while their conversation is open', async () => {
    // A simulated person: signing in to their account would make it a real person's, who answers nothing.
    const demoId = rig.app.server.demo!.simulatedIds[0];
    // The chat is made through the API while Ann's page is still in the old conversation. After
    // going back, the list gets up to 15 seconds to show the new entry.
    const withDemo = String(
      (await api(rig.app.origin, ann.token, 'POST', '/chats', { otherUserId: demoId }))._id,
    );
    await a.page.getByLabel('Back').click();
    await a.page.getByTestId(`chat-${withDemo}`).click({ timeout: 15_000 });
    await a.page.getByTestId('chat-empty').waitFor();
    await sendText(a.page, 'Hey, are you at the park?');
    await a.page.getByTestId('typing-indicator').waitFor({ timeout: 10_000 });
    await a.page.getByTestId('other-bubble').first().waitFor({ timeout: 10_000 });
    // The wait above accepts the first bubble it finds; the count then makes sure that the demo
    // person answered once.
    assert.equal(await a.page.getByTestId('other-bubble').count(), 1);
    assert.deepEqual(a.errors, []);
  });
});
