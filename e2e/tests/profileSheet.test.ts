/*
 * Drives a story page in a real browser, phone-sized, to check the profile card's gestures, the
 * pager for people at one place, and the location panel. One user is signed in once before the
 * tests, and its token seeds each page that `openStory` opens. Gestures come in two kinds:
 * `slowDrag` uses the mouse and ends at rest, so distance decides, while `touchDrag` stamps its
 * own event times, so speed can decide. Tests measure an element, drag from its centre, wait for
 * the DOM to show the outcome, then require an empty page error list before closing the context.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn } from '../support/appServer.ts';
import { centreOf, keepScreenshot, openPhone, waitForFadeIn } from '../support/browser.ts';
import { serverAndBrowser } from '../support/phone.ts';

describe('profile sheet, group pager and location panel in the browser', () => {
  const rig = serverAndBrowser({ demo: true });
  // Filled once in `before` and shared by the tests; the privacy test compares its `userId` with
  // what another user is shown.
  let me: { token: string; userId: string };

  before(async () => {
    me = await signIn(rig.app.origin, 'demo1@tazzle.test');
  });

  async function openStory(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
    const { page, context, errors } = await openPhone(rig.browser, {
      secure: { authToken: me.token, userId: me.userId },
    });
    await page.goto(`${rig.app.origin}/?story=profile-pieces`);
    await page.getByTestId('profile-pieces-story').waitFor({ timeout: 30_000 });
    // The story can be visible before its pager button is usable. The attribute has to be absent
    // or empty for this wait to end: `getAttribute` returns a string, so even "false" would count
    // as still disabled.
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="story-open-pager"]')?.getAttribute('aria-disabled'),
      undefined,
      { timeout: 15_000 },
    );
    // `close` closes the whole context, not just the page, so storage seeded for one test does not
    // outlive it.
    return { page, errors, close: () => context.close() };
  }

  /** The photo page the card's own dots mark as shown. */
  const shownPhoto = (page: Page) =>
    page.evaluate(() => {
      const dots = [...document.querySelectorAll('[data-testid^="photo-pagination-"]')];
      // Gives -1 when no dot is selected or none is drawn yet, so comparing the result with 0 also
      // proves that the dots exist.
      return dots.findIndex((dot) => dot.getAttribute('aria-selected') === 'true');
    });

  /** A slow mouse drag: many small steps, then a pause before release so that it ends at rest. */
  async function slowDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const steps = 20;
    // Counting from 1 to `steps` makes the last move land exactly on the full distance. With dx =
    // -140 each step moves 7 pixels left, and step 20 ends at `from.x - 140`.
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(250);
    await page.mouse.up();
  }

  /**
   * A finger drag through Chromium's touch input, its events stamped `stepMs` apart (the time the page's
   * gesture code reads), whatever the time the test takes to send them.
   */
  async function touchDrag(
    page: Page,
    from: { x: number; y: number },
    dx: number,
    dy: number,
    stepMs: number,
  ) {
    const cdp = await page.context().newCDPSession(page);
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    // The protocol takes event times in seconds, hence the divisions by 1000. With `stepMs` 6,
    // step 8 is stamped 0.048 s after the start, however long the sends really took.
    const start = Date.now() / 1000;
    const at = (step: number) => start + (step * stepMs) / 1000;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
      timestamp: at(0),
    });
    const steps = 8;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(from.x + (dx * i) / steps, from.y + (dy * i) / steps),
        timestamp: at(i),
      });
    }
    // A touch end carries no points, because the list names the fingers still down. It is stamped
    // one step after the last move, so no long pause makes the finger look at rest on release.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: at(steps + 1),
    });
    await cdp.detach();
  }

  it('opens a person’s card, pages its photos by swipe and edge tap, and closes by dragging the handle', async () => {
    const { page, close, errors } = await openStory();
    await page.getByTestId('story-open-card').click();
    await page.getByTestId('profile-card').waitFor();
    await page.getByTestId('photo-carousel-photo-1').waitFor(); // the full profile's two photos
    await waitForFadeIn(page, 'profile-card');
    await keepScreenshot(page, 'profile-card');
    assert.equal(await shownPhoto(page), 0);

    // A leftward mouse swipe on the photo goes to the next photo; a tap on the right edge wraps to the first.
    const hero = await centreOf(page, 'photo-carousel');
    // Starts 80 pixels right of the centre and ends 60 left of it. The 4 pixels of vertical drift
    // check that a slightly slanted swipe still counts as horizontal.
    await slowDrag(page, { x: hero.x + 80, y: hero.y }, -140, 4);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="photo-pagination-1"]')?.getAttribute('aria-selected') ===
        'true',
    );
    await page.waitForTimeout(300);
    // The point lies 20 pixels inside the right edge. The second of two photos is showing, so
    // going forward has to wrap to index 0.
    await page.mouse.click(hero.box.x + hero.box.width - 20, hero.y);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="photo-pagination-0"]')?.getAttribute('aria-selected') ===
        'true',
    );

    // A slow handle drag of 90 points springs back; one of 100 points dismisses.
    const handle = await centreOf(page, 'profile-sheet-handle');
    const sheetTop = async () => (await page.getByTestId('profile-sheet').boundingBox())!.y;
    // Measured after the fade-in and before any drag, so that it is the true resting place to
    // compare with after the spring back.
    const restingTop = await sheetTop();
    await slowDrag(page, handle, 0, 90);
    // sprang back, and the spring has come to rest (it ends on an offset of exactly 0)
    await page.waitForFunction(
      (top) => {
        const sheet = document.querySelector('[data-testid="profile-sheet"]')!;
        const transform = getComputedStyle(sheet).transform;
        // `f` is the matrix's vertical translation. Requiring it to be zero, as well as a top
        // within 1 pixel of the start, rejects a moment when the spring is merely passing close to
        // its end.
        const still = transform === 'none' || new DOMMatrix(transform).f === 0;
        return still && Math.abs(sheet.getBoundingClientRect().y - top) < 1;
      },
      restingTop,
      { timeout: 5000 },
    );
    await page.getByTestId('profile-card').waitFor();
    // The handle's centre measured before the first drag is still right here, because the wait
    // above proved that the sheet is back where it was. Starting while it still moved could miss
    // the handle.
    await slowDrag(page, handle, 0, 100);
    await page.getByTestId('profile-card').waitFor({ state: 'detached', timeout: 3000 });
    assert.deepEqual(errors, []);
    await close();
  });

  it('closes the card on a quick short flick of the finger, and swipes photos by touch', async () => {
    const { page, close, errors } = await openStory();
    await page.getByTestId('story-open-card').click();
    await page.getByTestId('photo-carousel-photo-1').waitFor();
    await waitForFadeIn(page, 'profile-card');
    const hero = await centreOf(page, 'photo-carousel');
    // 100 points left in 8 steps of 16 ms is 128 ms of movement, roughly 780 points per second.
    await touchDrag(page, { x: hero.x + 60, y: hero.y }, -100, 0, 16);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="photo-pagination-1"]')?.getAttribute('aria-selected') ===
        'true',
    );
    // The finger will travel only 48 points, far less than the 90 that spring back in a slow drag,
    // so it must be the speed that closes the card.
    const handle = await centreOf(page, 'profile-sheet-handle');
    await touchDrag(page, handle, 0, 48, 6); // 48 points in 48 ms: 1000 points per second
    await page.getByTestId('profile-card').waitFor({ state: 'detached', timeout: 3000 });
    assert.deepEqual(errors, []);
    await close();
  });

  it('pages through three people at one place with the arrows and the dots', async () => {
    const { page, close, errors } = await openStory();
    await page.getByTestId('story-open-pager').click();
    await page.getByText('3 people at this location').waitFor();
    await waitForFadeIn(page, 'profile-sheet');
    const firstName = await page.getByTestId('profile-card-name').textContent();
    await keepScreenshot(page, 'profile-pager');
    // The wait after this click compares against the first name instead of a fixed one, so the
    // test does not depend on which people the story lists or in what order.
    await page.getByTestId('cluster-next').click();
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="profile-card-name"]')?.textContent !== name,
      firstName,
    );
    const secondName = await page.getByTestId('profile-card-name').textContent();
    assert.equal(await page.getByTestId('cluster-dot-1').getAttribute('aria-selected'), 'true');
    // The second person is showing, so the first click goes to index 0 and the second wraps to
    // index 2.
    await page.getByTestId('cluster-previous').click();
    await page.getByTestId('cluster-previous').click(); // wraps to the third
    assert.equal(await page.getByTestId('cluster-dot-2').getAttribute('aria-selected'), 'true');
    // Returning by dot must bring back the name seen when the arrow led here, which shows that
    // both controls walk the same order.
    await page.getByTestId('cluster-dot-1').click();
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="profile-card-name"]')?.textContent === name,
      secondName,
    );
    assert.deepEqual(errors, []);
    await close();
  });

  it('switching privacy on in the panel takes the user off another signed-in person’s list', async () => {
    const other = await signIn(rig.app.origin, 'demo2@tazzle.test');
    // Asks the server directly with the other person's token, so the answer does not depend on
    // what either page has drawn.
    const listedForOther = async () => {
      const response = await fetch(`${rig.app.origin}/api/users/active`, {
        headers: { Authorization: `Bearer ${other.token}` },
      });
      const body = (await response.json()) as { users: { _id: string }[] };
      return body.users.some((user) => String(user._id) === me.userId);
    };
    // Without this check the later `false` would prove nothing, since the user might never have
    // been listed.
    assert.equal(await listedForOther(), true);

    const { page, close, errors } = await openStory();
    const subtitle = (await page.getByTestId('discover-subtitle').textContent()) ?? '';
    assert.match(subtitle, /^People near you right now · \d+ online$/);
    await keepScreenshot(page, 'map-header');
    await page.getByTestId('discover-filter').click();
    await page.getByText('Location Behavior').waitFor();
    await waitForFadeIn(page, 'location-panel-overlay');
    await keepScreenshot(page, 'location-panel');
    // The wait is set up before the click, because a fast answer could otherwise arrive before
    // anyone listens for it. Checking the method keeps another request to the same path from
    // matching.
    const saved = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === '/api/auth/privacy' && response.request().method() === 'PUT',
    );
    await page.getByTestId('privacy-toggle').click();
    const answer = await saved;
    assert.equal(answer.status(), 200);
    assert.deepEqual(answer.request().postDataJSON(), { privacyMode: true });
    assert.equal(await page.getByTestId('privacy-toggle').getAttribute('aria-checked'), 'true');
    // Asked only after the PUT has been answered, so the server has already handled the change.
    // Nothing here switches privacy off again, so a test added below would start with this user
    // hidden.
    assert.equal(await listedForOther(), false);
    await page.getByTestId('schedule-toggle').click();
    await page.getByTestId('start-time').waitFor();
    await keepScreenshot(page, 'location-panel-on');
    await page.getByTestId('location-panel-close').click();
    await page.getByText('Location Behavior').waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await close();
  });
});
