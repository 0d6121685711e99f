import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { skipDemoGreeting, signIn } from '../support/appServer.ts';
import { keepScreenshot } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser } from '../support/phone.ts';
import { connectChannel, type ChannelSocket } from '../support/channel.ts';

// The in-page alert of the web build over a sheet that is open when the alert is raised.

/** Sends a tazzle over the realtime channel and waits until the server has stored it. */
async function sendTazzle(
  socket: ChannelSocket,
  fromUserId: string,
  toUserId: string,
  message: string,
): Promise<string> {
  const sent = new Promise<string>((resolve, reject) => {
    socket.once('tazzleSent', (event) => resolve(String(event._id)));
    socket.once('tazzleError', (error) => reject(new Error(error?.message)));
  });
  socket.emit('sendTazzle', { toUserId, fromUserId, message });
  return sent;
}

describe('alerts on the web build', () => {
  const sockets: ChannelSocket[] = [];
  const rig = serverAndBrowser({}, { cleanUp: () => sockets.forEach((socket) => socket.disconnect()) });

  it('an alert raised while a sheet is open is drawn above it and takes the presses', async () => {
    const me = await signIn(rig.app.origin, 'demo1@tazzle.test');
    await skipDemoGreeting(rig.app, me.userId);
    const first = await signIn(rig.app.origin, 'demo2@tazzle.test');
    const second = await signIn(rig.app.origin, 'demo3@tazzle.test');
    const firstSocket = await connectChannel(rig.app.origin, first.token);
    const secondSocket = await connectChannel(rig.app.origin, second.token);
    sockets.push(firstSocket, secondSocket);
    const received = await sendTazzle(firstSocket, first.userId, me.userId, 'Saw you at the market');

    const { page, context, errors } = await signedInPhone(rig.browser, me);
    await page.goto(rig.app.origin);
    await page.getByTestId('tab-Tazzles').click({ timeout: 30_000 });
    await page.getByTestId(`tazzle-${received}`).click({ timeout: 15_000 });
    const sheet = page.getByTestId('profile-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(600); // the sheet's slide-in
    // which of the page's layers are hidden from assistive technology: the sheet hides the app behind it
    const hiddenLayers = () =>
      page.evaluate(() => [...document.body.children].map((el) => el.getAttribute('aria-hidden') === 'true'));
    const hiddenUnderSheet = await hiddenLayers();

    // the map (alive behind the tabs) announces a live tazzle in an alert, while the sheet is open
    await sendTazzle(secondSocket, second.userId, me.userId, 'Hello from the fountain');
    const alert = page.getByRole('alertdialog', { name: 'Tazzle' });
    await alert.getByText('Hello from the fountain', { exact: true }).waitFor({ timeout: 15_000 });
    const ok = alert.getByRole('button', { name: 'OK' });
    const box = (await ok.boundingBox())!;
    const topmostIsAlert = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="alertdialog"]'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    await keepScreenshot(page, 'alert-over-sheet');
    assert.ok(topmostIsAlert, 'the alert is drawn under another layer');
    await expectNoSeriousA11yViolations(page, 'alert over the profile sheet');

    await ok.click({ timeout: 5_000 });
    await alert.waitFor({ state: 'detached', timeout: 10_000 }).catch(async () => {
      assert.fail(
        `an alert is still shown: ${(await page.getByTestId('alert').allTextContents()).join(' | ')}`,
      );
    });
    // the sheet below stays open and readable again; what the alert hid is given back
    assert.ok(await sheet.isVisible());
    assert.equal(await page.locator('body > [aria-hidden="true"]').filter({ has: sheet }).count(), 0);
    assert.deepEqual(await hiddenLayers(), hiddenUnderSheet);
    await keepScreenshot(page, 'alert-closed-sheet-open');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
