import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { signIn, skipDemoGreeting } from '../support/appServer.ts';
import { serverAndBrowser, signedInPhone } from '../support/phone.ts';
import { waitForMap } from '../support/map.ts';

// The people come with the map, not with the one-shot position request: in a browser whose one-shot
// request takes long to find a fix (here: it never answers) while the watcher already reports positions,
// the people near the user and their count appear as soon as the map does, after sign-in and after a reload.

describe('the Map tab while the one-shot position request is slow', () => {
  const rig = serverAndBrowser();

  it('shows the people around and "· N online" with the map, and again after a reload', async () => {
    const me = await signIn(rig.app.origin, 'demo1@tazzle.test');
    const { userId } = me;
    await skipDemoGreeting(rig.app, userId);
    const { context, page, errors } = await signedInPhone(rig.browser, me);
    const oneShotRequests: number[] = [];
    await context.exposeFunction('__oneShotAsked', () => oneShotRequests.push(Date.now()));
    await context.addInitScript(() => {
      // The one-shot reading waits for a fix that does not come; the watcher answers as usual.
      navigator.geolocation.getCurrentPosition = () =>
        void (window as unknown as { __oneShotAsked: () => void }).__oneShotAsked();
      // The map's 15-second poll is left out in this page, so the people can only come from the fetch of
      // the start-up, whatever the machine's speed.
      const setInterval = window.setInterval.bind(window);
      window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === 15_000 ? 0 : setInterval(handler, ms, ...rest)) as typeof window.setInterval;
    });

    for (const visit of ['sign-in', 'reload']) {
      if (visit === 'sign-in') await page.goto(rig.app.origin);
      else await page.reload();
      await waitForMap(page);
      await page
        .getByTestId('discover-subtitle')
        .filter({ hasText: /· \d+ online/ })
        .waitFor();
      const subtitle = await page.getByTestId('discover-subtitle').textContent();
      const shown = Number(/· (\d+) online/.exec(subtitle ?? '')?.[1]);
      assert.ok(shown >= 10, `${visit}: the demo people are counted (${subtitle})`);
      // Other people on the map: a marker that is not the own one alone (the demo people and the user
      // may share one group marker at this zoom).
      await page.waitForFunction(
        (own) =>
          [...document.querySelectorAll('[data-marker-id]')].some(
            (m) => m.getAttribute('data-marker-id') !== own,
          ),
        userId,
      );
      assert.ok(oneShotRequests.length > 0, `${visit}: the one-shot request was made and is still waiting`);
      oneShotRequests.length = 0;
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
