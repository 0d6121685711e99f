/*
 * Checks drawing and placement that the page's structure alone doesn't show, by measuring element
 * boxes and comparing screenshot pixels. The tests for signed-in screens share one account, whose
 * greeting is dealt with beforehand, and the sign-up test starts signed out. Each test opens its
 * own browser context, waits for movement to settle before it measures, and ends by checking the
 * collected errors and closing the context. Several limits are small tolerances in points, so they
 * depend on the phone's screen size.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { api, signIn, skipDemoGreeting, type Account } from '../support/appServer.ts';
import { keepScreenshot, openPhone, waitForFadeIn } from '../support/browser.ts';
import { openRegister, fillAccount } from '../support/signUp.ts';
import { serverAndBrowser, openChat, signedInPhone } from '../support/phone.ts';
import { waitForMap } from '../support/map.ts';

// Layers and small layout faults, on a 412 x 915 phone against the reference server: what lies above the
// map's markers, the group pager's arrows on the photo, the glass cards' corners, a message's time beside a
// wide bubble, a long interest in the editor's grid, the interest search's focus, the sign-up's main button.

type Box = { x: number; y: number; width: number; height: number };
/**
 * Takes the first match when a test id occurs more than once. The element must be visible, since a
 * hidden one has no box and the result is used without a check.
 */
const box = async (page: Page, testId: string): Promise<Box> =>
  (await page.getByTestId(testId).first().boundingBox())!;

/** The colour of one pixel of a screenshot. */
async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  // Raw data holds the rows one after another, three values a pixel once alpha is removed. In a
  // picture 412 wide, the pixel at x 10, y 2 starts at (2 × 412 + 10) × 3 = 2502. The coordinates
  // count image pixels and must lie inside the picture.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

/** How many pixels differ clearly between two pictures of the same size. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  // The three channel differences are added up, and a pixel counts from a sum of 61: 20 + 20 + 20
  // doesn't count, 21 + 20 + 20 does. This keeps slight rendering noise out.
  const [one, two] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  let count = 0;
  for (let i = 0; i < one.length; i += 3)
    if (
      Math.abs(one[i] - two[i]) + Math.abs(one[i + 1] - two[i + 1]) + Math.abs(one[i + 2] - two[i + 2]) >
      60
    )
      count++;
  return count;
}

describe('layers and layout on a phone', () => {
  const rig = serverAndBrowser();
  let me: Account;

  // Done once before the pages open, so that a greeting's alert doesn't lie over the screens being
  // measured.
  before(async () => {
    me = await signIn(rig.app.origin, 'demo1@tazzle.test');
    await skipDemoGreeting(rig.app, me.userId);
  });

  async function phone(account: Account = me) {
    const opened = await signedInPhone(rig.browser, account);
    await opened.page.goto(rig.app.origin);
    return opened;
  }

  it('keeps the header above the markers, and the group pager’s arrows on the photo as it scrolls', async () => {
    const { context, page, errors } = await phone();
    await waitForMap(page);
    const group = page.locator('[data-marker-id^="cluster-"]').first();
    await group.waitFor();

    // The group marker moved under the header's line of text: the text is what lies on top there.
    const subtitle = await box(page, 'discover-subtitle');
    const marker = (await group.boundingBox())!;
    // The distance between the two vertical centres. Panning the map down by it moves its content
    // up: with the marker at 500 and the text at 80, a pan of 420 brings the marker to 80.
    const lift = marker.y + marker.height / 2 - (subtitle.y + subtitle.height / 2);
    await page.evaluate((dy) => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
        __tazzleMap: { panBy(offset: [number, number], options: unknown): void };
      };
      host.__tazzleMap.panBy([0, dy], { animate: false });
    }, lift);
    await page.waitForTimeout(300);
    const moved = (await group.boundingBox())!;
    assert.ok(
      Math.abs(moved.y + moved.height / 2 - (subtitle.y + subtitle.height / 2)) < 12,
      'under the text',
    );
    // Drawn on top, the header's text changes the picture where it crosses the marker: taking the header
    // away changes those pixels. A marker drawn over the header would hide the text there.
    const over = {
      left: Math.max(moved.x, subtitle.x),
      top: Math.max(moved.y, subtitle.y),
      right: Math.min(moved.x + moved.width, subtitle.x + subtitle.width),
      bottom: Math.min(moved.y + moved.height, subtitle.y + subtitle.height),
    };
    // The shared rectangle must have a real size, or the clipped screenshots below would compare
    // next to nothing.
    assert.ok(over.right - over.left > 20 && over.bottom - over.top > 8, 'the marker crosses the text');
    const clip = { x: over.left, y: over.top, width: over.right - over.left, height: over.bottom - over.top };
    const withHeader = await page.screenshot({ clip });
    // Hiding by visibility keeps the header's space, so nothing else moves between the two
    // screenshots. Setting an empty value afterwards removes the inline style again.
    await page
      .getByTestId('discover-header')
      .evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const withoutHeader = await page.screenshot({ clip });
    await page.getByTestId('discover-header').evaluate((el) => ((el as HTMLElement).style.visibility = ''));
    assert.ok(
      (await differingPixels(withHeader, withoutHeader)) > 20,
      'the header’s text lies above the marker',
    );
    await keepScreenshot(page, 'map-marker-under-header');
    // The same distance back returns the group to its first place, clear of the header, where the
    // click can reach it.
    await page.evaluate((dy) => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
        __tazzleMap: { panBy(offset: [number, number], options: unknown): void };
      };
      host.__tazzleMap.panBy([0, -dy], { animate: false });
    }, lift);

    await group.click();
    await page.getByTestId('cluster-next').waitFor();
    await waitForFadeIn(page, 'cluster-next');
    const arrow = await box(page, 'cluster-next');
    const name = await box(page, 'profile-card-name');
    await keepScreenshot(page, 'map-group-pager');
    await page.getByTestId('profile-sheet-scroll').evaluate((el) => {
      el.scrollTop = 240;
    });
    await page.waitForTimeout(300);
    const scrolledArrow = await box(page, 'cluster-next');
    const scrolledName = await box(page, 'profile-card-name');
    // How far the name really moved, which may be less than the 240 asked for if the content is
    // short. The arrow must move equally: if the name goes up by 240, the arrow has to go up by
    // between 238 and 242.
    const scrolled = name.y - scrolledName.y;
    assert.ok(scrolled > 100, `the card scrolled (${scrolled})`);
    assert.ok(Math.abs(arrow.y - scrolledArrow.y - scrolled) < 2, 'the arrows scroll with the photo');
    assert.ok(scrolledArrow.y + scrolledArrow.height <= scrolledName.y, 'the arrows stay above the name');
    await keepScreenshot(page, 'map-group-pager-scrolled');

    // The glass cards are rounded all the way: nothing lighter shows in the corners outside the curve.
    await page.getByTestId('profile-sheet-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    // The test id sits on the text, not on the card, so this climbs through the parents to the
    // first one with a 22-point corner. Finding none gives null, which the assertion below
    // reports.
    const card = await page.getByTestId('profile-card-bio').evaluate((el) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (getComputedStyle(node).borderTopLeftRadius === '22px') {
          const r = node.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }
      }
      return null;
    });
    assert.ok(card, 'the details card');
    const png = readFileSync(await keepScreenshot(page, 'map-profile-sheet-cards'));
    // Two points in from both edges is still outside the curve: the arc's centre lies 20 points
    // away each way, about 28.3 in a straight line, more than the radius of 22. The second sample,
    // 3 points above the card's top edge, gives the colour to compare with.
    const corner = await pixel(png, card.x + 2, card.y + 2);
    const beside = await pixel(png, card.x + card.width / 2, card.y - 3);
    assert.ok(
      corner.every((value, i) => Math.abs(value - beside[i]) <= 10),
      `the corner outside the curve (${corner}) is the sheet behind it (${beside})`,
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('keeps a message’s time on one line beside a wide bubble', async () => {
    // Both messages are posted before the page opens, one from each side, so that a wide bubble of
    // either kind is there on loading.
    const other = await signIn(rig.app.origin, 'demo7@tazzle.test');
    const chatId = String(
      (await api(rig.app.origin, me.token, 'POST', '/chats', { otherUserId: other.userId }))._id,
    );
    await api(rig.app.origin, other.token, 'POST', `/chats/${chatId}/messages`, {
      content: 'This is a rather long message that fills the whole width of the bubble on a phone screen.',
      messageType: 'text',
    });
    await api(rig.app.origin, me.token, 'POST', `/chats/${chatId}/messages`, {
      content: 'And my answer is long enough to fill the bubble all the way across as well, surely.',
      messageType: 'text',
    });
    const { context, page, errors } = await phone();
    await openChat(page, chatId);
    await page.getByTestId('own-bubble').waitFor();
    // Looks for childless elements whose whole text is a time such as "9:05 PM", which leaves out
    // the messages themselves. Two messages must give two times, and one broken over two lines
    // would be taller than 16 points.
    const times = await page
      .getByTestId('chat-screen')
      .evaluate((screen) =>
        [...screen.querySelectorAll('div')]
          .filter((el) => el.children.length === 0 && /^\d{1,2}:\d{2}\s?[AP]M$/.test(el.textContent ?? ''))
          .map((el) => ({ text: el.textContent, height: el.getBoundingClientRect().height })),
      );
    assert.equal(times.length, 2, JSON.stringify(times));
    for (const time of times) assert.ok(time.height < 16, `"${time.text}" on one line (${time.height})`);
    await keepScreenshot(page, 'conversation-wide-bubbles');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows a long interest whole in the editor’s grid, and the interest search without a browser outline', async () => {
    const { context, page, errors } = await phone();
    await page.getByTestId('tab-Profile').click({ timeout: 30_000 });
    await page.getByTestId('profile-settings-button').click();
    await page.getByText('Edit Profile', { exact: true }).click();
    await waitForFadeIn(page, 'edit-profile');
    const chip = page.getByTestId('edit-profile').getByText('Photography', { exact: false });
    await chip.scrollIntoViewIfNeeded();
    // Content wider than its element's inner width means that the text is cut off, even when the
    // full text is still in the page.
    const cut = await chip.evaluate((el) => el.scrollWidth > el.clientWidth);
    assert.equal(cut, false, `"${await chip.textContent()}" is shown whole`);
    await keepScreenshot(page, 'profile-editor-interests');

    await page.getByTestId('interest-picker').click();
    const search = page.getByTestId('interest-search');
    await search.waitFor();
    await search.focus();
    // Either no style or no width means that nothing is drawn. Otherwise the full outline is
    // returned, so that a failure shows what it looks like.
    const outline = await search.evaluate((el) => {
      const style = getComputedStyle(el);
      return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : style.outline;
    });
    assert.equal(outline, 'none');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'profile-interest-search');
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('shows the sign-up’s main button on a 915-point screen in both stages, right under the panel', async () => {
    const { context, page, errors } = await openPhone(rig.browser);
    await openRegister(page, rig.app.origin);
    await page.getByTestId('register-main').waitFor();
    const viewport = page.viewportSize()!;
    const account = await box(page, 'register-main');
    assert.ok(
      account.y + account.height <= viewport.height,
      `the button ends at ${account.y + account.height}`,
    );
    await keepScreenshot(page, 'signup-stage-account');

    await fillAccount(page, { name: 'Ada Lay', email: 'ada.lay@example.com' });
    // The panel and the button change place between the stages. Measuring waits until the panel no
    // longer starts left of the screen and the button's top is less than 40 points below the
    // panel's bottom.
    await page.waitForFunction(() => {
      const panel = document.querySelector('[data-testid="verification-panel"]')!.getBoundingClientRect();
      const button = document.querySelector('[data-testid="register-main"]')!.getBoundingClientRect();
      return panel.left >= 0 && button.top - panel.bottom < 40;
    });
    const upload = await box(page, 'upload-card');
    const verification = await box(page, 'register-main');
    assert.ok(verification.y - (upload.y + upload.height) < 40, 'the button follows the cards');
    assert.ok(verification.y + verification.height <= viewport.height);
    await keepScreenshot(page, 'signup-stage-verification');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
