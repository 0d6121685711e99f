import { decideDragStart, dragOffset, shouldDismissDrag } from './dragToDismiss';

describe('drag to dismiss', () => {
  it.each([
    // [dx, dy, decision]
    [0, 0, 'wait'],
    [0, 5.9, 'wait'],
    [0, 6, 'take-hold'],
    [10, 20, 'take-hold'],
    [0, -40, 'wait'], // an upward move never takes hold
    [28, 3, 'wait'],
    [28.5, 3, 'give-up'],
    [-29, 0, 'give-up'],
    [-29, 10, 'give-up'], // sideways beyond the give-up distance wins
  ] as const)('a finger moved (%p, %p) before the drag took hold: %s', (dx, dy, decision) => {
    expect(decideDragStart(dx, dy)).toBe(decision);
  });

  it.each([
    // [translation, velocity, dismisses]
    [100, 10, true], // 100 points released slowly
    [90, 10, false], // 90 points slowly springs back
    [40, 800, true], // 40 points at 800 points per second
    [96, 0, false], // the threshold itself is not beyond it
    [97, 0, true],
    [40, 750, false],
    [200, -900, true], // far enough, even when flicked back up
    [10, -2000, false], // an upward flick never dismisses
  ])('a release at %p points and %p points per second dismisses: %p', (translation, velocity, dismisses) => {
    expect(shouldDismissDrag(translation, velocity)).toBe(dismisses);
  });

  it('takes the owner’s distance threshold', () => {
    expect(shouldDismissDrag(100, 0, 120)).toBe(false);
    expect(shouldDismissDrag(121, 0, 120)).toBe(true);
  });

  it.each([
    [-30, 0],
    [0, 0],
    [45, 45],
  ])('a translation of %p offsets the sheet by %p', (translation, offset) => {
    expect(dragOffset(translation)).toBe(offset);
  });
});
