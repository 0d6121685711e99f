import { getLocalNotifications, type LocalNotification } from '../platform/localNotifications';
import type { ChatPushData } from '../net/events';
import type { PushMessage } from '../platform/pushMessaging';
import { resolveLocalAvatarUri } from './avatarCache';
import { isConversationOnScreen, openChatFromData, recordAsText, textOf } from './notificationData';

export const MESSAGES_CHANNEL_ID = 'messages';
export const NOTIFICATION_COLOR = '#8b5cf6';
const SMALL_ICON = 'notification_icon';
const APP_ICON = 'ic_launcher_foreground';

/** A notification record: a flat map of named values (FCM data, or a realtime chat notification). */
export type NotificationRecord = Record<string, unknown>;

/** Declares the "messages" channel (a channel declared earlier with the same identifier stays as it is). */
export async function ensureMessagesChannel(): Promise<void> {
  await getLocalNotifications().createChannel({
    id: MESSAGES_CHANNEL_ID,
    name: 'Messages',
    importance: 'high',
    sound: 'default',
  });
}

function recordTitle(record: NotificationRecord): string {
  return textOf(record.title) || textOf(record.senderName) || 'Tazzle';
}

function recordBody(record: NotificationRecord): string {
  return textOf(record.body) || 'New notification';
}

/** The notification of a record; a chat message's sender photo comes from the avatar cache. */
export async function buildNotification(record: NotificationRecord): Promise<LocalNotification> {
  const data = recordAsText(record);
  // read by the push data's field names
  const chat: Partial<Record<keyof ChatPushData, string>> = data;
  const android: LocalNotification['android'] = {
    channelId: MESSAGES_CHANNEL_ID,
    smallIcon: SMALL_ICON,
    color: NOTIFICATION_COLOR,
    largeIcon: APP_ICON,
    circularLargeIcon: false,
    pressAction: 'default',
  };
  const body = recordBody(record);
  if (chat.type !== 'chat_message') return { title: recordTitle(record), body, data, android };
  const chatId = chat.chatId;
  const title = chat.senderName || recordTitle(record);
  const cacheKey = chat.senderId || chatId || title;
  const avatar = await resolveLocalAvatarUri(chat.senderPhotoUrl ?? '', cacheKey);
  return {
    // One notification per conversation: a newer message replaces the older one.
    ...(chatId ? { id: `chat-${chatId}` } : {}),
    title,
    body,
    data,
    android: {
      ...android,
      category: 'message',
      ...(avatar ? { largeIcon: avatar, circularLargeIcon: true } : {}),
    },
  };
}

// Messages already shown by this process. A running app hears of a new message twice, over the realtime
// channel and as a push message; it is shown (and heard) once. Only the newest identifiers are kept.
const shownMessages = new Set<string>();
const SHOWN_MESSAGES_KEPT = 200;

async function show(record: NotificationRecord): Promise<void> {
  const messageId = textOf(record.messageId);
  if (messageId && shownMessages.has(messageId)) return;
  if (messageId) {
    shownMessages.add(messageId);
    if (shownMessages.size > SHOWN_MESSAGES_KEPT) shownMessages.delete(shownMessages.values().next().value!);
  }
  try {
    await getLocalNotifications().display(await buildNotification(record));
  } catch (error) {
    if (messageId) shownMessages.delete(messageId);
    throw error;
  }
}

/** Displays a record; the caller has already decided that it is to be shown. Failures propagate. */
export async function displayPushData(record: NotificationRecord): Promise<void> {
  await ensureMessagesChannel();
  await show(record);
}

/**
 * Displays a push message, unless it is a chat message of the conversation on screen. Titles and texts
 * come from the data, else from the message's notification part.
 */
export async function displayPushNotification(message: PushMessage): Promise<void> {
  await ensureMessagesChannel();
  const data: NotificationRecord = message.data ?? {};
  if (data.type === 'chat_message' && isConversationOnScreen(textOf(data.chatId))) return;
  const title =
    textOf(data.title) || textOf(message.notification?.title) || textOf(data.senderName) || 'Tazzle';
  const body = textOf(data.body) || textOf(message.notification?.body) || 'New notification';
  await show({ ...data, title, body });
}

/** Presses on notifications displayed here while the app runs in the foreground open their conversation. */
export function attachNotificationPressListener(): () => void {
  return getLocalNotifications().onPress((data) => openChatFromData(data));
}

/** Opens the conversation of the displayed notification whose press started the app, if any. */
export async function handleInitialNotificationOpen(): Promise<void> {
  const data = await getLocalNotifications().getInitialNotificationData();
  if (data) openChatFromData(data);
}

/** For tests: forgets the messages shown, as a new process would. */
export function resetShownMessagesForTests(): void {
  shownMessages.clear();
}

export { openChatFromData, resolveLocalAvatarUri };
