/*
 * Exercises push from permission and token registration to display, tap routing and sign-out, with
 * the two server calls mocked and the platform services faked. Set-up asks for permission, obtains
 * a token, sends it to the server and attaches listeners; teardown withdraws the token and
 * detaches them. Messages then arrive by push or over the realtime socket and end in the same
 * display code, which shows a given message identifier once. That state outlives a single call, so
 * every test ends with a teardown.
 */
import { setActiveChatId } from '../shell/activeChat';
import { registerFcmToken, unregisterFcmToken } from '../net/api';
import { getSocket } from '../net/socket';
import type { FakeRealtimeSocket } from '../platform/realtime.fake';
import {
  attachNotificationListeners,
  registerBackgroundNotificationEventHandler,
  registerBackgroundPushHandler,
  registeredTokenForTests,
  setupLocalNotifications,
  setupPushNotifications,
  subscribeSocketChatNotifications,
  teardownPushNotifications,
} from './pushNotifications';
import { handleNotificationData } from './notificationData';
import { chatRoute, installNotificationFakes, watchNavigation } from './testing/notificationFakes';

// The mocks have no answer of their own; beforeEach gives them one, and single tests override it
// for one call at a time.
jest.mock('../net/api', () => ({
  ...jest.requireActual('../net/api'),
  registerFcmToken: jest.fn(),
  unregisterFcmToken: jest.fn(),
}));

const register = registerFcmToken as jest.MockedFunction<typeof registerFcmToken>;
const unregister = unregisterFcmToken as jest.MockedFunction<typeof unregisterFcmToken>;

let fakes: ReturnType<typeof installNotificationFakes>;
let navigation: ReturnType<typeof watchNavigation>;
let warn: jest.SpyInstance;
let log: jest.SpyInstance;

beforeEach(() => {
  fakes = installNotificationFakes();
  navigation = watchNavigation();
  register.mockReset().mockResolvedValue(true);
  unregister.mockReset().mockResolvedValue(true);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Teardown comes first, while console output is still silenced, and its failure is swallowed so
// that it cannot fail a test that has already passed. Real timers return last, for the tests that
// switched to fake ones.
afterEach(async () => {
  await teardownPushNotifications().catch(() => undefined);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Takes only the first argument of each warning, so a message logged together with an error object
 * can be matched by its text.
 */
const warnings = () => warn.mock.calls.map((call) => call[0]);
/**
 * Waits for queued promise callbacks. With fake timers setImmediate no longer fires by itself, so
 * the tests that use them advance the clock instead of calling this.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * There is no messageId, so repeated messages are not dropped as already shown, and the empty
 * photo address keeps the avatar download out of these tests.
 */
const chatData = (chatId: string, body = 'hi') => ({
  type: 'chat_message',
  chatId,
  senderId: 'ann',
  senderName: 'Ann',
  senderPhotoUrl: '',
  title: 'Ann',
  body,
});

describe('setupLocalNotifications', () => {
  // This declaration adds vibration and light to what the display code declares for the same
  // channel. A channel that already exists keeps its settings, so these take effect only when this
  // one comes first.
  it('declares the channel with vibration and light and answers true when allowed', async () => {
    expect(await setupLocalNotifications()).toBe(true);
    expect(fakes.local.channels).toEqual([
      {
        id: 'messages',
        name: 'Messages',
        importance: 'high',
        sound: 'default',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#8b5cf6',
      },
    ]);
    expect(fakes.local.permissionRequests).toBe(0);
  });

  it('sets up on an emulator as on a phone (one with Play services gets pushes)', async () => {
    fakes.device.physical = false;
    expect(await setupLocalNotifications()).toBe(true);
    expect(fakes.local.channels.map((c) => c.id)).toEqual(['messages']);
  });

  // A refused runtime permission settles the answer at API 34, even with the other two granted. At
  // API 32 it is not asked for, so the false in that row has no effect. Otherwise one consent is
  // enough: the local request in rows two and three, FCM's "provisional" or "authorized" in rows
  // four and five. Only the last row has neither.
  it.each([
    // [API level, runtime permission, status, request answer, FCM answer, result]
    [34, false, 'granted', 'granted', 'authorized', false],
    [34, true, 'undetermined', 'granted', 'denied', true],
    [32, false, 'undetermined', 'granted', 'denied', true],
    [34, true, 'denied', 'denied', 'provisional', true],
    [34, true, 'denied', 'denied', 'authorized', true],
    [34, true, 'denied', 'denied', 'denied', false],
  ] as const)(
    'API %d, runtime permission %s, status %s, request %s, FCM %s: %s',
    async (level, runtime, status, answer, fcm, allowed) => {
      fakes.device.level = level;
      fakes.local.postNotificationsGranted = runtime;
      fakes.local.status = status;
      fakes.local.requestAnswer = answer;
      fakes.push.permission = fcm;
      expect(await setupLocalNotifications()).toBe(allowed);
      // POST_NOTIFICATIONS became a runtime permission with API 33, so the 32 row must not request
      // it.
      expect(fakes.local.postNotificationsRequests).toBe(level >= 33 ? 1 : 0);
      if (level >= 33 && !runtime) expect(warnings()).toContain('[Tazzle] POST_NOTIFICATIONS denied');
      if (!allowed) expect(warnings()).toContain('Notification permission not granted.');
    },
  );
});

describe('setupPushNotifications', () => {
  it('registers the token with the server and returns it', async () => {
    expect(await setupPushNotifications()).toBe('fcm-token-1');
    expect(register).toHaveBeenCalledWith('fcm-token-1');
    expect(registeredTokenForTests()).toBe('fcm-token-1');
    expect(log).toHaveBeenCalledWith('[Tazzle] FCM token registered with backend');
  });

  // The two halves stop at different stages: first every permission is denied, then the local one
  // is granted but the token is empty. FCM's own answer stays "denied" in the second half, which
  // does not matter once the local status allows notifications. The server is contacted in
  // neither.
  it('returns null without permission, and without a token', async () => {
    fakes.local.status = 'denied';
    fakes.local.requestAnswer = 'denied';
    fakes.push.permission = 'denied';
    expect(await setupPushNotifications()).toBeNull();
    fakes.local.status = 'granted';
    fakes.push.token = '';
    expect(await setupPushNotifications()).toBeNull();
    expect(warnings()).toContain('[Tazzle] No FCM token — add google-services.json and rebuild APK');
    expect(register).not.toHaveBeenCalled();
  });

  // A missing push service must not reject, because set-up runs as a session step; the caller gets
  // null and the error goes to the log.
  it('returns null and logs when the push service fails', async () => {
    fakes.push.failures.fail('getToken', new Error('No Firebase App'));
    expect(await setupPushNotifications()).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[Tazzle] FCM setup failed — add google-services.json and rebuild APK:',
      new Error('No Firebase App'),
    );
  });

  // Eleven set-ups run in all. A token the server has already accepted is not sent again, and
  // listeners are not added on top of those attached earlier.
  it('coming back to the foreground ten times registers once and keeps one set of listeners', async () => {
    await setupPushNotifications();
    for (let i = 0; i < 10; i++) await setupPushNotifications();
    expect(register).toHaveBeenCalledTimes(1);
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });
  });

  // The server's answer is held back until accept is called, so both set-ups are under way while
  // the first registration is still open. A second request would be answered at once by the
  // default mock and raise the count to two.
  it('sends the token once when set-ups overlap (sign-in and a return to the foreground)', async () => {
    let accept: (ok: boolean) => void = () => undefined;
    register.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
    const both = Promise.all([setupPushNotifications(), setupPushNotifications()]);
    await flush();
    accept(true);
    expect(await both).toEqual(['fcm-token-1', 'fcm-token-1']);
    expect(register).toHaveBeenCalledTimes(1);
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 1, message: 1, opened: 1 });
  });

  it('tries again at the next set-up when the server refused the token or could not be reached', async () => {
    // The three set-ups meet a refusal, then a network error, then the default acceptance, which
    // accounts for the three calls expected at the end. A token counts as registered only after
    // acceptance, yet set-up returns it in the first two cases as well.
    register.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('Network request failed'));
    expect(await setupPushNotifications()).toBe('fcm-token-1');
    expect(warnings()).toContain('[Tazzle] Failed to save FCM token to backend');
    expect(registeredTokenForTests()).toBeNull();
    // Without a connection the listeners are still attached: foreground messages keep showing.
    expect(await setupPushNotifications()).toBe('fcm-token-1');
    expect(fakes.push.listenerCounts.message).toBe(1);
    await setupPushNotifications();
    expect(register).toHaveBeenCalledTimes(3);
    expect(registeredTokenForTests()).toBe('fcm-token-1');
  });

  // Two registrations are expected over the whole test: the first token and its replacement. The
  // repeated refresh with the same token sends nothing, and the third token arrives after
  // teardown, when no listener is left to hear it.
  it('registers a refreshed token, and nothing once signed out', async () => {
    await setupPushNotifications();
    fakes.push.refreshToken('fcm-token-2');
    await flush();
    expect(register).toHaveBeenLastCalledWith('fcm-token-2');
    expect(registeredTokenForTests()).toBe('fcm-token-2');
    fakes.push.refreshToken('fcm-token-2');
    await teardownPushNotifications();
    expect(unregister).toHaveBeenCalledWith('fcm-token-2');
    fakes.push.refreshToken('fcm-token-3');
    await flush();
    expect(register).toHaveBeenCalledTimes(2);
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
  });

  // Teardown completes while the registration is still unanswered, and only then does the server
  // accept. The token must be withdrawn all the same, otherwise the server would keep sending to a
  // device whose user has signed out. The set-up that was overtaken returns null and leaves no
  // listeners behind.
  it('withdraws a token still on its way to the server when the user signs out meanwhile', async () => {
    let accept: (ok: boolean) => void = () => undefined;
    register.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
    const setup = setupPushNotifications();
    await flush();
    await teardownPushNotifications();
    accept(true);
    expect(await setup).toBeNull();
    expect(unregister).toHaveBeenCalledWith('fcm-token-1');
    expect(registeredTokenForTests()).toBeNull();
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
  });

  // The on-screen check applies to display only; a tap on a notification always leads to its
  // conversation.
  it('shows foreground messages except for the conversation on screen, and opens tapped ones', async () => {
    await setupPushNotifications();
    setActiveChatId('c1');
    fakes.push.deliverForeground({ data: chatData('c1', 'on screen') });
    fakes.push.deliverForeground({ data: chatData('c2', 'elsewhere') });
    await flush();
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['elsewhere']);
    fakes.push.openFromBackground({ data: chatData('c2') });
    expect(navigation.opened).toEqual([chatRoute('c2', 'ann', 'Ann')]);
  });

  // Notifications displayed by the app and those displayed by FCM report the starting tap
  // separately, so set-up has to ask both. The expected order shows that the local one is routed
  // first.
  it('opens the conversation of a notification that started the app, from either service', async () => {
    fakes.local.initialNotificationData = chatData('local-tap');
    fakes.push.initialNotification = { data: chatData('fcm-tap') };
    await setupPushNotifications();
    expect(navigation.opened).toEqual([
      chatRoute('local-tap', 'ann', 'Ann'),
      chatRoute('fcm-tap', 'ann', 'Ann'),
    ]);
  });
});

describe('teardownPushNotifications', () => {
  it('withdraws the token and removes the listeners', async () => {
    await setupPushNotifications();
    await teardownPushNotifications();
    expect(unregister).toHaveBeenCalledWith('fcm-token-1');
    expect(registeredTokenForTests()).toBeNull();
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
    // The first teardown has forgotten the token, so a second one has nothing to withdraw and
    // makes no request.
    await teardownPushNotifications();
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  // The error must reach the caller, but only after the listeners are gone. If they stayed, a
  // signed-out user would still be shown messages, which the delivery after the failure checks.
  it('removes the listeners also when the server cannot be reached, and reports the failure', async () => {
    await setupPushNotifications();
    unregister.mockRejectedValueOnce(new Error('Network request failed'));
    await expect(teardownPushNotifications()).rejects.toThrow('Network request failed');
    expect(fakes.push.listenerCounts).toEqual({ tokenRefresh: 0, message: 0, opened: 0 });
    fakes.push.deliverForeground({ data: chatData('c1') });
    await flush();
    expect(fakes.local.displayed).toHaveLength(0);
  });
});

describe('subscribeSocketChatNotifications', () => {
  // The socket is read after the subscription has resolved, when the connection exists. The cast
  // gives access to the fake's receive and handlerCount.
  async function subscribed() {
    const unsubscribe = await subscribeSocketChatNotifications();
    const socket = getSocket() as FakeRealtimeSocket;
    return { unsubscribe, socket };
  }

  // The event is turned into the same record a push message carries, so display and tap routing
  // need no second format. The empty senderPhotoUrl falls back to the other user's first photo,
  // whose relative path is completed with the server's address.
  it('shows a chat notification of the realtime channel with the sender and text', async () => {
    const { socket } = await subscribed();
    socket.receive('chatNotification', {
      chatId: 'c1',
      message: { _id: 'm1', text: 'Coffee?' },
      chat: {
        otherUser: { _id: 'ann', name: 'Ann', photos: ['/uploads/photos/ann.jpg'] },
        lastMessage: { content: 'Coffee?' },
      },
      senderPhotoUrl: '',
    });
    await flush();
    expect(fakes.local.shown).toHaveLength(1);
    expect(fakes.local.shown[0]).toMatchObject({ id: 'chat-c1', title: 'Ann', body: 'Coffee?' });
    expect(fakes.local.shown[0].data).toEqual({
      type: 'chat_message',
      chatId: 'c1',
      messageId: 'm1',
      senderId: 'ann',
      senderName: 'Ann',
      senderPhotoUrl: 'http://api.test/uploads/photos/ann.jpg',
      title: 'Ann',
      body: 'Coffee?',
    });
  });

  // Empty texts count as missing. In the last row the empty message text gives way to the chat's
  // last message "Hi", and the empty name to "New message".
  it.each([
    ['no chat', { chatId: 'c1', message: { text: 'Hello' } }, 'New message', 'Hello'],
    ['no chat and no text', { chatId: 'c1' }, 'New message', 'Sent you a message'],
    [
      'only the last message',
      {
        chatId: 'c1',
        message: { text: '' },
        chat: { otherUser: { name: '' }, lastMessage: { content: 'Hi' } },
      },
      'New message',
      'Hi',
    ],
  ])('with %s shows the fallbacks', async (_, payload, title, body) => {
    const { socket } = await subscribed();
    socket.receive('chatNotification', payload);
    await flush();
    expect(fakes.local.shown[0]).toMatchObject({ title, body });
  });

  it('stays silent for the conversation on screen while the app is active only', async () => {
    const { socket } = await subscribed();
    setActiveChatId('c1');
    const event = (chatId: string, text: string) => ({
      chatId,
      message: { text },
      chat: { otherUser: { _id: 'ann', name: 'Ann' } },
    });
    socket.receive('chatNotification', event('c1', 'seen'));
    socket.receive('chatNotification', event('c2', 'other'));
    // Both events have to be handled while the app is still active; without this flush the change
    // to the background could come before the check for c1.
    await flush();
    fakes.appState.set('background');
    socket.receive('chatNotification', event('c1', 'away'));
    await flush();
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['other', 'away']);
  });

  // Both channels deliver the same message identifier, and whichever comes second is dropped.
  it('shows a message once when it also arrives as a push message, and again after a failed display', async () => {
    await setupPushNotifications();
    const { socket } = await subscribed();
    const realtime = (id: string, text: string) => ({
      chatId: 'c1',
      message: { _id: id, text },
      chat: { otherUser: { _id: 'ann', name: 'Ann' } },
    });
    socket.receive('chatNotification', realtime('m1', 'Coffee?'));
    await flush();
    fakes.push.deliverForeground({ data: { ...chatData('c1', 'Coffee?'), messageId: 'm1' } });
    await flush();
    // The full list of display calls is compared here, not the notifications left showing. Both
    // copies would carry the identifier "chat-c1", so a duplicate would merely replace the first
    // and go unnoticed in the other list.
    expect(fakes.local.displayed.map((n) => n.body)).toEqual(['Coffee?']);

    // A failed display removes m2 from the identifiers already shown, so the push copy that
    // follows is displayed. Had it stayed recorded, the message would be lost on both channels.
    fakes.local.failures.fail('display');
    socket.receive('chatNotification', realtime('m2', 'Now?'));
    await flush();
    fakes.local.failures.restore();
    fakes.push.deliverForeground({ data: { ...chatData('c1', 'Now?'), messageId: 'm2' } });
    await flush();
    expect(fakes.local.displayed.map((n) => n.body)).toEqual(['Coffee?', 'Now?']);
  });

  // A socket event has no caller to take an error, so the failure ends in a warning. A payload
  // with only a conversation is enough, since the title and text have fallbacks.
  it('logs a display failure and goes on', async () => {
    const { socket } = await subscribed();
    fakes.local.failures.fail('display', new Error('service gone'));
    socket.receive('chatNotification', { chatId: 'c1' });
    await flush();
    expect(warn).toHaveBeenCalledWith('Socket chat notification failed:', new Error('service gone'));
  });

  it('removes its handler from the connection, and does nothing without a stored token', async () => {
    const { unsubscribe, socket } = await subscribed();
    expect(socket.handlerCount('chatNotification')).toBe(1);
    unsubscribe();
    expect(socket.handlerCount('chatNotification')).toBe(0);
    // Clearing the secure store removes the session token the connection needs. The subscription
    // still returns a function, so callers can end it without checking whether it ever began.
    fakes.secure.values.clear();
    const none = await subscribeSocketChatNotifications();
    expect(warnings()).toContain('[Tazzle] Socket not connected — socket chat alerts unavailable.');
    expect(() => none()).not.toThrow();
  });
});

describe('tap routing', () => {
  // The first attempt is immediate and the retries follow at 250, 500, 750 and 1000 ms, all while
  // the navigation is not ready. The next is due at 1250 ms, so 249 ms more opens nothing and one
  // further millisecond does. After that no timer is left, and the last 5000 ms add no second
  // route.
  it('waits in 250 ms steps while the navigation is not ready, then opens the conversation', () => {
    jest.useFakeTimers();
    navigation.ready = false;
    handleNotificationData(chatData('c1'));
    jest.advanceTimersByTime(1000);
    expect(navigation.opened).toHaveLength(0);
    navigation.ready = true;
    jest.advanceTimersByTime(249);
    expect(navigation.opened).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(navigation.opened).toEqual([chatRoute('c1', 'ann', 'Ann')]);
    jest.advanceTimersByTime(5000);
    expect(navigation.opened).toHaveLength(1);
  });

  it.each([
    ['another type', { type: 'tazzle', chatId: 'c1', senderId: 'ann' }],
    ['no conversation', { type: 'chat_message', senderId: 'ann' }],
    ['no sender', { type: 'chat_message', chatId: 'c1' }],
    ['no data', undefined],
  ])('opens nothing for %s', (_, data) => {
    jest.useFakeTimers();
    handleNotificationData(data);
    // Advancing by four retry steps would also reveal a conversation opened late, not just one
    // opened at once.
    jest.advanceTimersByTime(1000);
    expect(navigation.opened).toHaveLength(0);
  });

  // The tap that started the app is read asynchronously, so the flush lets its route open before
  // the two later taps and keeps the expected order fixed. Detaching has to remove the press and
  // the response listener alike.
  it('follows taps of the presentation layer and the tap that started the app until detached', async () => {
    fakes.local.lastResponseData = chatData('started');
    const detach = attachNotificationListeners();
    await flush();
    fakes.local.respond(chatData('responded'));
    fakes.local.press(chatData('pressed'));
    expect(navigation.opened).toEqual([
      chatRoute('started', 'ann', 'Ann'),
      chatRoute('responded', 'ann', 'Ann'),
      chatRoute('pressed', 'ann', 'Ann'),
    ]);
    detach();
    expect(fakes.local.listenerCounts).toEqual({ press: 0, response: 0 });
  });
});

describe('background handlers', () => {
  // The conversation c1 is still recorded as open, but in the background nobody is looking at it,
  // so its message must show.
  it('show a message that arrives in the background, also for the conversation last open', async () => {
    registerBackgroundPushHandler();
    registerBackgroundNotificationEventHandler();
    setActiveChatId('c1');
    fakes.appState.set('background');
    await fakes.push.backgroundHandler!({ data: chatData('c1', 'while away') });
    expect(fakes.local.shown.map((n) => n.body)).toEqual(['while away']);
    await expect(fakes.local.backgroundEventHandler!()).resolves.toBeUndefined();
  });

  // Errors go to console.error here, which beforeEach does not silence, hence the extra spy. The
  // handler is awaited without a catch, so a rejection would fail the test.
  it('log a failure instead of raising', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    registerBackgroundPushHandler();
    fakes.local.failures.fail('display', new Error('no service'));
    await fakes.push.backgroundHandler!({ data: chatData('c1') });
    expect(error).toHaveBeenCalledWith('[Tazzle] Background FCM handler failed:', new Error('no service'));
  });
});
