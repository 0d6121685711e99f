import type { ChatMessage, DateTimeValue, Id } from '../net/records';

/** Largest drawn size of a chat image. */
export const CHAT_IMAGE_MAX_WIDTH = 250;
export const CHAT_IMAGE_MAX_HEIGHT = 350;
/** Drawn size of a chat image whose natural size cannot be read. */
export const CHAT_IMAGE_FALLBACK_SIZE = { width: 250, height: 200 } as const;

export interface Size {
  width: number;
  height: number;
}

/** The drawn size of a chat image of the given natural size: fitted into 250 × 350, never enlarged. */
export function fitChatImageSize(width: number, height: number): Size {
  if (!(width > 0) || !(height > 0)) return { width: CHAT_IMAGE_MAX_WIDTH, height: CHAT_IMAGE_MAX_HEIGHT };
  const scale = Math.min(CHAT_IMAGE_MAX_WIDTH / width, CHAT_IMAGE_MAX_HEIGHT / height, 1);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const toDate = (time: DateTimeValue | Date) => (time instanceof Date ? time : new Date(time));

const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** Clock time on the 12-hour clock, for example "9:05 PM", in the device's time zone. */
export function formatMessageTime(time: DateTimeValue | Date): string {
  const date = toDate(time);
  if (Number.isNaN(date.getTime())) return '';
  // Some engines put a narrow no-break space before AM/PM; the app shows a plain blank.
  return timeFormat.format(date).replace(/[\u202f\u00a0]/g, ' ');
}

const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** The day header: "Today", "Yesterday", else month and day such as "Mar 5" (never a year). */
export function formatChatDate(time: DateTimeValue | Date, now: Date = new Date()): string {
  const date = toDate(time);
  if (Number.isNaN(date.getTime())) return '';
  if (dayKey(date) === dayKey(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(yesterday)) return 'Yesterday';
  return dayFormat.format(date);
}

/** The text of a place-plan message: "📍 Meet at PLACE", with " — TIME" when a time is set. */
export function formatPlacePlanMessage(message: Pick<ChatMessage, 'text' | 'placePlan'>): string {
  const plan = message.placePlan;
  if (!plan) return message.text;
  const base = `\u{1F4CD} Meet at ${plan.placeName}`;
  return plan.meetAt !== undefined && plan.meetAt !== null
    ? `${base} \u2014 ${formatMessageTime(plan.meetAt)}`
    : base;
}

/** The message was written by the user; identifiers compared by their text form. */
export function isOwnMessage(message: Pick<ChatMessage, 'senderId'>, ownId: Id | null | undefined): boolean {
  return ownId !== null && ownId !== undefined && String(message.senderId) === String(ownId);
}

/** The day header above the message at `index`, or null when it shares the previous message's day. */
export function dayHeaderAt(
  messages: readonly Pick<ChatMessage, 'timestamp'>[],
  index: number,
  now: Date = new Date(),
): string | null {
  const label = formatChatDate(messages[index].timestamp, now);
  if (index === 0) return label;
  return label === formatChatDate(messages[index - 1].timestamp, now) ? null : label;
}

/** What a message shows: an image address, or a text. */
export function messageKind(message: Pick<ChatMessage, 'type'>): 'image' | 'text' {
  return message.type === 'image' ? 'image' : 'text';
}

/** The shown text of a text or place-plan message. */
export function messageText(message: Pick<ChatMessage, 'type' | 'text' | 'placePlan'>): string {
  return message.type === 'place_plan' ? formatPlacePlanMessage(message) : message.text;
}
