import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keepScreenshot, openPhone } from '../support/browser.ts';
import { openRegister, fillAccount } from '../support/signUp.ts';
import { serverAndBrowser } from '../support/phone.ts';

// The sign-up's face check on a device without a camera (this browser has none): whether or not the
// camera permission was given, the screen says that no camera was found instead of asking for a
// permission that would not help.
describe('the face check without a camera', () => {
  const rig = serverAndBrowser({ demo: false });

  for (const [given, permissions] of [
    ['granted', ['camera']],
    ['not given', []],
  ] as const) {
    it(`says that no camera was found (permission ${given})`, async () => {
      const { context, page, errors } = await openPhone(rig.browser, { permissions: [...permissions] });
      await openRegister(page, rig.app.origin);
      await fillAccount(page, { name: 'Nora Nocam', email: 'nora@example.com', age: '33' });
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
