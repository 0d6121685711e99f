/*
 * Runs the touch step functions as a gesture would, without a screen. `play` feeds each event's
 * fingers to the matching function, carrying state and view from one event to the next, and the
 * tests check the view left at the end. The photo and frame give 98.33 points of sideways and 25
 * of vertical travel at zoom 1.
 */
import { getCoverMediaSize, getCropSize } from './cropGeometry';
import {
  cropTouchesBegan,
  cropTouchesEnded,
  cropTouchesMoved,
  initialCropGesture,
  type CropGestureState,
  type CropView,
} from './cropGesture';

const media = getCoverMediaSize(4000, 3000, 390, 440);
const frame = getCropSize(media.width, media.height, 390, 440);

/** Plays touch events: each entry is the fingers down after it, and what happened. */
function play(events: ['down' | 'move' | 'up', { x: number; y: number }[]][]): CropView {
  let state: CropGestureState = initialCropGesture();
  let view: CropView = { position: { x: 0, y: 0 }, zoom: 1 };
  let down = 0;
  for (const [kind, touches] of events) {
    if (kind === 'down') {
      // `down` still holds the count from the previous event here, so zero means that this touch
      // opens a new gesture.
      state = cropTouchesBegan(state, view, touches, down === 0);
    } else if (kind === 'move') {
      ({ state, view } = cropTouchesMoved(state, view, touches, media, frame));
    } else {
      state = cropTouchesEnded(state, touches.length);
    }
    down = touches.length;
  }
  return view;
}

describe('crop touches', () => {
  it('drags by the total movement and stops where the frame meets the photo edge', () => {
    const view = play([
      ['down', [{ x: 100, y: 100 }]],
      ['move', [{ x: 130, y: 110 }]],
      ['move', [{ x: 140, y: 90 }]],
    ]);
    // Measured from the touch-down at (100, 100), not summed over the moves: 140 - 100 = 40 and 90
    // - 100 = -10.
    expect(view.position).toEqual({ x: 40, y: -10 });
    const far = play([
      ['down', [{ x: 100, y: 100 }]],
      ['move', [{ x: 900, y: 900 }]],
    ]);
    expect(far.position.x).toBeCloseTo(98.33, 2);
    expect(far.position.y).toBe(25);
  });

  it('pinches the zoom within 1 to 3 and scales the position with it', () => {
    const a = { x: 100, y: 200 };
    const zoomedOut = play([
      ['down', [a]],
      ['down', [a, { x: 200, y: 200 }]],
      ['move', [a, { x: 150, y: 200 }]],
    ]);
    // Halving the finger distance asks for zoom 0.5, which is held at 1.
    expect(zoomedOut.zoom).toBe(1);
    const zoomedIn = play([
      ['down', [a]],
      ['move', [{ x: 120, y: 210 }]],
      ['up', []],
      ['down', [a, { x: 200, y: 200 }]],
      ['move', [a, { x: 600, y: 200 }]],
    ]);
    expect(zoomedIn.zoom).toBe(3);
    // The drag leaves (20, 10). The fingers then spread from 100 to 500 points, asking for zoom 5;
    // the position scales by the held zoom, 3, not by 5.
    expect(zoomedIn.position).toEqual({ x: 60, y: 30 });
  });

  it('does not drag after one of two fingers lifts, until all are lifted', () => {
    const a = { x: 100, y: 200 };
    const b = { x: 200, y: 200 };
    const view = play([
      ['down', [a]],
      ['down', [a, b]],
      ['move', [a, { x: 300, y: 200 }]],
      ['up', [a]],
      ['move', [{ x: 160, y: 260 }]],
    ]);
    expect(view.zoom).toBe(2);
    // The remaining finger moved by (60, 60), but the mode is still pinch, so the move is ignored.
    expect(view.position).toEqual({ x: 0, y: 0 });
    const after = play([
      ['down', [a]],
      ['down', [a, b]],
      ['up', [a]],
      ['up', []],
      ['down', [{ x: 10, y: 10 }]],
      ['move', [{ x: 30, y: 10 }]],
    ]);
    expect(after.position).toEqual({ x: 20, y: 0 });
  });
});
