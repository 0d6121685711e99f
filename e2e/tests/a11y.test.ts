/*
 * Runs small hand-written pages through the shared accessibility check and asserts whether it
 * passes or rejects. The cases share one browser tab whose content is replaced before each check,
 * so they must run one after another. Each case carries the pattern its failure text must match,
 * or null when the check must pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectNoSeriousA11yViolations } from '../support/a11y.ts';
import { launchBrowser } from '../support/browser.ts';

// The accessibility check every browser test calls, on small pages that show what it must catch.
const page = (body: string) =>
  `<!doctype html><html lang="en"><title>t</title><body><main>${body}</main></body></html>`;

describe('accessibility check', () => {
  let browser: Browser;
  let tab: Page;

  before(async () => {
    browser = await launchBrowser();
    tab = await (await browser.newContext()).newPage();
  });
  after(async () => {
    // `browser` is still unset when the launch in `before` failed.
    await browser?.close();
  });

  // A pattern with two alternatives accepts axe's own rule id or the `pressable-name` line that
  // the helper adds for elements without a name.
  const cases: [string, string, RegExp | null][] = [
    [
      'a named button and a labelled e-mail field',
      '<div role="button" tabindex="0">OK</div><input aria-label="Email" autocomplete="email">',
      null,
    ],
    [
      'an autocomplete value browsers do not know',
      '<input aria-label="Password" type="password" autocomplete="password">',
      /autocomplete-valid/,
    ],
    ['a button without a name', '<div role="button" tabindex="0"></div>', /button-name|pressable-name/],
    ['a pressable without a role', '<div tabindex="0">Tap me</div>', /pressable-name/],
    [
      'a pressable with an icon only',
      '<div role="button" tabindex="0"><svg width="10" height="10"></svg></div>',
      /pressable-name|button-name/,
    ],
  ];
  for (const [what, body, expected] of cases) {
    it(expected ? `fails on ${what}` : `passes ${what}`, async () => {
      await tab.setContent(page(body));
      const check = expectNoSeriousA11yViolations(tab, `check-${what}`);
      if (expected) await assert.rejects(check, expected);
      else await check;
    });
  }
});
