/**
 * What the Chats tab draws from the conversations: the preview text, the unread rule, the short age of
 * the last message, the search filter, and the merge of a message notification that arrives live.
 */
import type { ChatSummary, DateTimeValue } from '../net/records';
import type { ChatNotificationEvent } from '../net/events';
import { formatRelativeTazzleTime } from '../person/personDisplay';

export const EMPTY_CHAT_PREVIEW = 'Start chatting...';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The last message's `content`, else its `text`, else "Start chatting...". */
export function getLastMessageText(chat: ChatSummary): string {
  const last = chat.lastMessage;
  if (nonEmptyText(last?.content)) return last.content;
  if (nonEmptyText(last?.text)) return last.text;
  return EMPTY_CHAT_PREVIEW;
}

/** Unread whenever the newest message came from someone other than the user. */
export function isUnreadChat(chat: ChatSummary, ownId: string | null | undefined): boolean {
  const last = chat.lastMessage;
  if (!ownId || !last) return false;
  const sender = last.sender;
  const author = typeof sender === 'string' ? sender : sender?._id;
  if (author === undefined || author === null) return false;
  const text = String(author);
  return text !== '' && text !== ownId;
}

/** The short age of a time, as on the Tazzles tab; the empty text without a time. */
export function formatRelativeChatTime(
  time: DateTimeValue | Date | null | undefined,
  now: number = Date.now(),
): string {
  if (time === undefined || time === null || time === '') return '';
  return formatRelativeTazzleTime(time, now);
}

/** The time a card shows: the last message's, or the conversation's own without one. */
export function chatTime(chat: ChatSummary): DateTimeValue | undefined {
  return chat.lastMessage?.timestamp ?? chat.updatedAt;
}

/** Lower-cased texts the search looks in, kept per record so each keystroke only compares. */
const searchTexts = new WeakMap<ChatSummary, { name: string; preview: string }>();

function searchTextsOf(chat: ChatSummary) {
  let texts = searchTexts.get(chat);
  if (!texts) {
    const name = chat.otherUser?.name;
    texts = {
      name: typeof name === 'string' ? name.toLowerCase() : '',
      preview: getLastMessageText(chat).toLowerCase(),
    };
    searchTexts.set(chat, texts);
  }
  return texts;
}

/** The conversations whose partner's name or preview contains the trimmed search text, without case. */
export function filterChats(chats: readonly ChatSummary[], search: string): readonly ChatSummary[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return chats;
  return chats.filter((chat) => {
    const texts = searchTextsOf(chat);
    return texts.name.includes(needle) || texts.preview.includes(needle);
  });
}

/**
 * A new message for the user, delivered live: its conversation moves to the top (the server lists the
 * newest first) with the new last message; a conversation not listed yet is added there. An event that
 * does not describe a conversation leaves the list as it is.
 */
export function mergeChatNotification(
  chats: readonly ChatSummary[],
  event: ChatNotificationEvent,
): readonly ChatSummary[] {
  const chat = event?.chat;
  if (!chat || typeof chat !== 'object') return chats;
  const id = typeof chat._id === 'string' && chat._id ? chat._id : event.chatId;
  if (typeof id !== 'string' || !id) return chats;
  const listed = chats.find((entry) => String(entry._id) === id);
  const lastMessage = chat.lastMessage ?? listed?.lastMessage;
  const merged: ChatSummary = {
    ...listed,
    _id: id,
    otherUser: { ...listed?.otherUser, ...chat.otherUser },
    lastMessage,
    updatedAt: lastMessage?.timestamp ?? listed?.updatedAt,
  };
  return [merged, ...chats.filter((entry) => entry !== listed)];
}
