/*
 * Drives the login screen through a phone page per test and checks what the person sees, from the
 * order of the layout to the session kept after signing in. The tests share one server and browser
 * through `rig`; each opens its own page, expects the collected `errors` to stay empty and closes
 * its context. The email tests call openEmailForm before fillAndSignIn, because the second fills
 * fields that exist only once the first has opened the form. The last test also logs in over REST
 * and keeps another person's channel open, so the sign-in is confirmed from the server's side as
 * well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_PASSWORD } from '../support/appServer.ts';
import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { keepScreenshot, openPhone } from '../support/browser.ts';
import { serverAndBrowser } from '../support/phone.ts';
import { established, openChannel } from '../support/channel.ts';

// Signing in through the real login screen against the reference server and its demo world.
const SIGN_IN_EMAIL = 'demo1@tazzle.test';
const OBSERVER_EMAIL = 'demo2@tazzle.test';
const UNCONFIRMED_EMAIL = 'unverified@tazzle.test';

/**
 * Hands back the status instead of asserting it, so the caller decides what counts as success. The
 * body is parsed as JSON whatever the status, so an answer that is not JSON rejects here.
 */
async function restLogin(origin: string, email: string, password: string) {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function openEmailForm(page: Page, origin: string) {
  await page.goto(origin);
  // The click itself waits for the choice to appear, so its 30 s also cover the app's first load.
  await page.getByText('Continue with email', { exact: true }).click({ timeout: 30_000 });
  await page.getByPlaceholder('Enter your email').waitFor();
}

async function fillAndSignIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Enter your email').fill(email);
  await page.getByPlaceholder('Enter your password').fill(password);
  // Returns once the button is clicked, not once the server has answered: callers wait for the
  // outcome they expect.
  await page.getByRole('button', { name: 'Sign In' }).click();
}

describe('login against the reference server', () => {
  const rig = serverAndBrowser();

  it('draws the sign-in choices under the strip and the wordmark in Inter Black', async () => {
    const { page, context, errors } = await openPhone(rig.browser);
    await page.goto(rig.app.origin);
    await page.getByText('Continue with email', { exact: true }).waitFor({ timeout: 30_000 });
    // Text can be laid out in a fallback font until the face has loaded, which would shift the
    // boxes measured below.
    await page.waitForFunction(() => document.fonts.check('900 44px Inter_900Black'));
    const wordmark = page.getByTestId('wordmark');
    assert.equal(await wordmark.textContent(), 'tazzle');
    assert.match(await wordmark.evaluate((el) => getComputedStyle(el).fontFamily), /Inter_900Black/);
    // top to bottom: pictures, wordmark, choices, legal line, footer
    const top = async (locator: ReturnType<Page['getByText']>) => (await locator.boundingBox())!.y;
    const order = [
      await top(page.getByTestId('picture-strip')),
      await top(wordmark),
      await top(page.getByText('Continue with email', { exact: true })),
      await top(page.getByText('Continue with Apple', { exact: true })),
      await top(page.getByText('Continue with Google', { exact: true })),
      await top(page.getByText('or continue with', { exact: true })),
      await top(page.getByText('By continuing, you agree to our', { exact: false })),
      await top(page.getByText("Don't have an account?", { exact: false })),
    ];
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order. Tops of 0, 300, 420 equal their sorted copy, while 0, 420, 300
    // do not. The comparator makes the order numeric, as the default would put 1000 before 200.
    assert.deepEqual(
      order,
      [...order].sort((a, b) => a - b),
      `layout order ${order.join(', ')}`,
    );
    // the portraits are the app's own files, loaded from the server that serves the app
    const images = await page
      .getByTestId('picture-strip')
      .locator('img')
      .evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src));
    // Without this count the loop below would pass on an empty strip.
    assert.equal(images.length, 3);
    for (const src of images) assert.ok(src.startsWith(rig.app.origin), src);
    await keepScreenshot(page, 'login-screen');
    await expectNoSeriousA11yViolations(page, 'login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('announces the sign-in ways that are not there yet in an alert', async () => {
    const { page, context, errors } = await openPhone(rig.browser);
    await page.goto(rig.app.origin);
    await page.getByText('Continue with Apple', { exact: true }).click({ timeout: 30_000 });
    const alert = page.getByRole('alertdialog', { name: 'Apple sign-in' });
    await alert.getByText('Coming soon.', { exact: true }).waitFor();
    await keepScreenshot(page, 'login-coming-soon-alert');
    await expectNoSeriousA11yViolations(page, 'login coming-soon alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The click returns before the alert has left the page, and "detached" asks for its removal,
    // not just for it to be invisible.
    await alert.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the server message for a wrong password', async () => {
    const { page, context, errors } = await openPhone(rig.browser);
    await openEmailForm(page, rig.app.origin);
    await fillAndSignIn(page, OBSERVER_EMAIL, 'not-the-password');
    await page.getByText('Invalid email or password.', { exact: true }).waitFor();
    // A count does not wait, so it is taken only after the error message shows that the answer has
    // been drawn.
    assert.equal(await page.getByText('Resend verification email').count(), 0);
    await keepScreenshot(page, 'login-email-form-error');
    await expectNoSeriousA11yViolations(page, 'login email form error');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('offers to resend the confirmation to an unconfirmed account', async () => {
    const { page, context, errors } = await openPhone(rig.browser);
    await openEmailForm(page, rig.app.origin);
    // The password is the right one, so the refusal can only be about the missing confirmation.
    await fillAndSignIn(page, UNCONFIRMED_EMAIL, DEMO_PASSWORD);
    await page.getByText(/Please verify your email/).waitFor();
    const resend = page.getByRole('button', { name: 'Resend verification email' });
    await resend.click();
    await page.getByText('Verification email sent.', { exact: true }).waitFor();
    await keepScreenshot(page, 'login-resend-sent');
    await expectNoSeriousA11yViolations(page, 'login resend sent');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('signs a demo account in, shows the Map tab, and the server sees its socket as that user', async () => {
    // This login supplies the user id before the browser signs in, so the observer knows whose
    // event to look for.
    const signIn = await restLogin(rig.app.origin, SIGN_IN_EMAIL, DEMO_PASSWORD);
    const observerLogin = await restLogin(rig.app.origin, OBSERVER_EMAIL, DEMO_PASSWORD);
    assert.equal(signIn.status, 200);
    assert.equal(observerLogin.status, 200);
    const userId = String(signIn.body.userId);

    // another demo user, connected before the sign-in, is told when this user comes online
    const observer = openChannel(rig.app.origin, String(observerLogin.body.token));
    // The listener is in place before the channel is established and before the sign-in, so the
    // event cannot slip by. Events about other people are ignored, and the promise never rejects
    // by itself, hence withTimeout below.
    const cameOnline = new Promise<void>((resolve) => {
      observer.on('userOnline', (event) => {
        if (String(event?.userId) === userId) resolve();
      });
    });
    await established(observer);

    try {
      const { page, context, errors } = await openPhone(rig.browser);
      await openEmailForm(page, rig.app.origin);
      await fillAndSignIn(page, SIGN_IN_EMAIL, DEMO_PASSWORD);
      await page.getByTestId('bottom-navigation').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('tab-Map').getAttribute('aria-selected'), 'true');
      await withTimeout(cameOnline, 15_000, `"userOnline" for ${userId}`);
      const stored = await page.evaluate(() => ({
        token: window.localStorage.getItem('tazzle.secure.authToken'),
        userId: window.localStorage.getItem('tazzle.secure.userId'),
      }));
      // The id must match the REST login's, but the token is only checked for presence: the
      // browser logged in separately and may hold a different one.
      assert.equal(stored.userId, userId);
      assert.ok(stored.token);
      await keepScreenshot(page, 'login-signed-in-tabs');
      await expectNoSeriousA11yViolations(page, 'map tab signed in');
      assert.deepEqual(errors, []);
      await context.close();
    } finally {
      // Runs after a failed assertion too, so the observer's socket is not left connected.
      observer.disconnect();
    }
  });
});

/**
 * Settles with whichever comes first, the promise or the timer. Losing the race does not cancel
 * the promise. Clearing the timer matters when the promise wins early: a pending timer would keep
 * the process alive for the rest of `ms`.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
