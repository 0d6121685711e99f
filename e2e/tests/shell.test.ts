/*
 * Checks what frames the app's screens: signed out it shows Login with no tab bar, signed in it
 * shows the tabs with a highlight that slides between them. Anything that observes the page is
 * attached before navigation, so that the first requests and frames are not missed. A script
 * inside the page logs the highlight's position frame by frame, and the test reads that log back
 * to tell a real slide from a jump.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { skipDemoGreeting, signIn } from '../support/appServer.ts';
import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { keepScreenshot, openPhone } from '../support/browser.ts';
import { signedInPhone, serverAndBrowser } from '../support/phone.ts';

/**
 * Gives the page's recording array a type, since the standard `Window` has no such field.
 */
type HighlightWindow = Window & { __highlightTrack: number[] };

/** Runs in the page (as plain text, untouched by the test's compiler): records the highlight's left edge on
 * every frame it is drawn. */
const recordHighlightTrack = `
  window.__highlightTrack = [];
  (function frame() {
    const el = document.querySelector('[data-testid="tab-highlight"]');
    if (el) window.__highlightTrack.push(el.getBoundingClientRect().x);
    requestAnimationFrame(frame);
  })();
`;

const highlightTrack = (page: Page) =>
  page.evaluate(() => [...(window as unknown as HighlightWindow).__highlightTrack]);

/** Waits briefly for the page title the app sets after each navigation, then compares it. */
async function expectTitle(page: Page, title: string) {
  // A timeout here is swallowed on purpose: the comparison below then fails with the actual and
  // expected titles, which says more than a timeout would.
  await page
    .waitForFunction((expected) => document.title === expected, title, { timeout: 5_000 })
    .catch(() => {});
  assert.equal(await page.title(), title);
}

describe('app shell in the browser', () => {
  const rig = serverAndBrowser({ demo: true });

  /** The Authorization header of every own-profile request the page sends. */
  function watchProfileRequests(page: Page): (string | undefined)[] {
    // The array is returned empty and keeps filling as requests go out, so call this before `goto`
    // and read it afterwards.
    const seen: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/profile') seen.push(request.headers().authorization);
    });
    return seen;
  }

  it('shows the Login screen without a stored token, sending no profile request', async () => {
    const { page, context, errors } = await openPhone(rig.browser);
    const profileRequests = watchProfileRequests(page);
    await page.goto(rig.app.origin);
    await page.getByTestId('screen-Login').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('bottom-navigation').count(), 0);
    // Reaching Login is the signal that start-up is over, so an empty list by now means that none
    // was sent on the way.
    assert.deepEqual(profileRequests, []);
    await expectTitle(page, 'Tazzle');
    await page.reload();
    await page.getByTestId('screen-Login').waitFor({ timeout: 30_000 });
    await expectTitle(page, 'Tazzle');
    await keepScreenshot(page, 'shell-login');
    await expectNoSeriousA11yViolations(page, 'shell login');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the tab bar with a stored token, and tapping Chats slides the highlight under it', async () => {
    const { token, userId } = await signIn(rig.app.origin, 'demo1@tazzle.test');
    await skipDemoGreeting(rig.app, userId);
    // the map asks for the position at sign-in; granted, so no alert covers the tab bar
    const { page, context, errors } = await signedInPhone(rig.browser, { token, userId });
    const profileRequests = watchProfileRequests(page);
    // An init script runs in each new document before the page's own scripts, which is what lets
    // the log include the first frame drawn.
    await page.addInitScript({ content: recordHighlightTrack });
    await page.goto(rig.app.origin);
    const bar = page.getByTestId('bottom-navigation');
    await bar.waitFor({ timeout: 30_000 });
    // Only the latest request is compared, so the app may ask for the profile more than once.
    assert.deepEqual(profileRequests.slice(-1), [`Bearer ${token}`]);
    const highlight = page.getByTestId('tab-highlight');
    await highlight.waitFor();
    const mapItem = (await page.getByTestId('tab-Map').boundingBox())!;
    // from the first frame it is drawn, the highlight stands under Map: placed, not slid in
    const firstFrames = await highlightTrack(page);
    // With an empty log the loop below would pass without checking anything.
    assert.ok(firstFrames.length > 0);
    for (const x of firstFrames)
      assert.ok(Math.abs(x - mapItem.x) < 1.5, `highlight at ${x}, Map at ${mapItem.x}`);
    await expectTitle(page, 'Map · Tazzle');
    await keepScreenshot(page, 'shell-tabs-map');
    await expectNoSeriousA11yViolations(page, 'shell map tab');

    // `splice(0)` empties the log in place, so what is read later starts just before the tap.
    await page.evaluate(() => (window as unknown as HighlightWindow).__highlightTrack.splice(0));
    await page.getByTestId('tab-Chats').click();
    await page.getByText('Chats', { exact: true }).first().waitFor();
    const chatsItem = (await page.getByTestId('tab-Chats').boundingBox())!;
    await page.waitForFunction((target) => {
      const el = document.querySelector('[data-testid="tab-highlight"]');
      return !!el && Math.abs(el.getBoundingClientRect().x - target) < 1;
    }, chatsItem.x);
    // it slid: frames between the two items, moving one way only
    const slide = await highlightTrack(page);
    // The 1-pixel margins leave out frames at rest. With Map at 0 and Chats at 200, only positions
    // between 1 and 199 count, and a jump would give none.
    const between = slide.filter((x) => x > mapItem.x + 1 && x < chatsItem.x - 1);
    assert.ok(between.length >= 3, `frames between the items: ${slide.join(', ')}`);
    // A log equal to its own ascending sort never moved back; repeated positions are fine. The
    // comparator is needed because the default sort compares as text and puts 100 before 20.
    assert.deepEqual(
      slide,
      [...slide].sort((a, b) => a - b),
      'the slide goes one way',
    );
    const afterSlide = (await highlight.boundingBox())!;
    assert.ok(Math.abs(afterSlide.width - chatsItem.width) < 1.5);
    assert.equal(await page.getByTestId('tab-Chats').getAttribute('aria-selected'), 'true');
    await expectTitle(page, 'Chats · Tazzle');
    await keepScreenshot(page, 'shell-tabs-chats');
    await expectNoSeriousA11yViolations(page, 'shell chats tab');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
