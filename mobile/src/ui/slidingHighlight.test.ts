/*
 * Checks, against fixed tab layouts, whether the highlight stays put, is placed at once or slides,
 * given the active tab and where the highlight now stands.
 */
import { nextHighlightMove } from './slidingHighlight';

describe('sliding highlight', () => {
  // Profile's zero width and the absent Tazzles entry are two forms of an item without a usable
  // measurement; both must give `none`.
  const layouts = { Map: { x: 8, width: 70 }, Chats: { x: 170, width: 64 }, Profile: { x: 250, width: 0 } };

  it.each([
    ['places it without sliding the first time', 'Map', null, { kind: 'place', x: 8, width: 70 }],
    ['slides it to a newly chosen tab', 'Chats', { x: 8, width: 70 }, { kind: 'animate', x: 170, width: 64 }],
    ['leaves it when nothing moved', 'Map', { x: 8, width: 70 }, { kind: 'none' }],
    [
      'slides when the active item was laid out anew',
      'Map',
      { x: 10, width: 70 },
      { kind: 'animate', x: 8, width: 70 },
    ],
    ['draws nothing before the active item is measured', 'Tazzles', null, { kind: 'none' }],
    ['waits for a width greater than zero', 'Profile', { x: 8, width: 70 }, { kind: 'none' }],
  ] as const)('%s', (_name, active, current, expected) => {
    expect(nextHighlightMove(layouts, active, current)).toEqual(expected);
  });
});
