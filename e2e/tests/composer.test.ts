/*
 * Drives the chat's message field with real key presses in one signed-in browser page, then checks
 * the result on the server from the other person's side. The page sends two messages with the
 * keyboard alone, waiting for each own bubble before going on. The chat history is read at the
 * end, when both messages are known to have been drawn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api, twoInAChat } from '../support/appServer.ts';
import { serverAndBrowser, openChat, signedInPhone } from '../support/phone.ts';

// The keyboard's send key sends: in the browser Enter sends the message and Shift+Enter starts a new line.
describe('the message field with a keyboard', () => {
  const rig = serverAndBrowser();

  it('sends on Enter, keeps Shift+Enter as a new line, and stays ready for the next message', async () => {
    const { me, other, chatId } = await twoInAChat(rig.app, 'demo1@tazzle.test', 'demo6@tazzle.test');
    const { context, page, errors } = await signedInPhone(rig.browser, me);
    await page.goto(rig.app.origin);
    await openChat(page, chatId);
    const input = page.getByTestId('chat-input');
    await input.click();

    await page.keyboard.type('See you at six');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('by the fountain');
    assert.equal(await input.inputValue(), 'See you at six\nby the fountain', 'Shift+Enter is a new line');
    await page.keyboard.press('Enter');
    // The field's value is read once, without retrying, so the bubble has to be there first.
    await page.getByTestId('own-bubble').getByText('See you at six', { exact: false }).waitFor();
    assert.equal(await input.inputValue(), '');

    // The field keeps the focus: the next message goes out with Enter too.
    await page.keyboard.type('Bring an umbrella');
    await page.keyboard.press('Enter');
    await page.getByTestId('own-bubble').getByText('Bring an umbrella').waitFor();

    // The other person's token shows what the recipient gets. Comparing the whole list also proves
    // the order, the kept line break, and that Shift+Enter sent nothing by itself.
    const history = await api(rig.app.origin, other.token, 'GET', `/chats/${chatId}`);
    const texts = (history.messages as { text: string }[]).map((m) => m.text);
    assert.deepEqual(texts, ['See you at six\nby the fountain', 'Bring an umbrella']);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
