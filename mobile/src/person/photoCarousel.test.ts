import {
  createPageController,
  decideSwipeStart,
  shouldGoToPage,
  stepPage,
  swipeStep,
  syncWithOwner,
  tapZoneFrames,
  type StripMover,
} from './photoCarousel';

describe('photo carousel decisions', () => {
  // Vertical movement is judged first: (20, -14) gives up although 20 is well past the 8 points
  // that would take hold.
  it.each([
    [0, 0, 'wait'],
    [7.9, 0, 'wait'],
    [8, 0, 'take-hold'],
    [-8, 13, 'take-hold'],
    [3, 14, 'give-up'], // a vertical drag that moves 14 points first never starts a swipe
    [20, -14, 'give-up'],
  ] as const)('a finger moved (%p, %p) before taking hold: %s', (dx, dy, decision) => {
    expect(decideSwipeStart(dx, dy)).toBe(decision);
  });

  // Distance or speed alone is enough, and both limits are exclusive: 28 points at rest turn
  // nothing, 29 do.
  it.each([
    [-20, -500, 'next'], // 20 points at 500 points per second leftward
    [-20, -100, null], // 20 points at 100 points per second
    [-29, 0, 'next'],
    [-28, 0, null],
    [29, 0, 'previous'],
    [10, 401, 'previous'],
    [0, 0, null],
  ] as const)('a swipe released at %p points and %p points per second: %p', (t, v, step) => {
    expect(swipeStep(t, v)).toBe(step);
  });

  // Going back from page 0 of 3 gives (0 - 1 + 3) % 3 = 2; adding the count keeps the remainder
  // from going negative.
  it.each([
    [2, 'next', 3, 0], // wraps from the last page to the first
    [0, 'previous', 3, 2],
    [1, 'next', 3, 2],
    [0, 'next', 1, 0],
  ] as const)('page %p, %s of %p: %p', (page, step, count, result) => {
    expect(stepPage(page, step, count)).toBe(result);
  });

  it('places the tap zones at both edges, 32 % wide, over the middle of the height', () => {
    // 400 × 0.32 = 128 wide and 300 × 0.22 = 66 from the top, leaving 300 - 132 = 168 of height.
    // The right zone starts at 400 - 128 = 272.
    const zones = tapZoneFrames(400, 300);
    expect(zones.previous).toEqual({ left: 0, top: 66, width: 128, height: 168 });
    expect(zones.next).toEqual({ left: 272, top: 66, width: 128, height: 168 });
  });

  // A forced move lifts just the animation check; the committed page and an index outside the list
  // are refused even then.
  it.each([
    ['one image', 1, false, { committed: 0, animating: false, count: 1 }, false],
    ['the committed page', 1, false, { committed: 1, animating: false, count: 3 }, false],
    ['another page at rest', 2, false, { committed: 0, animating: false, count: 3 }, true],
    ['a second swipe during the animation', 2, false, { committed: 0, animating: true, count: 3 }, false],
    ['a dot tap during the animation', 2, true, { committed: 0, animating: true, count: 3 }, true],
    ['a dot tap on the start page during it', 0, true, { committed: 0, animating: true, count: 3 }, false],
    ['a page beyond the list', 3, true, { committed: 0, animating: false, count: 3 }, false],
  ])('going to a page: %s', (_name, index, forced, state, goes) => {
    expect(shouldGoToPage(index, forced, state)).toBe(goes);
  });

  // During a slide the committed page is still the old one, so a differing owner's page must not
  // pull the strip back; a new list resets regardless.
  it.each([
    ['a new list', { listKey: 'a', committed: 0, animating: true }, 'b', 0, 'reset'],
    ['the owner asks for another page', { listKey: 'a', committed: 1, animating: false }, 'a', 0, 'jump'],
    ['the owner keeps the page', { listKey: 'a', committed: 1, animating: false }, 'a', 1, 'none'],
    ['an animation runs', { listKey: 'a', committed: 1, animating: true }, 'a', 0, 'none'],
  ] as const)('keeping in step with the owner: %s', (_name, state, key, index, action) => {
    expect(syncWithOwner(state, key, index)).toBe(action);
  });
});

describe('page controller', () => {
  function setup(count = 3, currentIndex = 0) {
    const events: string[] = [];
    // Holds the callback of the running slide until `finish` or `stop` takes it.
    let pending: ((finished: boolean) => void) | null = null;
    const mover: StripMover = {
      slide(index, done) {
        events.push(`slide ${index}`);
        pending = done;
      },
      // Clears the callback before calling it, so a later `finish` cannot report the same slide
      // again.
      stop() {
        const done = pending;
        pending = null;
        done?.(false);
      },
      place: (index) => events.push(`place ${index}`),
    };
    const controller = createPageController({ listKey: 'abc', currentIndex, count }, mover, {
      shown: (index) => events.push(`shown ${index}`),
      committed: (index) => events.push(`committed ${index}`),
      finished: (index) => events.push(`finished ${index}`),
    });
    const finish = () => {
      const done = pending;
      pending = null;
      done?.(true);
    };
    return { controller, events, finish };
  }

  it('three images on page 2: a left swipe slides to page 0 and reports 0 when the slide ends', () => {
    const { controller, events, finish } = setup(3, 2);
    // -40 is beyond -28, so this means "next", and (2 + 1) % 3 wraps to page 0.
    controller.release(-40, 0);
    expect(events).toEqual(['shown 0', 'slide 0']);
    finish();
    expect(events.slice(2)).toEqual(['committed 0', 'finished 0']);
  });

  it('ignores a second swipe during the slide; a dot tap redirects it, except to the start page', () => {
    const { controller, events, finish } = setup(3, 0);
    controller.step('next');
    controller.release(-40, 0); // ignored
    controller.goTo(0, true); // the page the slide started from: ignored
    expect(events).toEqual(['shown 1', 'slide 1']);
    // The forced move stops the first slide, whose callback gets false and returns without
    // committing page 1.
    controller.goTo(2, true);
    expect(events.slice(2)).toEqual(['shown 2', 'slide 2']);
    finish();
    expect(events.slice(4)).toEqual(['committed 2', 'finished 2']); // the interrupted slide committed nothing
  });

  it('returns at once to the owner’s page when the owner does not take the reported one', () => {
    const { controller, events, finish } = setup(3, 0);
    controller.step('next');
    finish();
    events.length = 0;
    // Page 1 is committed and nothing is moving, so the owner's 0 differs and the strip is placed
    // at once, without a slide.
    controller.sync('abc', 0, 3); // the owner still says 0
    expect(events).toEqual(['committed 0', 'shown 0', 'place 0']);
  });

  it('a new image list stops the slide and rests on the owner’s page', () => {
    const { controller, events, finish } = setup(3, 0);
    controller.step('next');
    // The changed key resets even in mid-slide. Stopping reports the slide as interrupted, so page
    // 1 is never committed.
    controller.sync('xyz', 0, 2);
    finish(); // a late end of the stopped slide changes nothing
    expect(events).toEqual(['shown 1', 'slide 1', 'committed 0', 'shown 0', 'place 0']);
  });

  it('with one image, going to a page does nothing', () => {
    const { controller, events } = setup(1, 0);
    // With one page the step leads back to page 0, and the count check refuses the forced move to
    // page 1 as well.
    controller.step('next');
    controller.goTo(1, true);
    controller.release(-100, -900);
    expect(events).toEqual([]);
  });

  it('tells the owner once when a swipe takes hold and once when it is over', () => {
    const { controller } = setup();
    // Both calls return whether the lock changed, so a repeated call gives false and the owner is
    // not told twice.
    expect([controller.lock(), controller.lock(), controller.unlock(), controller.unlock()]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
