/*
 * Checks that push, realtime alerts and tap handling follow the start-up and session points,
 * without calling their set-up functions directly. Loading the steps module is what registers
 * them, which is why it is imported for its side effect alone. Each test then runs one of those
 * points and observes the fakes for listeners, displayed notifications or opened routes.
 */
import { runSessionStepsInTurn, sessionSteps, startSessionSteps } from '../shell/sessionSteps';
import { runStartupRegistrations, runUiStartWork } from '../shell/startup';
import { registerFcmToken, unregisterFcmToken } from '../net/api';
import { getSocket } from '../net/socket';
import '../app/socketSession';
import type { FakeRealtimeSocket } from '../platform/realtime.fake';
import './notificationSteps';
import { registeredTokenForTests } from './pushNotifications';
import { chatRoute, installNotificationFakes, watchNavigation } from './testing/notificationFakes';

// Only the two token calls are replaced, both answering that the server accepted; the rest of the
// module stays real.
jest.mock('../net/api', () => ({
  ...jest.requireActual('../net/api'),
  registerFcmToken: jest.fn(async () => true),
  unregisterFcmToken: jest.fn(async () => true),
}));

/**
 * Resolves after the promise callbacks already queued have run, which lets work finish that nobody
 * awaits.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let fakes: ReturnType<typeof installNotificationFakes>;

beforeEach(() => {
  fakes = installNotificationFakes();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('notifications at the session points', () => {
  it('set up push at sign-in (once, also when the app comes back), and withdraw it at sign-out', async () => {
    await runSessionStepsInTurn('afterSignIn');
    expect(getSocket()).not.toBeNull();
    expect(registerFcmToken).toHaveBeenCalledWith('fcm-token-1');
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });

    // This start is not awaited, so the flush gives a second registration the chance to happen
    // before the count is checked.
    startSessionSteps('onBecomingActive');
    await flush();
    expect(registerFcmToken).toHaveBeenCalledTimes(1);

    await runSessionStepsInTurn('beforeSignOut');
    expect(unregisterFcmToken).toHaveBeenCalledWith('fcm-token-1');
    expect(registeredTokenForTests()).toBeNull();
    expect(getSocket()).toBeNull();
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
  });

  // The step returns the function that ends it. The same socket object is kept and used after that
  // call, so the missing second text shows that the handler is gone and not that the connection
  // is.
  it('show realtime chat notifications during the signed-in period only', async () => {
    const [subscribe] = sessionSteps('signedInPeriod');
    const end = await subscribe();
    const socket = getSocket() as FakeRealtimeSocket;
    socket.receive('chatNotification', { chatId: 'c1', message: { text: 'Hi' } });
    await flush();
    end();
    socket.receive('chatNotification', { chatId: 'c2', message: { text: 'after the end' } });
    await flush();
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['Hi']);
  });

  it('register the background handlers and the presentation policy at start-up', async () => {
    runStartupRegistrations();
    expect(fakes.local.presentationPolicy).toEqual({
      showBanner: true,
      showList: true,
      playSound: true,
      setBadge: true,
    });
    expect(fakes.local.backgroundEventHandler).not.toBeNull();
    // With the app in the background the on-screen check cannot silence the message, whatever
    // conversation is open.
    fakes.appState.set('background');
    await fakes.push.backgroundHandler!({ data: { type: 'chat_message', chatId: 'c1', body: 'Hi' } });
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['Hi']);
  });

  // The undo function returned by the start work must detach the press listener, so the press for
  // c2 opens nothing.
  it('follow taps from the start of the user interface until it is torn down', () => {
    const navigation = watchNavigation();
    const undo = runUiStartWork();
    fakes.local.press({ type: 'chat_message', chatId: 'c1', senderId: 'ann', senderName: 'Ann' });
    undo();
    fakes.local.press({ type: 'chat_message', chatId: 'c2', senderId: 'ann', senderName: 'Ann' });
    expect(navigation.opened).toEqual([chatRoute('c1', 'ann', 'Ann')]);
  });
});
