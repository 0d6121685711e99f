import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Config } from '../../server/src/config.ts';
import { signIn, skipDemoGreeting, startAppServer, type Account, type AppServer } from './appServer.ts';
import { launchBrowser, openPhone } from './browser.ts';
import { waitForMap, type LatLng } from './map.ts';

/** The server and Chromium that the tests of one suite share. */
export interface Rig {
  readonly app: AppServer;
  readonly browser: Browser;
}

/**
 * Starts the server (with `overrides`) and Chromium (`launch`, by default as every test starts it) before the
 * first test of the suite it is called in, and closes both after the last, `cleanUp` first (what the suite
 * opened itself). Read `app` and `browser` from the answer inside hooks and tests.
 */
export function serverAndBrowser(
  overrides: Partial<Config> = {},
  options: { launch?: () => Promise<Browser>; cleanUp?: () => unknown } = {},
): Rig {
  const rig = {} as { app: AppServer; browser: Browser };
  before(async () => {
    rig.app = await startAppServer(overrides);
    rig.browser = await (options.launch ?? launchBrowser)();
  });
  after(async () => {
    await options.cleanUp?.();
    await rig.browser?.close();
    await rig.app?.close();
  });
  return rig;
}

/** The demo world's centre, where the tests' people stand unless a test places them. */
export const DEMO_CENTER: LatLng = { lat: 52.52, lng: 13.405 };

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A phone signed in as `account` (its credentials in the app's store before the page loads) standing at `at`:
 * the map asks for the position as soon as it starts, also under another tab. No page is loaded yet.
 */
export async function signedInPhone(
  browser: Browser,
  account: Pick<Account, 'token' | 'userId'>,
  options: { at?: LatLng; permissions?: string[] } = {},
): Promise<Phone> {
  const phone = await openPhone(browser, {
    secure: { authToken: account.token, userId: account.userId },
    permissions: options.permissions ?? ['geolocation'],
  });
  const at = options.at ?? DEMO_CENTER;
  await phone.context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
  return phone;
}

export interface MapPhone extends Phone {
  userId: string;
  token: string;
  alerts: () => Promise<string[]>;
  /** Every realtime frame the page received, in order. */
  frames: string[];
}

/**
 * A demo person signed in on a phone standing at `at`, its Map tab loaded. With `skipGreeting` the demo
 * world's greeting tazzles are not sent (they would raise alerts over the map at moments the test does not
 * choose).
 */
export async function phoneOnMap(
  browser: Browser,
  app: AppServer,
  email: string,
  at: LatLng,
  options: { skipGreeting?: boolean } = {},
): Promise<MapPhone> {
  const account = await signIn(app.origin, email);
  if (options.skipGreeting) await skipDemoGreeting(app, account.userId);
  const phone = await signedInPhone(browser, account, { at });
  const frames: string[] = [];
  phone.page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))));
  await phone.page.goto(app.origin);
  await waitForMap(phone.page);
  const alerts = () => phone.page.getByRole('alert').allTextContents();
  return { ...phone, userId: account.userId, token: account.token, alerts, frames };
}

/**
 * Opens the conversation `chatId` from the Chats tab of a loaded page, as a person would (with a finger when
 * `touch`), and waits for its message field.
 */
export async function openChat(page: Page, chatId: string, options: { touch?: boolean } = {}): Promise<void> {
  const press = (testId: string, timeout: number) =>
    options.touch ? page.getByTestId(testId).tap({ timeout }) : page.getByTestId(testId).click({ timeout });
  await press('tab-Chats', 30_000);
  await press(`chat-${chatId}`, 15_000);
  await page.getByTestId('chat-input').waitFor({ timeout: 15_000 });
}
