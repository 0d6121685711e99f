/*
 * Follows a block, a report and an unblock across two phones, checking both the screens and the
 * server's own answers. The setup creates two conversations through the API, then opens a map page
 * for A and one for B a short distance apart. The tests form one sequence and rely on their order:
 * the first block is lifted in the third test so that the last can block again from another
 * screen. The pages stay open throughout, and their collected errors are checked once at the very
 * end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { signIn, apiRequest } from '../support/appServer.ts';
import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { keepScreenshot, longPress, waitForFadeIn } from '../support/browser.ts';
import { DEMO_CENTER, phoneOnMap, type MapPhone, serverAndBrowser, openChat } from '../support/phone.ts';
import { offsetMetres, setZoom, waitForMap } from '../support/map.ts';

// Block and report against the reference server: A blocks B from B's card on the map, B's client loses A,
// A reports a message of a third person with a text, the operator's command lists it, A lifts the block in
// the settings' "Blocked people".
const CENTER = DEMO_CENTER;
const offset = offsetMetres;
/**
 * The promise form resolves with the command's output and rejects on a non-zero exit code, so a
 * failing command fails the test without a separate check.
 */
const run = promisify(execFile);

/** Presses `button` in the open alert. */
async function answerAlert(page: Page, title: string, button: string) {
  // The title may match part of the dialog's name, but the button must match exactly: a loose
  // "Block" would also fit a button called "Unblock".
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Callers go on to use the page underneath, so the dialog has to be gone first or it could take
  // their next click.
  await dialog.waitFor({ state: 'detached' });
}

describe('block and report in the browser', () => {
  const rig = serverAndBrowser();
  // The phones and chat ids are assigned in `before` and used by the tests in turn. Both pages
  // carry their state from one test to the next, including the screen each was left on.
  let a: MapPhone;
  let b: MapPhone;
  let abChat: string;
  let acChat: string;
  const aAt = offset(CENTER, -1500, -1500);
  // B is placed relative to A, 150 metres along each axis, so about 212 metres away in a straight
  // line. That is close enough for both markers to be looked for at zoom 16.
  const bAt = offset(aAt, 150, 150);

  before(async () => {
    // Stopped before anything else is set up. The optional call also copes with a server that has
    // no demo part.
    rig.app.server.demo?.stop();
    const c = await signIn(rig.app.origin, 'demo3@tazzle.test');
    const aLogin = await signIn(rig.app.origin, 'demo1@tazzle.test');
    abChat = String(
      (
        await apiRequest(rig.app.origin, aLogin.token, 'POST', '/chats', {
          otherUserId: (await signIn(rig.app.origin, 'demo2@tazzle.test')).userId,
        })
      ).data._id,
    );
    // The third person opens this chat and writes in it, so that A has an incoming message to
    // report and the case does not involve B.
    acChat = String(
      (await apiRequest(rig.app.origin, c.token, 'POST', '/chats', { otherUserId: aLogin.userId })).data._id,
    );
    await apiRequest(rig.app.origin, c.token, 'POST', `/chats/${acChat}/messages`, {
      content: 'Send me your address now',
    });
    // Both chats exist before the phones open. B's greeting is sent afterwards, while both pages
    // are running.
    a = await phoneOnMap(rig.browser, rig.app, 'demo1@tazzle.test', aAt);
    b = await phoneOnMap(rig.browser, rig.app, 'demo2@tazzle.test', bAt);
    await apiRequest(rig.app.origin, b.token, 'POST', `/chats/${abChat}/messages`, { content: 'Hi Alex' });
  });

  it('A blocks B from B’s card: B is gone from A’s map at once, and B’s client loses A', async () => {
    await setZoom(a.page, 16, aAt);
    const marker = a.page.locator(`[data-marker-id="${b.userId}"]`);
    await marker.waitFor({ timeout: 40_000 });
    await marker.click();
    const sheet = a.page.getByTestId('profile-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByText(/Barista by day/).waitFor({ timeout: 20_000 });
    await a.page.waitForTimeout(600);
    await keepScreenshot(a.page, 'safety-card-menu-button');
    await sheet.getByTestId('person-menu').click();
    const menu = a.page.getByRole('menu');
    await menu.waitFor();
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, 'safety-card-menu');
    await expectNoSeriousA11yViolations(a.page, 'person menu on the card');
    await menu.getByRole('menuitem', { name: 'Block' }).click();
    await a.page.getByRole('alertdialog', { name: 'Block Mia Schneider?' }).waitFor();
    await keepScreenshot(a.page, 'safety-block-confirm');
    await answerAlert(a.page, 'Block Mia Schneider?', 'Block');
    // The block has to close the card by itself; nothing in the test dismisses it.
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    // No reload happens on A's side, and the marker gets 5 seconds to go, against the 40 it was
    // given to appear.
    await marker.waitFor({ state: 'detached', timeout: 5_000 });
    await keepScreenshot(a.page, 'safety-map-after-block');

    // B's client: A is not on the map, A's profile is unknown, the conversation with A is gone.
    await b.page.goto(rig.app.origin);
    await waitForMap(b.page);
    await setZoom(b.page, 16, bAt);
    // Absence cannot be waited for: a count of 0 would also be true before any marker is drawn.
    // The pause gives the map time to show A if it were going to.
    await b.page.waitForTimeout(1500);
    assert.equal(await b.page.locator(`[data-marker-id="${a.userId}"]`).count(), 0);
    // The function runs inside the page and cannot see the test's variables, so origin, token and
    // id are passed in. `as const` keeps them a typed tuple of three.
    const profile = await b.page.evaluate(
      async ([origin, token, id]) =>
        (await fetch(`${origin}/api/users/${id}`, { headers: { Authorization: `Bearer ${token}` } })).status,
      [rig.app.origin, b.token, a.userId] as const,
    );
    assert.equal(profile, 404);
    await b.page.getByTestId('tab-Chats').click();
    await b.page.waitForTimeout(1500);
    assert.equal(await b.page.getByTestId(`chat-${abChat}`).count(), 0);
    // The chat id is still known here, so the server is tried directly: hiding the conversation in
    // the list is not enough, and sending must fail too. It answers 404, the same status as A's
    // profile.
    const sent = await apiRequest(rig.app.origin, b.token, 'POST', `/chats/${abChat}/messages`, {
      content: 'hello?',
    });
    assert.equal(sent.status, 404);
    await keepScreenshot(b.page, 'safety-blocked-side-chats');
  });

  it('A reports a message of another person; the operator command lists it', async () => {
    await openChat(a.page, acChat);
    await keepScreenshot(a.page, 'safety-chat-header');
    const message = a.page.getByTestId('chat-screen').getByText('Send me your address now', { exact: true });
    await longPress(a.page, message);
    await a.page.getByTestId('report-message').click();
    const reasons = a.page.getByTestId('report-reasons');
    await reasons.waitFor();
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, 'safety-report-reasons');
    await expectNoSeriousA11yViolations(a.page, 'report reasons');
    // The label chosen here is stored as the short code `harassment`, which the operator command
    // prints further down.
    await reasons.getByRole('menuitem', { name: 'Harassment or threats' }).click();
    const sheet = a.page.getByTestId('report-sheet');
    await sheet.getByText('Report Jonas Weber?', { exact: true }).waitFor();
    await a.page.getByTestId('report-text').fill('He keeps asking where I live.');
    // The text filled in is 29 characters long, full stop included, so this checks that the
    // counter follows the input.
    await sheet.getByText('29/1000', { exact: true }).waitFor();
    await waitForFadeIn(a.page, 'report-sheet');
    await keepScreenshot(a.page, 'safety-report-sheet');
    await expectNoSeriousA11yViolations(a.page, 'report sheet');
    await a.page.getByTestId('report-submit').click();
    await a.page.getByRole('alertdialog', { name: 'Report sent' }).waitFor({ timeout: 10_000 });
    assert.equal(await sheet.count(), 0);
    await answerAlert(a.page, 'Report sent', 'OK');

    // A separate process reads the running server's data directory, which proves that the report
    // reached the disk. The working directory matters because the script path is relative to
    // `server`.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/reports-cli.ts', '--json'], {
      cwd: join(import.meta.dirname, '..', '..', 'server'),
      env: { ...process.env, DATA_DIR: rig.app.server.config.dataDir },
    });
    const reports = (
      JSON.parse(stdout) as {
        reports: {
          reason: string;
          text: string | null;
          reporter: { id: string };
          message: { text: string } | null;
        }[];
      }
    ).reports;
    // Comparing the whole list shows that there is exactly one report. It holds the message's text
    // as well as A's own words, so the operator can judge it without opening the chat.
    assert.deepEqual(
      reports.map((r) => [r.reason, r.text, r.reporter.id, r.message?.text]),
      [['harassment', 'He keeps asking where I live.', a.userId, 'Send me your address now']],
    );
  });

  it('A unblocks B in the settings’ "Blocked people": they see each other again without a restart', async () => {
    // A's phone is still in the conversation where the previous test ended, so the test has to go
    // back before the tabs can be used.
    await a.page.getByTestId('chat-header').getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId('tab-Profile').click();
    await a.page.getByTestId('profile-settings-button').click();
    await a.page.getByTestId('setting-blocked-people').click();
    const row = a.page.getByTestId(`blocked-${b.userId}`);
    await row.getByText('Mia Schneider', { exact: true }).waitFor({ timeout: 10_000 });
    await waitForFadeIn(a.page, 'profile-settings');
    await keepScreenshot(a.page, 'safety-blocked-list');
    await expectNoSeriousA11yViolations(a.page, 'blocked people');
    await row.getByRole('button', { name: 'Unblock Mia Schneider' }).click();
    await answerAlert(a.page, 'Unblock Mia Schneider?', 'Unblock');
    await a.page.getByTestId('blocked-people-empty').waitFor({ timeout: 10_000 });
    await keepScreenshot(a.page, 'safety-blocked-list-empty');
    await expectNoSeriousA11yViolations(a.page, 'no blocked people');
    assert.deepEqual((await apiRequest(rig.app.origin, a.token, 'GET', '/blocks')).data.users, []);

    // neither page is reloaded: A's map fetches B at once, B's next poll brings A back
    await a.page.getByTestId('blocked-people-back').click();
    // A click goes to an element's centre by default, where the settings panel may lie on top. A
    // point near the corner hits the backdrop itself.
    await a.page.getByTestId('profile-settings-backdrop').click({ position: { x: 10, y: 10 } });
    await a.page.getByTestId('profile-settings').waitFor({ state: 'detached' });
    await a.page.getByTestId('tab-Map').click();
    await a.page.locator(`[data-marker-id="${b.userId}"]`).waitFor({ timeout: 10_000 });
    await b.page.getByTestId('tab-Map').click();
    // B has to wait for its next poll, hence 40 seconds here against 10 for A.
    await b.page.locator(`[data-marker-id="${a.userId}"]`).waitFor({ timeout: 40_000 });
    await keepScreenshot(b.page, 'safety-after-unblock');
    // and their conversation is back in the list
    await a.page.getByTestId('tab-Chats').click();
    await a.page.getByTestId(`chat-${abChat}`).waitFor({ timeout: 15_000 });
  });

  it('A blocks B from B’s full profile: the screen goes back and B is gone at once', async () => {
    // The previous test left A on the Chats tab. B's marker is there to be clicked only because
    // that test lifted the block.
    await a.page.getByTestId('tab-Map').click();
    const marker = a.page.locator(`[data-marker-id="${b.userId}"]`);
    await marker.click();
    await a.page.getByTestId('profile-card-open-profile').click({ timeout: 20_000 });
    const screen = a.page.getByTestId('screen-UserProfile');
    await screen.waitFor();
    const more = a.page.getByRole('button', { name: 'More for Mia Schneider' });
    await more.waitFor();
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, 'safety-profile-screen');
    await more.click();
    const menu = a.page.getByRole('menu');
    await menu.waitFor();
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, 'safety-profile-screen-menu');
    await expectNoSeriousA11yViolations(a.page, 'person menu on the profile screen');
    await menu.getByRole('menuitem', { name: 'Block' }).click();
    await answerAlert(a.page, 'Block Mia Schneider?', 'Block');
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    await marker.waitFor({ state: 'detached', timeout: 5_000 });
    await keepScreenshot(a.page, 'safety-map-after-profile-block');
    const blocks = (await apiRequest(rig.app.origin, a.token, 'GET', '/blocks')).data.users as {
      _id: string;
    }[];
    // Exactly one entry means that the earlier block was really removed and this one recorded
    // once.
    assert.deepEqual(
      blocks.map((person) => person._id),
      [b.userId],
    );
    // The lists have been growing since the phones were opened, so this covers all the tests above
    // and belongs in the last one.
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
