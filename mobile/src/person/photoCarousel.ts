/**
 * The decisions of the profile photo carousel, apart from drawing: when a horizontal swipe takes hold and
 * where it leads, which edge a tap lands on, which page "next" and "previous" mean, and how the carousel
 * keeps in step with the page its owner asks for.
 */

/** Horizontal movement (points) after which a swipe takes hold. */
export const SWIPE_TAKE_HOLD_X = 8;
/** Vertical movement (points) that, reached first, leaves the finger to the enclosing scroll. */
export const SWIPE_GIVE_WAY_Y = 14;
/** Release translation (points) beyond which a swipe turns the page. */
export const SWIPE_PAGE_DISTANCE = 28;
/** Release speed (points per second) beyond which a swipe turns the page. */
export const SWIPE_PAGE_VELOCITY = 400;
/** How long the strip takes to slide to another page. */
export const PAGE_SLIDE_MS = 200;
/** Width of each edge tap zone, as a share of the carousel's width. */
export const TAP_ZONE_WIDTH = 0.32;
/** Distance of the tap zones from the top and the bottom edge, as a share of the height. */
export const TAP_ZONE_INSET = 0.22;

export type SwipeStartDecision = 'wait' | 'take-hold' | 'give-up';

/**
 * What the swipe does with a finger that has moved `dx`, `dy` points since touching down: give way to the
 * vertical scroll once it has gone 14 points up or down, take hold once it has gone 8 points sideways.
 */
export function decideSwipeStart(dx: number, dy: number): SwipeStartDecision {
  'worklet';
  if (Math.abs(dy) >= SWIPE_GIVE_WAY_Y) return 'give-up';
  if (Math.abs(dx) >= SWIPE_TAKE_HOLD_X) return 'take-hold';
  return 'wait';
}

export type PageStep = 'next' | 'previous';

/** Where a released swipe leads: left (negative) to the next page, right to the previous one, or nowhere. */
export function swipeStep(translationX: number, velocityX: number): PageStep | null {
  'worklet';
  if (translationX < -SWIPE_PAGE_DISTANCE || velocityX < -SWIPE_PAGE_VELOCITY) return 'next';
  if (translationX > SWIPE_PAGE_DISTANCE || velocityX > SWIPE_PAGE_VELOCITY) return 'previous';
  return null;
}

/** The page one step from `page` among `count`, wrapping round at both ends. */
export function stepPage(page: number, step: PageStep, count: number): number {
  if (count <= 0) return 0;
  return step === 'next' ? (page + 1) % count : (page - 1 + count) % count;
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The two edge tap zones of a `width` × `height` carousel: 32 % of the width wide at each edge, spanning the
 * middle of the height (22 % in from the top and from the bottom).
 */
export function tapZoneFrames(width: number, height: number): Record<PageStep, Frame> {
  const zoneWidth = width * TAP_ZONE_WIDTH;
  const top = height * TAP_ZONE_INSET;
  const zoneHeight = height - 2 * top;
  return {
    previous: { left: 0, top, width: zoneWidth, height: zoneHeight },
    next: { left: width - zoneWidth, top, width: zoneWidth, height: zoneHeight },
  };
}

/** The identity of an image list: the addresses joined with a NUL character. */
export function imageListKey(images: readonly string[]): string {
  return images.join('\u0000');
}

/** Whether a request to go to `index` starts an animation (forced: a dot tap, which may redirect one). */
export function shouldGoToPage(
  index: number,
  forced: boolean,
  state: { committed: number; animating: boolean; count: number },
): boolean {
  if (state.count <= 1 || index === state.committed) return false;
  if (index < 0 || index >= state.count) return false;
  return forced || !state.animating;
}

export type OwnerSync = 'none' | 'jump' | 'reset';

/**
 * How the carousel follows its owner when the image list, the owner's page or the committed page changes:
 * a new image list resets everything to the owner's page; with the same list, an owner's page that differs
 * from the committed one while no animation runs moves the strip there at once.
 */
export function syncWithOwner(
  state: { listKey: string; committed: number; animating: boolean },
  listKey: string,
  currentIndex: number,
): OwnerSync {
  if (listKey !== state.listKey) return 'reset';
  if (!state.animating && currentIndex !== state.committed) return 'jump';
  return 'none';
}

/** Moves the photo strip; the carousel's drawing layer. */
export interface StripMover {
  /** Slides to `index`; `done(true)` when the slide finished, `done(false)` when it was interrupted. */
  slide(index: number, done: (finished: boolean) => void): void;
  /** Stops a running slide where it is (its `done` is told false). */
  stop(): void;
  /** Puts the strip on `index` at once. */
  place(index: number): void;
}

export interface PageListener {
  /** The shown page changed (at the start of an animation, or at once). */
  shown(index: number): void;
  /** The committed page changed. */
  committed(index: number): void;
  /** A page change finished: the owner's `onIndexChange`. */
  finished(index: number): void;
}

export interface PageController {
  /** The image list, the owner's page or the count may have changed. */
  sync(listKey: string, currentIndex: number, count: number): void;
  /** Goes to a page; a forced move (a dot tap) may redirect a running animation. */
  goTo(index: number, forced: boolean): void;
  step(direction: PageStep): void;
  /** A released swipe. */
  release(translationX: number, velocityX: number): void;
  /** A swipe took hold: true when the owner is to be told (the lock was not yet set). */
  lock(): boolean;
  /** A swipe is over in any way: true when the owner is to be told (the lock was set). */
  unlock(): boolean;
}

/**
 * The page state of the carousel: the committed page, whether an animation runs, and the swipe lock. Only
 * the latest slide commits its page, and only when it finished.
 */
export function createPageController(
  initial: { listKey: string; currentIndex: number; count: number },
  mover: StripMover,
  listener: PageListener,
): PageController {
  let count = initial.count;
  const clamp = (index: number) => Math.max(0, Math.min(index, Math.max(count - 1, 0)));
  let listKey = initial.listKey;
  let committed = clamp(initial.currentIndex);
  let animating = false;
  let run = 0;
  let locked = false;

  const rest = (index: number) => {
    committed = index;
    listener.committed(index);
    listener.shown(index);
    mover.place(index);
  };

  const controller: PageController = {
    sync(nextKey, currentIndex, nextCount) {
      count = nextCount;
      const action = syncWithOwner({ listKey, committed, animating }, nextKey, currentIndex);
      if (action === 'reset') {
        listKey = nextKey;
        run += 1;
        animating = false;
        mover.stop();
      }
      if (action !== 'none') rest(clamp(currentIndex));
    },
    goTo(index, forced) {
      if (!shouldGoToPage(index, forced, { committed, animating, count })) return;
      const mine = ++run;
      mover.stop();
      animating = true;
      listener.shown(index);
      mover.slide(index, (finished) => {
        if (!finished || mine !== run) return;
        animating = false;
        committed = index;
        listener.committed(index);
        listener.finished(index);
      });
    },
    step(direction) {
      controller.goTo(stepPage(committed, direction, count), false);
    },
    release(translationX, velocityX) {
      const direction = swipeStep(translationX, velocityX);
      if (direction) controller.step(direction);
    },
    lock() {
      const tell = !locked;
      locked = true;
      return tell;
    },
    unlock() {
      const tell = locked;
      locked = false;
      return tell;
    },
  };
  return controller;
}
