/*
 * Checks where the reaction picker is placed around a message, which emoji it offers, and how a
 * user's tap changes a message's reactions. Placement is compared as whole frames computed from an
 * anchor and a window. The toggle cases expect at most one reaction per user, and a returned list
 * that leaves the input untouched.
 */
import { CHAT_REACTIONS, reactionPickerFrame, toggleLocalReaction } from './reactions';

describe('reaction picker placement', () => {
  const phone = { width: 412, height: 915 };
  it.each([
    // anchor, window, frame
    [
      'centred over the message',
      { x: 20, y: 400, width: 200, height: 60 },
      phone,
      { left: 12, top: 330, width: 308 },
    ],
    [
      'a message in the middle',
      { x: 100, y: 500, width: 212, height: 40 },
      phone,
      { left: 52, top: 430, width: 308 },
    ],
    [
      'near the right edge',
      { x: 330, y: 500, width: 70, height: 40 },
      phone,
      { left: 92, top: 430, width: 308 },
    ],
    ['near the top', { x: 100, y: 60, width: 200, height: 40 }, phone, { left: 46, top: 72, width: 308 }],
    [
      'near the bottom',
      { x: 100, y: 1000, width: 200, height: 40 },
      phone,
      { left: 46, top: 833, width: 308 },
    ],
    [
      'a narrow window',
      { x: 250, y: 400, width: 60, height: 40 },
      { width: 320, height: 600 },
      { left: 12, top: 330, width: 296 },
    ],
    [
      'a very narrow window',
      { x: 250, y: 400, width: 60, height: 40 },
      { width: 200, height: 600 },
      { left: 12, top: 330, width: 176 },
    ],
  ])('%s', (_, anchor, window, frame) => {
    // The expected frames are centred on the anchor, 70 above its top, and held inside the window.
    // For x 100 and width 212 the centre is 206, and 206 - 308 / 2 = 52. Near the right edge, 365
    // - 154 = 211 is cut to 412 - 12 - 308 = 92.
    expect(reactionPickerFrame(anchor, window)).toEqual(frame);
  });

  it('keeps the top margin on a window too short for both margins', () => {
    expect(reactionPickerFrame({ x: 0, y: 50, width: 10, height: 10 }, { width: 400, height: 120 }).top).toBe(
      72,
    );
  });

  it('offers six reactions in a fixed order', () => {
    // Spreading a string splits it by code point, which exposes the heart's second one, fe0f.
    // Without it the heart could look alike on screen yet be a different string when compared.
    expect([...CHAT_REACTIONS].map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)))).toEqual([
      ['2764', 'fe0f'],
      ['1f602'],
      ['1f62e'],
      ['1f622'],
      ['1f621'],
      ['1f44d'],
    ]);
  });
});

describe('toggleLocalReaction', () => {
  const others = [
    { userId: 'b', emoji: '😂' },
    { userId: 'c', emoji: '👍' },
  ];
  it.each([
    ['adds a first reaction at the end', others, 'a', '❤️', [...others, { userId: 'a', emoji: '❤️' }]],
    ['withdraws the same emoji', [others[0], { userId: 'a', emoji: '❤️' }, others[1]], 'a', '❤️', others],
    [
      'replaces another emoji in place',
      [{ userId: 'a', emoji: '❤️' }, ...others],
      'a',
      '😮',
      [{ userId: 'a', emoji: '😮' }, ...others],
    ],
    ['matches identifiers by text', [{ userId: 7 as unknown as string, emoji: '❤️' }], '7', '❤️', []],
    ['starts from an empty list', [], 'a', '👍', [{ userId: 'a', emoji: '👍' }]],
  ])('%s', (_, before, user, emoji, after) => {
    // The copy is taken before the call, so a change made in place would show in the last check;
    // the rows also share the objects in others.
    const copy = JSON.parse(JSON.stringify(before));
    expect(toggleLocalReaction(before, user, emoji)).toEqual(after);
    expect(before).toEqual(copy);
  });
});
