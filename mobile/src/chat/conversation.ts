import type { ChatMessage, MessageReaction } from '../net/records';
import type { PickedImage } from '../platform/imagePicker';

/** Largest image the conversation sends: 5 MB. */
export const MAX_CHAT_IMAGE_BYTES = 5_242_880;
export const ONLINE_REFRESH_MS = 15_000;
export const STOP_TYPING_MS = 2_000;
export const SCROLL_TO_END_DELAY_MS = 80;

/** An image chosen and not yet sent. */
export interface PendingImage {
  uri: string;
  fileName: string;
  /** The send's idempotency key; kept when a failed send is tried again. */
  key: string;
  /** The address the server gave the upload, once it succeeded; a retry does not upload again. */
  uploadedUrl?: string;
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** Appends the message unless one with the same identifier is already listed (then the list is kept). */
export function addMessage(list: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  return list.some((m) => sameId(m._id, message._id)) ? list : [...list, message];
}

/**
 * The server's history in place of the list; a message the server sends without reactions keeps those it
 * showed before (an optimistic reaction is not wiped by a load that raced it).
 */
export function mergeHistory(
  previous: readonly ChatMessage[],
  history: readonly ChatMessage[],
): ChatMessage[] {
  const before = new Map(previous.map((m) => [String(m._id), m.reactions]));
  return history.map((message) => {
    if (message.reactions && message.reactions.length > 0) return message;
    const kept = before.get(String(message._id));
    return kept ? { ...message, reactions: kept } : message;
  });
}

/**
 * The history fetched again while live messages arrive: the server's list, then any message shown that it
 * did not hold yet (one that arrived live while the history was on its way).
 */
export function catchUpHistory(
  shown: readonly ChatMessage[],
  history: readonly ChatMessage[],
): readonly ChatMessage[] {
  const merged = mergeHistory(shown, history);
  const known = new Set(history.map((m) => String(m._id)));
  const newer = shown.filter((m) => !known.has(String(m._id)));
  return newer.length > 0 ? [...merged, ...newer] : merged;
}

export function setReactions(
  list: readonly ChatMessage[],
  messageId: string,
  reactions: MessageReaction[],
): readonly ChatMessage[] {
  return list.map((m) => (sameId(m._id, messageId) ? { ...m, reactions } : m));
}

/**
 * A "messageReaction" event: its list, the message's reactions after a toggle, replaces those shown (an
 * empty list when the last one was withdrawn). An event without a list leaves them as they are.
 */
export function applyReactionEvent(
  list: readonly ChatMessage[],
  messageId: unknown,
  reactions: unknown,
): readonly ChatMessage[] {
  if (!Array.isArray(reactions)) return list;
  const next = reactions as MessageReaction[];
  return list.map((m) => (sameId(m._id, messageId) ? { ...m, reactions: next } : m));
}

/** The picked image as the pending one, or "too-large" above 5 MB (an unknown size is accepted). */
export function pendingImageFrom(picked: PickedImage, now: number, key: string): PendingImage | 'too-large' {
  if (picked.fileSize !== undefined && picked.fileSize > MAX_CHAT_IMAGE_BYTES) return 'too-large';
  return { uri: picked.uri, fileName: picked.fileName || `image-${now}.jpg`, key };
}

/** An idempotency key for one send: unique enough among one person's messages in one conversation. */
export function newClientMessageId(): string {
  const random = () => Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

/** The draft after a text failed to go out: the text comes back, ahead of anything typed since. */
export function restoreDraft(failedText: string, current: string): string {
  return current.trim() === '' ? failedText : `${failedText} ${current}`;
}
