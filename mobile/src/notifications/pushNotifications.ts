import { getFullPhotoUrl, registerFcmToken, unregisterFcmToken } from '../net/api';
import type { ChatNotificationEvent, ChatPushData } from '../net/events';
import { connectSocket, subscribeSocketEvents } from '../net/socket';
import { getDeviceInfo } from '../platform/deviceInfo';
import { getLocalNotifications, type NotificationChannel } from '../platform/localNotifications';
import { getPushMessaging, type PushMessage } from '../platform/pushMessaging';
import {
  displayPushData,
  displayPushNotification,
  ensureMessagesChannel,
  handleInitialNotificationOpen,
  attachNotificationPressListener,
  NOTIFICATION_COLOR,
} from './notificationDisplay';
import { handleNotificationData, isConversationOnScreen, textOf } from './notificationData';

// A "chatNotification" as it may arrive: every part can be missing.
type ReceivedChatNotification = Partial<Omit<ChatNotificationEvent, 'message' | 'chat'>> & {
  message?: Partial<ChatNotificationEvent['message']>;
  chat?: Partial<ChatNotificationEvent['chat']>;
};

/** The channel as push set-up declares it, with vibration and light. */
const MESSAGES_ALERT_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  importance: 'high',
  sound: 'default',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: NOTIFICATION_COLOR,
};

const POST_NOTIFICATIONS_API_LEVEL = 33;

// Process-wide push state.
let registeredToken: string | null = null;
let foregroundListeners: (() => void)[] | null = null;
let tokenRefreshListener: (() => void) | null = null;
// A registration on its way to the server, so that overlapping set-ups send a token once.
let registering: { token: string; done: Promise<boolean> } | null = null;
// Counts teardowns: a set-up or registration that was waiting while the user signed out stops there.
let teardowns = 0;

function apiLevel(): number | null {
  try {
    return getDeviceInfo().apiLevel();
  } catch {
    return null;
  }
}

async function requestNotificationPermission(): Promise<boolean> {
  const local = getLocalNotifications();
  const level = apiLevel();
  if (level !== null && level >= POST_NOTIFICATIONS_API_LEVEL) {
    if (!(await local.requestPostNotificationsPermission())) {
      console.warn('[Tazzle] POST_NOTIFICATIONS denied');
      return false;
    }
  }
  if ((await local.getPermissionStatus()) === 'granted') return true;
  if ((await local.requestPermission()) === 'granted') return true;
  const answer = await getPushMessaging().requestPermission();
  return answer === 'authorized' || answer === 'provisional';
}

/**
 * Prepares local notifications; answers whether they may be shown. Emulators too: one with Google Play
 * services gets push messages like a phone, and one without still shows the app's own notifications.
 */
export async function setupLocalNotifications(): Promise<boolean> {
  await getLocalNotifications().createChannel(MESSAGES_ALERT_CHANNEL);
  if (await requestNotificationPermission()) return true;
  console.warn('Notification permission not granted.');
  return false;
}

/** Sends a token to the server; true once the server has accepted it for the signed-in user. */
async function registerToken(token: string): Promise<boolean> {
  if (registering?.token === token) return registering.done;
  const teardownsBefore = teardowns;
  const done = (async () => {
    if (!(await registerFcmToken(token))) return false;
    if (teardowns !== teardownsBefore) {
      // The user signed out while the token was on its way: take it back.
      await unregisterFcmToken(token).catch(() => false);
      return false;
    }
    registeredToken = token;
    return true;
  })();
  registering = { token, done };
  try {
    return await done;
  } finally {
    if (registering?.done === done) registering = null;
  }
}

function handlePushMessage(message: PushMessage, kind: 'foreground' | 'opened'): void {
  if (kind === 'opened') {
    handleNotificationData(message.data);
    return;
  }
  displayPushNotification(message).catch((error: unknown) =>
    console.warn('[Tazzle] Foreground FCM message failed:', error),
  );
}

/** Replaces the pair of foreground listeners: there is never more than one pair. */
function attachForegroundListeners(): void {
  for (const unsubscribe of foregroundListeners ?? []) unsubscribe();
  foregroundListeners = null;
  const push = getPushMessaging();
  foregroundListeners = [
    push.onMessage((message) => handlePushMessage(message, 'foreground')),
    push.onNotificationOpenedApp((message) => handlePushMessage(message, 'opened')),
  ];
}

function replaceTokenRefreshListener(): void {
  tokenRefreshListener?.();
  tokenRefreshListener = null;
  tokenRefreshListener = getPushMessaging().onTokenRefresh((token) => {
    if (!token || token === registeredToken) return;
    registerToken(token).catch((error: unknown) =>
      console.warn('[Tazzle] Failed to save FCM token to backend', error),
    );
  });
}

/**
 * Sets up push for the signed-in user: permission, the token registered with the server (sent again only
 * when it changed), the listeners (replaced, never added twice) and the notification that started the app.
 * Returns the token, or null when notifications cannot be used here.
 */
export async function setupPushNotifications(): Promise<string | null> {
  const teardownsBefore = teardowns;
  const signedOut = () => teardowns !== teardownsBefore;
  try {
    if (!(await setupLocalNotifications())) return null;
  } catch (error) {
    console.warn('[Tazzle] Notification setup failed:', error);
    return null;
  }
  try {
    const push = getPushMessaging();
    const token = await push.getToken();
    if (!token) {
      console.warn('[Tazzle] No FCM token — add google-services.json and rebuild APK');
      return null;
    }
    if (signedOut()) return null;
    if (token !== registeredToken) {
      let saved = false;
      try {
        saved = await registerToken(token);
      } catch (error) {
        // No connection: the token is sent at the next set-up; notifications still work meanwhile.
        console.warn('[Tazzle] Failed to save FCM token to backend', error);
      }
      if (signedOut()) return null;
      if (saved) console.log('[Tazzle] FCM token registered with backend');
      else if (token !== registeredToken) console.warn('[Tazzle] Failed to save FCM token to backend');
    }
    replaceTokenRefreshListener();
    await ensureMessagesChannel();
    if (signedOut()) return null;
    attachForegroundListeners();
    await handleInitialNotificationOpen();
    const initial = await push.getInitialNotification();
    if (initial) handlePushMessage(initial, 'opened');
    return token;
  } catch (error) {
    console.warn('[Tazzle] FCM setup failed — add google-services.json and rebuild APK:', error);
    return null;
  }
}

/**
 * Withdraws the token from the server and removes the listeners. The listeners go and the token is
 * forgotten also when the server cannot be reached (the failure is passed on to the caller): a signed-out
 * phone shows nothing of the account that left.
 */
export async function teardownPushNotifications(): Promise<void> {
  teardowns += 1;
  const token = registeredToken;
  try {
    if (token) await unregisterFcmToken(token);
  } finally {
    registeredToken = null;
    for (const unsubscribe of foregroundListeners ?? []) unsubscribe();
    foregroundListeners = null;
    tokenRefreshListener?.();
    tokenRefreshListener = null;
  }
}

async function showChatNotification(event: ReceivedChatNotification | undefined): Promise<void> {
  try {
    const chatId = textOf(event?.chatId);
    if (isConversationOnScreen(chatId)) return;
    const otherUser = event?.chat?.otherUser;
    const senderName = textOf(otherUser?.name) || 'New message';
    const body =
      textOf(event?.message?.text) || textOf(event?.chat?.lastMessage?.content) || 'Sent you a message';
    const firstPhoto = Array.isArray(otherUser?.photos) ? otherUser.photos[0] : undefined;
    const photo = textOf(event?.senderPhotoUrl) || getFullPhotoUrl(firstPhoto) || '';
    await displayPushData({
      type: 'chat_message',
      chatId,
      messageId: textOf(event?.message?._id),
      senderId: textOf(otherUser?._id),
      senderName,
      senderPhotoUrl: photo,
      title: senderName,
      body,
    } satisfies ChatPushData);
  } catch (error) {
    console.warn('Socket chat notification failed:', error);
  }
}

/** Shows the realtime channel's chat notifications for the signed-in period; returns the unsubscribe. */
export async function subscribeSocketChatNotifications(): Promise<() => void> {
  const socket = await connectSocket();
  if (!socket) {
    console.warn('[Tazzle] Socket not connected — socket chat alerts unavailable.');
    return () => undefined;
  }
  return subscribeSocketEvents({ chatNotification: (event) => void showChatNotification(event) });
}

/**
 * The tap listeners of the user interface: presses on notifications displayed in the foreground, taps on
 * notifications of the presentation layer, and the tap that started the app. Returns the detach.
 */
export function attachNotificationListeners(): () => void {
  const local = getLocalNotifications();
  const detachPress = attachNotificationPressListener();
  const detachResponses = local.onResponse((data) => handleNotificationData(data));
  local
    .getLastResponseData()
    .then((data) => {
      if (data) handleNotificationData(data);
    })
    .catch((error: unknown) => console.warn('[Tazzle] Could not read the last notification tap:', error));
  return () => {
    detachPress();
    detachResponses();
  };
}

/** How notifications presented by the service while the app is in the foreground appear. */
export function setForegroundPresentation(): void {
  getLocalNotifications().setPresentationPolicy({
    showBanner: true,
    showList: true,
    playSound: true,
    setBadge: true,
  });
}

/** Background push messages are shown (the process may have been started only for them). */
export function registerBackgroundPushHandler(): void {
  getPushMessaging().setBackgroundMessageHandler(async (message) => {
    try {
      await ensureMessagesChannel();
      await displayPushNotification(message);
    } catch (error) {
      console.error('[Tazzle] Background FCM handler failed:', error);
    }
  });
}

/** Events of displayed notifications in the background need nothing: a press starts the app. */
export function registerBackgroundNotificationEventHandler(): void {
  getLocalNotifications().setBackgroundEventHandler(async () => undefined);
}

/** For tests: forgets the push state, as a new process would. */
export function resetPushStateForTests(): void {
  registeredToken = null;
  foregroundListeners = null;
  tokenRefreshListener = null;
  registering = null;
  teardowns = 0;
}

/** For tests: the token last accepted by the server. */
export function registeredTokenForTests(): string | null {
  return registeredToken;
}
