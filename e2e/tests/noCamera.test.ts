import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { startAppServer, type AppServer } from '../support/appServer.ts';
import { keepScreenshot, launchBrowser, openPhone } from '../support/browser.ts';

// The sign-up's face check on a device without a camera (this browser has none): whether or not the
// camera permission was given, the screen says that no camera was found instead of asking for a
// permission that would not help.
describe('the face check without a camera', () => {
  let browser: Browser;
  let app: AppServer;

  before(async () => {
    app = await startAppServer({ demo: false });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  for (const [given, permissions] of [
    ['granted', ['camera']],
    ['not given', []],
  ] as const) {
    it(`says that no camera was found (permission ${given})`, async () => {
      const { context, page, errors } = await openPhone(browser, { permissions: [...permissions] });
      await page.goto(app.origin);
      await page.getByTestId('sign-up').click({ timeout: 30_000 });
      await page.getByPlaceholder('Enter your full name').fill('Nora Nocam');
      await page.getByPlaceholder('Enter your email').fill('nora@example.com');
      await page.getByPlaceholder('Enter your age').fill('33');
      await page.getByPlaceholder('Enter your password').fill('secret123');
      await page.getByPlaceholder('Confirm your password').fill('secret123');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByTestId('open-camera').click();

      await page.getByTestId('liveness-no-camera').waitFor({ timeout: 30_000 });
      await page.getByText('No camera found', { exact: true }).waitFor();
      assert.equal(
        await page.getByTestId('liveness-message').textContent(),
        'No camera found on this device.',
      );
      assert.equal(await page.getByText('Camera access needed').count(), 0);
      assert.equal(await page.getByText('Face detection failed to start. Please try again.').count(), 0);
      if (given === 'granted') await keepScreenshot(page, 'signup-camera-not-found');

      await page.getByTestId('liveness-cancel').click();
      await page.getByTestId('liveness-modal').waitFor({ state: 'detached' });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
