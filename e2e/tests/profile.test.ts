import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';
import sharp from 'sharp';

import { DEMO_PASSWORD, skipDemoGreeting, signIn } from '../support/appServer.ts';
import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { centreOf, keepScreenshot, waitForFadeIn } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser } from '../support/phone.ts';
import { offsetMetres, setZoom, waitForMap } from '../support/map.ts';

// The own profile, its editor and another person's view of it, against the reference server. The demo
// world's simulation is stopped, so the people stand where their browsers say they are.
const offset = offsetMetres;
// Away from the other demo people, so that each stands alone on the map.
const EDITOR_AT = offset({ lat: 52.52, lng: 13.405 }, -1500, -1500);
/**
 * 150 metres off on both axes puts the viewer about 212 metres from the edited person: near, but
 * not at the same spot.
 */
const VIEWER_AT = offset(EDITOR_AT, 150, 150);

/**
 * Created when the module loads, before any hook runs, because `photoFile` writes here; `after`
 * deletes the whole directory.
 */
const work = mkdtempSync(join(tmpdir(), 'tazzle-profile-'));
type Colour = 'red' | 'blue';

/** A JPEG of 900 x 700 in one colour with a white shape: a square on red, a circle on blue. */
async function photoFile(colour: Colour): Promise<string> {
  // The two backgrounds swap a strong channel: red is 208 against blue 24 in the first, 24 against
  // 208 in the second. `colourAt` relies on that gap, so a replacement colour needs a clear
  // difference between red and blue.
  const background = colour === 'red' ? '#d01818' : '#1838d0';
  // Both shapes stay away from the corners: the square begins at x 300 and the circle at x 290. A
  // full-height square crop of this 900 x 700 picture starts at x 200 at the latest, so its top
  // left corner still shows the background.
  const shape =
    colour === 'red'
      ? '<rect x="300" y="200" width="300" height="300" fill="#fff"/>'
      : '<circle cx="450" cy="350" r="160" fill="#fff"/>';
  const path = join(work, `${colour}.jpg`);
  await sharp({ create: { width: 900, height: 700, channels: 3, background } })
    .composite([{ input: Buffer.from(`<svg width="900" height="700">${shape}</svg>`) }])
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/** Which of the two test photos an address serves, by the colour of its top left corner. */
async function colourAt(url: string): Promise<Colour> {
  // This request is made from Node, not from the page, so the address must be absolute.
  const response = await fetch(url);
  assert.equal(response.status, 200, url);
  // Reads one pixel slightly inside the corner rather than at its very edge. The raw buffer holds
  // the channels in order, so index 0 is red and index 2 is blue.
  const pixel = await sharp(Buffer.from(await response.arrayBuffer()))
    .extract({ left: 4, top: 4, width: 1, height: 1 })
    .raw()
    .toBuffer();
  // Comparing the channels instead of testing for an exact colour tolerates the small shifts of
  // JPEG compression. Anything that is not clearly more red than blue counts as blue.
  return pixel[0]! > pixel[2]! ? 'red' : 'blue';
}

/** The addresses of the images inside the elements whose test id starts with `prefix`, in page order. */
function imageUrls(page: Page, prefix: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so `prefix`
  // travels as an argument. Elements without an image are dropped, which means an index in the
  // result matches a cell's index only when the cells before it have images.
  return page.evaluate(
    (p) =>
      [...document.querySelectorAll(`[data-testid^="${p}"]`)]
        .map((el) => el.querySelector('img')?.getAttribute('src') ?? '')
        .filter((src) => src !== ''),
    prefix,
  );
}

/** `imageUrls` once `count` images have loaded (a moved cell draws its photo afresh). */
async function loadedImageUrls(page: Page, prefix: string, count: number): Promise<string[]> {
  // The count must match exactly: one image too many keeps this waiting until it times out, just
  // as one too few does. What is counted is `img` elements that have a `src` attribute.
  await page.waitForFunction(
    ([p, n]) => document.querySelectorAll(`[data-testid^="${p}"] img[src]`).length === n,
    [prefix, count] as const,
  );
  return imageUrls(page, prefix);
}

describe('own profile in the browser', () => {
  const rig = serverAndBrowser({ demo: true });
  let red: string;
  let blue: string;

  before(async () => {
    rig.app.server.demo?.stop();
    [red, blue] = await Promise.all([photoFile('red'), photoFile('blue')]);
  });
  after(async () => {
    rmSync(work, { recursive: true, force: true });
  });

  async function phone(email: string, at: { lat: number; lng: number }) {
    const account = await signIn(rig.app.origin, email);
    await skipDemoGreeting(rig.app, account.userId);
    const opened = await signedInPhone(rig.browser, account, { at });
    await opened.page.goto(rig.app.origin);
    await opened.page.getByTestId('bottom-navigation').waitFor({ timeout: 30_000 });
    return { ...opened, ...account };
  }

  async function openProfileTab(page: Page) {
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('profile-settings-button').waitFor();
  }

  async function openSettings(page: Page) {
    await page.getByTestId('profile-settings-button').click();
    await page.getByText('Settings', { exact: true }).waitFor();
    await waitForFadeIn(page, 'profile-settings');
  }

  /** Picks the files through the browser's file chooser, then crops each in the square crop sheet. */
  async function uploadPhotos(page: Page, files: string[], shot: string) {
    // The wait is registered before the click and awaited after it. Awaiting it first would hang,
    // and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-photos').click();
    await (await chooser).setFiles(files);
    await page.getByTestId('crop-photo').waitFor();
    // The steps from here fit exactly two files: one press of Next, then one of Done. Another
    // number of files needs a loop, and a single one would also have to match different wording.
    await page.getByText(`${files.length} photos remaining`, { exact: true }).waitFor();
    await page.waitForTimeout(400); // the sheet's slide
    await keepScreenshot(page, shot);
    await expectNoSeriousA11yViolations(page, 'crop sheet');
    const button = page.getByTestId('crop-done');
    assert.equal(await button.getAttribute('aria-label'), 'Next');
    await button.click();
    // the second photo in the same sheet, the last one
    await page.getByText(/photos remaining/).waitFor({ state: 'detached' });
    // The same button serves both photos, so its label is the sign that the sheet has moved on.
    // Without this wait the second click could land while the first photo is still being handled.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="crop-done"]')?.getAttribute('aria-label') === 'Done',
    );
    await button.click();
    await page.getByTestId('crop-sheet').waitFor({ state: 'detached' });
    // Cells count from 0, so for two files the appearance of `photo-cell-1` shows that the last
    // one has arrived.
    await page.getByTestId(`photo-cell-${files.length - 1}`).waitFor({ timeout: 15_000 });
  }

  /** A long press on one cell's photo, then a slow drag with the mouse onto another cell. */
  async function dragPhoto(page: Page, from: number, to: number) {
    // Both centres are measured before the press, while the grid is still at rest; cells may shift
    // once a drag is under way.
    const start = await centreOf(page, `photo-cell-${from}`);
    const end = await centreOf(page, `photo-cell-${to}`);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.waitForTimeout(450); // held past the 280 ms long press
    // The ghost proves that the long press was recognised. Moving earlier could be taken for an
    // ordinary drag or scroll.
    await page.getByTestId('photo-drag-ghost').waitFor({ timeout: 3000 });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      // Points on the straight line between the centres: step 6 of 12 is halfway, and step 12
      // lands exactly on the target. With 16 ms between steps the page gets about 200 ms of
      // movement to react to, instead of one jump.
      await page.mouse.move(
        start.x + ((end.x - start.x) * i) / steps,
        start.y + ((end.y - start.y) * i) / steps,
      );
      await page.waitForTimeout(16);
    }
    await keepScreenshot(page, 'profile-photo-drag');
    await page.mouse.up();
    await page.getByTestId('photo-drag-ghost').waitFor({ state: 'detached' });
  }

  it('edits bio, interests, activity, details and two photos reordered by drag; all of it shows after a reload and to another person', async () => {
    const editor = await phone('demo2@tazzle.test', EDITOR_AT);
    const { page } = editor;
    await openProfileTab(page);
    await keepScreenshot(page, 'profile-own');
    await expectNoSeriousA11yViolations(page, 'own profile');

    await openSettings(page);
    await keepScreenshot(page, 'profile-settings');
    await expectNoSeriousA11yViolations(page, 'settings card');
    await page.getByText('Edit Profile', { exact: true }).click();
    await page.getByTestId('bio-input').waitFor();
    await waitForFadeIn(page, 'edit-profile');
    await keepScreenshot(page, 'profile-editor');
    await expectNoSeriousA11yViolations(page, 'profile editor');

    const bio = 'Browser tested bio with more than five words';
    await page.getByTestId('bio-input').fill(bio);

    await page.getByTestId('activity-picker').click();
    await page.getByTestId('activity-search').fill('coffee');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-activity-sheet');
    await page.getByTestId('activity-option-at_coffee').click();
    await page.getByTestId('activity-sheet').waitFor({ state: 'detached' });

    // Two interests the demo person does not have yet, found by the interest sheet's search.
    await page.getByTestId('interest-picker').click();
    await page.getByTestId('interest-search').waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-interest-sheet');
    await expectNoSeriousA11yViolations(page, 'interest sheet');
    const added: string[] = [];
    for (const search of ['yoga', 'camping']) {
      await page.getByTestId('interest-search').fill(search);
      const option = page.locator('[data-testid^="interest-option-"]').first();
      added.push((await option.innerText()).trim());
      await option.click();
    }
    // The demo person had four: the sixth closes the sheet, and the field says the limit is reached.
    await page.getByTestId('interest-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('interest-picker').getByText('Maximum 6 interests reached').waitFor();

    // Two personal details through their select sheets.
    await page.getByTestId('select-pronouns').click();
    await page.getByTestId('select-pronouns-option-they/them').waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-select-sheet');
    await expectNoSeriousA11yViolations(page, 'select sheet');
    await page.getByTestId('select-pronouns-option-they/them').click();
    await page.getByTestId('select-star-sign').click();
    await page.getByTestId('select-star-sign-option-Aquarius').click();
    await page.getByTestId('select-star-sign-sheet').waitFor({ state: 'detached' });

    // The demo person's two photos go, two made here come through the crop sheet.
    await loadedImageUrls(page, 'photo-cell-', 2); // the demo person's two
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    await page.getByRole('button', { name: 'Remove photo 1' }).click();
    await page.getByTestId('photo-grid').waitFor({ state: 'detached' });
    await uploadPhotos(page, [red, blue], 'profile-crop-sheet');
    await page.getByTestId('photo-cell-1').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'profile-photo-grid');
    const uploaded = await loadedImageUrls(page, 'photo-cell-', 2);
    assert.deepEqual(await Promise.all(uploaded.map(colourAt)), ['red', 'blue'], 'uploaded in picking order');

    await dragPhoto(page, 0, 1);
    const reordered = await loadedImageUrls(page, 'photo-cell-', 2);
    assert.deepEqual(reordered, [uploaded[1], uploaded[0]], 'the drag put the blue photo first');

    await page.getByTestId('save-profile').click();
    await page.getByTestId('bio-input').waitFor({ state: 'detached', timeout: 15_000 });

    await page.reload();
    await page.getByTestId('bottom-navigation').waitFor({ timeout: 30_000 });
    await openProfileTab(page);
    await page.getByTestId('profile-bio').filter({ hasText: bio }).waitFor({ timeout: 15_000 });
    const interestText = await page.getByTestId('profile-interests').innerText();
    for (const label of added) assert.ok(interestText.includes(label), `${interestText} has ${label}`);
    assert.ok((await page.getByTestId('screen-Profile').innerText()).includes('Grabbing coffee'));
    const facts = await page.getByTestId('profile-facts').innerText();
    assert.ok(facts.includes('they/them') && facts.includes('Aquarius'), facts);
    assert.deepEqual(await loadedImageUrls(page, 'profile-photos-photo-', 2), reordered);
    await keepScreenshot(page, 'profile-own-saved');

    // Another signed-in person taps the edited person on the map and sees the same profile.
    const viewer = await phone('demo1@tazzle.test', VIEWER_AT);
    await waitForMap(viewer.page);
    await setZoom(viewer.page, 16, EDITOR_AT);
    const marker = viewer.page.locator(`[data-marker-id="${editor.userId}"]`);
    await marker.waitFor({ timeout: 40_000 });
    await marker.click();
    const sheet = viewer.page.getByTestId('profile-sheet');
    await sheet.getByTestId('profile-card-bio').filter({ hasText: bio }).waitFor({ timeout: 20_000 });
    await waitForFadeIn(viewer.page, 'profile-sheet');
    const cardText = await sheet.innerText();
    for (const label of [...added, 'Grabbing coffee'])
      assert.ok(cardText.includes(label), `the card shows ${label}`);
    assert.deepEqual(await loadedImageUrls(viewer.page, 'photo-carousel-photo-', 2), reordered);
    await keepScreenshot(viewer.page, 'profile-seen-on-map');

    // From the card, the person's full profile.
    const openProfile = sheet.getByTestId('profile-card-open-profile');
    await openProfile.scrollIntoViewIfNeeded();
    await keepScreenshot(viewer.page, 'profile-card-open-profile');
    await openProfile.click();
    await viewer.page.getByTestId('screen-UserProfile').waitFor();
    // The header's back button is named for what it does, not after the hidden stack behind it.
    await viewer.page.getByLabel('Go back', { exact: true }).waitFor();
    assert.equal(await viewer.page.getByLabel(/Tabs/).count(), 0);
    await viewer.page.getByTestId('user-profile-bio').filter({ hasText: bio }).waitFor();
    assert.deepEqual(await loadedImageUrls(viewer.page, 'user-profile-photos-photo-', 2), reordered);
    const interestGrid = await viewer.page.getByTestId('user-profile-interests').innerText();
    for (const label of added) assert.ok(interestGrid.includes(label), `${interestGrid} has ${label}`);
    await viewer.page.waitForTimeout(400);
    await keepScreenshot(viewer.page, 'profile-other-user');
    await expectNoSeriousA11yViolations(viewer.page, "another person's profile");
    assert.deepEqual(viewer.errors, []);
    await viewer.context.close();

    // Logout from the settings card.
    await openSettings(page);
    await page.getByTestId('logout').click();
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.getByTestId('screen-Login').waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() => window.localStorage.getItem('tazzle.secure.authToken'));
    assert.equal(stored, null);
    assert.deepEqual(editor.errors, []);
    await editor.context.close();
  });

  it('keeps what is typed in the editor when the profile’s refresh answers while it is open', async () => {
    const { page, context, errors } = await phone('demo4@tazzle.test', offset(EDITOR_AT, 300, 0));
    // The refresh of the profile that showing the tab starts is held until the editor has a new bio.
    const held: Route[] = [];
    await page.route('**/api/auth/profile', (route) =>
      route.request().method() === 'GET' ? void held.push(route) : route.continue(),
    );
    await openProfileTab(page);
    await openSettings(page);
    await page.getByText('Edit Profile', { exact: true }).click();
    const typed = 'Typed while the profile was being refreshed';
    await page.getByTestId('bio-input').fill(typed);
    assert.ok(held.length > 0, 'the refresh is waiting');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/profile'));
    for (const route of held.splice(0)) await route.continue();
    await answered;
    await page.unroute('**/api/auth/profile');
    await page.waitForTimeout(300); // the answer drawn
    assert.equal(await page.getByTestId('bio-input').inputValue(), typed);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('deletes the account from the settings card with the right password only', async () => {
    const email = 'demo3@tazzle.test';
    const { page, context, errors } = await phone(email, offset(EDITOR_AT, -300, 0));
    await openProfileTab(page);
    await openSettings(page);
    await page.getByTestId('setting-delete-account').click();
    await page.getByTestId('delete-account-password').fill('not the password');
    await page.getByTestId('delete-account-submit').click();
    await page.getByText('That password is not correct.', { exact: true }).waitFor({ timeout: 10_000 });
    await keepScreenshot(page, 'profile-delete-account');
    await page.getByTestId('delete-account-password').fill(DEMO_PASSWORD);
    await page.getByTestId('delete-account-submit').click();
    await page.getByTestId('screen-Login').waitFor({ timeout: 15_000 });
    await page.getByText('Your account and its data have been deleted.').waitFor();

    // Signing in again with that account is refused, on the login screen and through the API.
    await page.getByTestId('alert').getByRole('button').click();
    await page.getByTestId('continue-email').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('login-error').filter({ hasText: 'Invalid email or password' }).waitFor();
    const again = await fetch(`${rig.app.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    assert.equal(again.status, 401);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
