/**
 * The rule by which cards and sheets close when their handle is dragged down. Pure decisions, callable on
 * the UI thread (they are worklets) and from tests.
 */

/** Downward movement (points) after which the handle takes hold; an upward move never does. */
export const DRAG_TAKE_HOLD_DOWN = 6;
/** Sideways movement (points) that, reached first, makes the handle give way. */
export const DRAG_GIVE_UP_SIDEWAYS = 28;
/** Release translation (points) beyond which a sheet is dismissed, unless its owner names another. */
export const DRAG_DISMISS_DISTANCE = 96;
/** Downward release speed (points per second) beyond which a card or sheet is dismissed. */
export const DRAG_DISMISS_VELOCITY = 750;
/** How long the dismissal slide takes. */
export const DISMISS_SLIDE_MS = 240;
/** The spring that brings a sheet back when a drag is released short. */
export const DRAG_SPRING_BACK = { damping: 22, stiffness: 260 } as const;

export type DragStartDecision = 'wait' | 'take-hold' | 'give-up';

/**
 * What a handle does with a finger that has moved `dx`, `dy` points (down positive) since it touched down
 * without the drag having taken hold yet: give way once it has gone more than 28 points sideways, take hold
 * once it has gone 6 points down, otherwise wait.
 */
export function decideDragStart(dx: number, dy: number): DragStartDecision {
  'worklet';
  if (Math.abs(dx) > DRAG_GIVE_UP_SIDEWAYS) return 'give-up';
  if (dy >= DRAG_TAKE_HOLD_DOWN) return 'take-hold';
  return 'wait';
}

/** The downward offset of a dragged sheet: the downward translation, never above its resting place. */
export function dragOffset(translationY: number): number {
  'worklet';
  return translationY > 0 ? translationY : 0;
}

/**
 * Whether a released drag dismisses: a translation beyond the distance threshold, or a downward release
 * speed beyond 750 points per second.
 */
export function shouldDismissDrag(
  translationY: number,
  velocityY: number,
  distance: number = DRAG_DISMISS_DISTANCE,
): boolean {
  'worklet';
  return translationY > distance || velocityY > DRAG_DISMISS_VELOCITY;
}
