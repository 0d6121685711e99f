import { navigateToChat, navigationRef } from '../shell/navigationRef';
import { getActiveChatId } from '../shell/activeChat';
import type { ChatPushData } from '../net/events';
import type { Unchecked } from '../net/records';
import { getAppState } from '../platform/appState';

/** How long a tap waits before trying again to open its conversation while the navigation is not ready. */
export const ROUTING_RETRY_MS = 250;

/** A value of a notification record as text: absent or null values give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The record with every value as text, as it is attached to a displayed notification. */
export function recordAsText(record: Record<string, unknown>): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) data[key] = textOf(value);
  return data;
}

/**
 * The conversation the user is looking at: a notification for it stays silent. In the background every
 * notification shows, also for the conversation that was last open.
 */
export function isConversationOnScreen(chatId: string): boolean {
  if (!chatId) return false;
  if (getAppState().current() !== 'active') return false;
  const active = getActiveChatId();
  return active !== null && String(active) === chatId;
}

/**
 * Opens the conversation of a tapped notification's data. Anything but a chat message with its
 * conversation and sender is ignored. While the navigation is not ready (the session still restoring)
 * it tries again every 250 ms until it is.
 */
export function openChatFromData(data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const fields = data as Unchecked<ChatPushData>;
  if (fields.type !== 'chat_message') return;
  const chatId = textOf(fields.chatId);
  const sender = textOf(fields.senderId);
  const name = textOf(fields.senderName) || 'User';
  if (!chatId || !sender) return;
  const open = () => {
    if (navigationRef.isReady()) navigateToChat(chatId, { _id: sender, name });
    else setTimeout(open, ROUTING_RETRY_MS);
  };
  open();
}

/** The routing of a tapped notification, as push set-up and the tap listeners call it. */
export const handleNotificationData = openChatFromData;
