/*
 * Drives the app's sign-up form in Chromium against a running server, from the empty form to a
 * signed-in map. One suite plays a still portrait as the camera, so the live check gets as far as
 * its first challenge and times out. The other serves the "scripted" web build, passes the check,
 * and compares a chosen profile picture with the verification photo, once for a matching face and
 * once for a different one. Both suites share the temporary directory, which holds the camera
 * video, the profile pictures and the screenshots' source files' neighbours; the second fills its
 * pictures in a before hook that its tests rely on.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { portraitJpeg, portraitNamed } from '../../server/src/faces/calibrationPhotos.ts';
import { type AppServer } from '../support/appServer.ts';
import { e2eWebDir } from '../support/env.ts';
import { keepScreenshot, launchBrowser, openPhone } from '../support/browser.ts';
import { fillAccount, openRegister } from '../support/signUp.ts';
import { serverAndBrowser } from '../support/phone.ts';

// Sign-up in Chromium against the reference server, with its face check at registration on.
const work = mkdtempSync(join(tmpdir(), 'tazzle-signup-'));
/**
 * Shared by the form, the direct registration and both logins, so the 401 at the end can't come
 * from a mistyped password.
 */
const PASSWORD = 'secret123';

/** A portrait video for Chromium's fake camera: the face in the middle of a 480 x 640 picture. */
async function portraitVideo(): Promise<string> {
  // The 470 asked for stays below the canvas width of 480, because sharp rejects an overlay larger
  // than the picture under it.
  const face = await portraitJpeg(portraitNamed('A', 2), 470);
  const png = join(work, 'camera.png');
  await sharp({ create: { width: 480, height: 640, channels: 3, background: '#1a1a1a' } })
    .composite([{ input: face, gravity: 'center' }])
    .png()
    .toFile(png);
  const video = join(work, 'camera.y4m');
  // One picture is looped for 3 seconds at 15 frames a second, which gives 45 identical frames.
  // The output is Y4M in yuv420p, an uncompressed form that Chromium's fake capture reads; that
  // pixel format needs even dimensions, which 480 x 640 has.
  const made = spawnSync(
    'ffmpeg',
    ['-y', '-loop', '1', '-i', png, '-t', '3', '-r', '15', '-pix_fmt', 'yuv420p', video],
    {
      stdio: 'ignore',
    },
  );
  // A missing ffmpeg is caught here too: spawnSync doesn't throw for it but leaves the status
  // null.
  assert.equal(made.status, 0, 'ffmpeg makes the camera video');
  return video;
}

/** Chromium with a fake camera that plays `video`, its permission granted. */
function launchWithCamera(video: string): Promise<Browser> {
  // The first flag replaces the real camera, the second answers the permission prompt without a
  // click, and the third names the frames to play. Chromium starts the file again at its end, so
  // three seconds of video cover waits of a minute.
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}

/** The account stage of the sign-up form filled in for `email`, the verification stage slid in. */
async function fillAccountOf(page: Page, email: string) {
  await fillAccount(page, { name: 'Vlad Tester', email, age: '41', password: PASSWORD });
  await page.waitForTimeout(500); // the 300 ms slide
}

/**
 * Goes through the outbox in descending order of file name and stops at the first mail addressed
 * to `email`. The result is null when the directory doesn't exist, no mail matches, or the
 * matching mail has no link; older mails aren't tried in that last case. The token ends at the
 * first character other than a letter, digit, underscore or hyphen, so "token=ab-1_c." yields
 * "token=ab-1_c".
 */
function outboxLink(app: AppServer, email: string): string | null {
  const dir = join(app.server.config.dataDir, 'outbox');
  if (!existsSync(dir)) return null;
  for (const file of readdirSync(dir).sort().reverse()) {
    const text = readFileSync(join(dir, file), 'utf8');
    if (text.includes(`To: ${email}`))
      return /https?:\/\/\S+verify-email\?token=[\w-]+/.exec(text)?.[0] ?? null;
  }
  return null;
}

describe('sign-up with the real camera path', () => {
  // The video is made inside the launch function, so ffmpeg runs when the browser is launched and
  // not while the suites are being declared.
  const rig = serverAndBrowser({}, { launch: async () => launchWithCamera(await portraitVideo()) });

  it('centres the photographed face, counts down, asks for the first turn and times out on a still face', async () => {
    const { page, errors } = await openPhone(rig.browser, { permissions: ['camera'] });
    await openRegister(page, rig.app.origin);
    await keepScreenshot(page, 'signup-01-account');
    await fillAccountOf(page, 'still.face@example.com');
    await keepScreenshot(page, 'signup-02-verification');
    await page.getByTestId('open-camera').click();
    await page.getByTestId('liveness-modal').waitFor();
    // A locator looks the element up at each use, so this one can be made early and read after the
    // timeout below.
    const message = page.getByTestId('liveness-message');
    await page.getByTestId('face-camera-video').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await keepScreenshot(page, 'signup-03-camera-open');
    await page.getByTestId('liveness-countdown').waitFor({ timeout: 60_000 });
    await keepScreenshot(page, 'signup-03b-camera-countdown');
    await page.getByText(/turn your head RIGHT/i).waitFor({ timeout: 15_000 });
    await keepScreenshot(page, 'signup-04-camera-first-challenge');
    // A still face can't turn, so the challenge can only run out. The text may be on the page more
    // than once, hence first(); the next assertion then pins it to the message element.
    await page.getByText('Challenge timed out. Please try again.').first().waitFor({ timeout: 20_000 });
    assert.equal(await message.textContent(), 'Challenge timed out. Please try again.');
    await page.getByTestId('liveness-retry').waitFor();
    await keepScreenshot(page, 'signup-05-camera-timed-out');
    assert.deepEqual(errors, []);
  });
});

describe('sign-up with the scripted detector', () => {
  const rig = serverAndBrowser(
    { webDir: e2eWebDir('scripted') },
    { launch: async () => launchWithCamera(await portraitVideo()) },
  );
  const profilePath = join(work, 'profile-same.jpg');
  const otherPath = join(work, 'profile-other.jpg');
  let verificationJpeg: Buffer;

  // Pictures 1 and 2 of 'A' are different photos of one face, so a match can't come from identical
  // files; 'D3' is the other person.
  before(async () => {
    verificationJpeg = await portraitJpeg(portraitNamed('A', 2), 480);
    writeFileSync(profilePath, await portraitJpeg(portraitNamed('A', 1), 900));
    writeFileSync(otherPath, await portraitJpeg(portraitNamed('D3'), 900));
  });

  // Leaves the page just after the comparison is started; the caller waits for its outcome. With
  // `shots` null, the waits for the challenge texts are skipped along with the screenshots, and
  // only the final "Photo verified" is awaited.
  async function passCheckAndPick(page: Page, email: string, picture: string, shots: string | null) {
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning')
        console.log(`page ${message.type()}: ${message.text()}`);
    });
    // Must be in place before the camera is opened, so that the request for the verification photo
    // gets this JPEG.
    await page.route('**/scripted-camera/verification.jpg', (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: verificationJpeg }),
    );
    await openRegister(page, rig.app.origin);
    await fillAccountOf(page, email);
    await page.getByTestId('open-camera').click();
    if (shots) {
      await page.getByText(/turn your head RIGHT/i).waitFor({ timeout: 30_000 });
      await keepScreenshot(page, `${shots}-challenge`);
      await page.getByText(/blink/i).first().waitFor({ timeout: 30_000 });
      await keepScreenshot(page, `${shots}-blink`);
    }
    await page.getByText('Photo verified').waitFor({ timeout: 60_000 });
    if (shots) await keepScreenshot(page, `${shots}-verified`);
    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-card').click();
    await (await chooser).setFiles(picture);
    await page.getByText('Crop photo').waitFor();
    await page.getByTestId('crop-photo').waitFor();
    await page.waitForTimeout(600); // the sheet's slide
    if (shots) await keepScreenshot(page, `${shots}-crop`);
    // A short drag inside the frame, then the crop.
    const area = (await page.getByTestId('crop-area').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    // Four steps make moves of 2 by 1.5 pixels each, so the page sees a gradual drag and not a
    // single jump.
    await page.mouse.move(area.x + area.width / 2 + 8, area.y + area.height / 2 + 6, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('verify-faces').waitFor();
    if (shots) await keepScreenshot(page, `${shots}-picked`);
    await page.getByTestId('verify-faces').click();
  }

  it('passes the check, matches the same face, creates the account, confirms it and signs in', async () => {
    const { page, errors } = await openPhone(rig.browser);
    const email = 'same.face@example.com';
    await passCheckAndPick(page, email, profilePath, 'signup-10');
    await page
      .getByTestId('faces-match')
      // The first comparison on a page also loads and warms up both engines.
      .waitFor({ timeout: 180_000 })
      .catch(async (error: unknown) => {
        await keepScreenshot(page, 'signup-11-failed');
        throw error;
      });
    assert.match(
      (await page.getByTestId('faces-match').textContent()) ?? '',
      /^Faces match \(\d+\.\d% similar\)$/,
    );
    await keepScreenshot(page, 'signup-11-match');
    await page.getByRole('button', { name: 'Create Account' }).click();
    // Waiting for either outcome lets a refusal be reported with its own text instead of as a
    // timeout.
    await page
      .getByTestId('signup-welcome')
      .or(page.getByTestId('register-error'))
      .waitFor({ timeout: 30_000 });
    const refused = page.getByTestId('register-error');
    assert.equal(
      await refused.count(),
      0,
      `registration refused: ${await refused.textContent().catch(() => '')}`,
    );
    assert.equal(await page.getByTestId('signup-welcome-name').textContent(), 'vlad');
    await page.waitForTimeout(800);
    await keepScreenshot(page, 'signup-12-welcome');

    const link = outboxLink(rig.app, email);
    assert.ok(link, 'a confirmation mail is in the outbox');
    // Fetched from Node, so the page stays on the welcome screen, whose login button is needed
    // next.
    const confirmed = await fetch(link);
    assert.equal(confirmed.status, 200);

    await page.getByRole('button', { name: 'Go to Login' }).click();
    await page.getByRole('button', { name: 'Continue with email' }).last().click();
    await page.getByPlaceholder('Enter your email').fill(email);
    await page.getByPlaceholder('Enter your password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The map tab is the sign of a signed-in session; if no element with the tab role appears
    // within 30 seconds, the plain text "Map" is accepted instead.
    await page
      .getByRole('tab', { name: /Map/ })
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(async () => {
        await page.getByText('Map').first().waitFor({ timeout: 10_000 });
      });
    await keepScreenshot(page, 'signup-13-signed-in');
    assert.deepEqual(errors, []);
  });

  it("refuses another person's photo on the device and, with the device check skipped, on the server", async () => {
    const { page } = await openPhone(rig.browser);
    await passCheckAndPick(page, 'other.face@example.com', otherPath, null);
    const error = page.getByTestId('match-error');
    await error.waitFor({ timeout: 180_000 });
    const text = (await error.textContent()) ?? '';
    // The first of three attempts is spent, so 2 remain here while the counter below reads 1/3.
    assert.match(
      text,
      /^Faces do not match \(\d+\.\d% similar, need 94\.5%\+\)\. Please upload a clearer profile photo\. Attempts remaining: 2/,
    );
    assert.equal(await page.getByTestId('attempts').textContent(), 'Attempts: 1/3');
    await keepScreenshot(page, 'signup-14-mismatch');

    // A modified client that skips the comparison: the server compares the faces itself.
    const form = new FormData();
    form.append('email', 'bypass@example.com');
    form.append('password', PASSWORD);
    form.append('name', 'Bypass');
    form.append('age', '30');
    form.append(
      'verificationPhoto',
      new Blob([new Uint8Array(verificationJpeg)], { type: 'image/jpeg' }),
      'v.jpg',
    );
    form.append(
      'profilePicture',
      new Blob([new Uint8Array(readFileSync(otherPath))], { type: 'image/jpeg' }),
      'p.jpg',
    );
    // No Content-Type is set, because fetch derives it from the form together with the multipart
    // boundary.
    const answer = await fetch(`${rig.app.origin}/api/auth/register`, { method: 'POST', body: form });
    assert.equal(answer.status, 400);
    const body = (await answer.json()) as { message?: string };
    assert.match(body.message ?? '', /does not show the same person/);
    // A refused registration must leave no account behind: the same address and password can't log
    // in.
    const login = await fetch(`${rig.app.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bypass@example.com', password: PASSWORD }),
    });
    assert.equal(login.status, 401);
  });
});

mkdirSync(work, { recursive: true });
