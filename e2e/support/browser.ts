import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Chromium as every test starts it (headless, nothing fetched in the background), with a fresh profile of
 * its own each time; `extraArgs` add flags (the sign-up test's fake camera).
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A phone-sized page. `secure` values are put in the app's browser credential store before it loads. */
export async function openPhone(
  browser: Browser,
  options: { secure?: Record<string, string>; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    permissions: options.permissions ?? [],
  });
  // The tests' own page functions are compiled with a name helper that the page does not have.
  await context.addInitScript(() => {
    (globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  if (options.secure) {
    await context.addInitScript((values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values))
        window.localStorage.setItem(`tazzle.secure.${key}`, value);
    }, options.secure);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

const artifactDir = join(import.meta.dirname, '..', '..', 'artifacts', 'e2e');

/**
 * Waits until the element of that test id and every element around it are fully opaque: a modal layer's
 * fade-in has ended.
 */
export async function waitForFadeIn(page: Page, testId: string): Promise<void> {
  await page.waitForFunction((id) => {
    let el = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  }, testId);
}

/** Keeps a screenshot as a test artifact (artifacts/e2e, not committed). */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactDir, { recursive: true });
  const path = join(artifactDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The middle of the element of that test id on the page, with its box. */
export async function centreOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** Holds the mouse on the middle of `target` long enough for a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}
