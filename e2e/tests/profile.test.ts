import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  DEMO_PASSWORD,
  skipDemoGreeting,
  startAppServer,
  type AppServer,
  signIn,
} from '../support/appServer.ts';
import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { keepScreenshot, launchBrowser, openPhone } from '../support/browser.ts';

describe('own profile in the browser', () => {
  let browser: Browser;
  let app: AppServer;

  before(async () => {
    app = await startAppServer({ demo: true });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('edits the bio, an interest and the activity, keeps them after a reload, and logs out', async () => {
    const { token, userId } = await signIn(app.origin, 'demo2@tazzle.test');
    await skipDemoGreeting(app, userId);
    const { page, context, errors } = await openPhone(browser, {
      secure: { authToken: token, userId },
      permissions: ['geolocation'],
    });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405 });
    await page.goto(app.origin);
    await page.getByTestId('bottom-navigation').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('profile-settings-button').waitFor();
    await keepScreenshot(page, 'profile-own');
    await expectNoSeriousA11yViolations(page, 'own profile');

    await page.getByTestId('profile-settings-button').click();
    await page.getByText('Settings', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-settings');
    await expectNoSeriousA11yViolations(page, 'settings card');
    await page.getByText('Edit Profile', { exact: true }).click();
    await page.getByTestId('bio-input').waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-editor');

    const bio = 'Browser tested bio with more than five words';
    await page.getByTestId('bio-input').fill(bio);
    await page.getByTestId('activity-picker').click();
    await page.getByTestId('activity-search').fill('coffee');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-activity-sheet');
    await page.getByTestId('activity-option-at_coffee').click();
    await page.getByTestId('interest-picker').click();
    await page.getByTestId('interest-search').waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-interest-sheet');
    const first = page.locator('[data-testid^="interest-option-"]').first();
    const firstLabel = (await first.innerText()).trim();
    await first.click();
    await page.getByTestId('interest-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('select-pronouns').click();
    await page.getByTestId('select-pronouns-option-they/them').click();
    await page.getByTestId('save-profile').click();
    await page.getByTestId('bio-input').waitFor({ state: 'detached', timeout: 15_000 });

    await page.reload();
    await page.getByTestId('bottom-navigation').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('profile-bio').filter({ hasText: bio }).waitFor({ timeout: 15_000 });
    const interestText = await page.getByTestId('profile-interests').innerText();
    assert.ok(interestText.includes(firstLabel.replace(/^\S+\s+/, '')), `${interestText} has ${firstLabel}`);
    assert.ok((await page.getByTestId('screen-Profile').innerText()).includes('Grabbing coffee'));
    assert.ok((await page.getByTestId('profile-facts').innerText()).includes('they/them'));
    await keepScreenshot(page, 'profile-own-saved');

    await page.getByTestId('profile-settings-button').click();
    await page.getByTestId('logout').click();
    await page.getByRole('button', { name: 'Logout' }).last().click();
    await page.getByTestId('screen-Login').waitFor({ timeout: 15_000 });
    const stored = await page.evaluate(() => window.localStorage.getItem('tazzle.secure.authToken'));
    assert.equal(stored, null);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
