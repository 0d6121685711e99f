import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, twoInAChat } from '../support/appServer.ts';
import { keepScreenshot, waitForFadeIn } from '../support/browser.ts';
import { serverAndBrowser, openChat, signedInPhone } from '../support/phone.ts';

// A press happens only where the finger went down: a finger held on the other person's message opens the
// reaction picker with "Report message" right under it, and lifting that finger presses nothing there.
// Touch input through the browser's own touch events, as a phone's finger.
describe('a long press with a finger', () => {
  const rig = serverAndBrowser();

  it('opens the reaction picker and its release presses nothing that appeared under the finger', async () => {
    const { me, other, chatId } = await twoInAChat(rig.app, 'demo1@tazzle.test', 'demo5@tazzle.test');
    const text = 'Are you at the market?';
    await api(rig.app.origin, other.token, 'POST', `/chats/${chatId}/messages`, {
      content: text,
      messageType: 'text',
    });

    const { context, page, errors } = await signedInPhone(rig.browser, me);
    await page.goto(rig.app.origin);
    await openChat(page, chatId, { touch: true });
    const message = page.getByTestId('chat-screen').getByText(text, { exact: true });
    await message.waitFor();
    const bubble = (await page.getByTestId('other-bubble').boundingBox())!;

    // Where the picker puts "Report message" for this bubble: a long press with the mouse shows it (a mouse's
    // click goes to what lies under both its press and its release, so the mouse alone never met the fault).
    await page.mouse.move(bubble.x + 12, bubble.y + bubble.height / 2);
    await page.mouse.down();
    await waitForFadeIn(page, 'report-message');
    await page.mouse.up();
    const report = (await page.getByTestId('report-message').boundingBox())!;
    await page.getByTestId('reaction-backdrop').tap({ position: { x: 200, y: 880 } });
    await page.getByTestId('reaction-picker').waitFor({ state: 'detached' });

    // A finger goes down on the bubble where "Report message" will appear, is held until the picker has
    // come in, and lifts there.
    const x = Math.max(report.x, bubble.x) + 8;
    const y = Math.max(report.y, bubble.y) + 4;
    assert.ok(x < Math.min(report.x + report.width, bubble.x + bubble.width), 'the two overlap across');
    assert.ok(y < Math.min(report.y + report.height, bubble.y + bubble.height), 'the two overlap down');
    const session = await context.newCDPSession(page);
    const finger = (type: 'touchStart' | 'touchEnd') =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await finger('touchStart');
    await waitForFadeIn(page, 'report-message');
    await finger('touchEnd');
    await keepScreenshot(page, 'conversation-long-pressed-message');

    // Touches are handled in order: a tap on a reaction after the release finds the picker still open.
    await page.getByLabel('React 👍').tap();
    await page.getByTestId('message-reactions').getByText('👍').waitFor();
    assert.equal(await page.getByTestId('report-sheet').count(), 0, 'the release opened no report form');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
