import type { Id, MessageReaction } from '../net/records';

/** The reactions offered by the picker, in order. */
export const CHAT_REACTIONS = [
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F621}',
  '\u{1F44D}',
] as const;

export const PICKER_HEIGHT = 58;
export const PICKER_GAP = 12;
export const PICKER_EMOJI_WIDTH = 48;
export const PICKER_PADDING = 20;
export const PICKER_SIDE_MARGIN = 12;
export const PICKER_TOP_MARGIN = 72;
export const PICKER_BOTTOM_MARGIN = 24;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the picker sits: just above the message, kept inside the window. */
export function reactionPickerFrame(
  anchor: Rect,
  window: { width: number; height: number },
): { left: number; top: number; width: number } {
  const width = Math.min(
    window.width - 2 * PICKER_SIDE_MARGIN,
    CHAT_REACTIONS.length * PICKER_EMOJI_WIDTH + PICKER_PADDING,
  );
  const centre = anchor.x + anchor.width / 2;
  const left = Math.max(
    PICKER_SIDE_MARGIN,
    Math.min(centre - width / 2, window.width - width - PICKER_SIDE_MARGIN),
  );
  const top = Math.max(
    PICKER_TOP_MARGIN,
    Math.min(anchor.y - PICKER_HEIGHT - PICKER_GAP, window.height - PICKER_HEIGHT - PICKER_BOTTOM_MARGIN),
  );
  return { left, top, width };
}

/**
 * The reactions after the user's toggle: the same emoji again withdraws the user's reaction, another
 * replaces it in place, none yet adds it at the end.
 */
export function toggleLocalReaction(
  reactions: readonly MessageReaction[],
  userId: Id,
  emoji: string,
): MessageReaction[] {
  const user = String(userId);
  const own = reactions.find((r) => String(r.userId) === user);
  if (own && own.emoji === emoji) return reactions.filter((r) => String(r.userId) !== user);
  if (own) return reactions.map((r) => (String(r.userId) === user ? { ...r, emoji } : r));
  return [...reactions, { userId, emoji }];
}
