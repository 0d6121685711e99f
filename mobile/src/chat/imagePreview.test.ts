/*
 * Exercises the zoom and pan rules of the image preview without any gesture library. The geometry
 * cases check single calculations; the gesture cases pass a state through start, move and end,
 * feeding each returned state into the next call as a handler would. That order matters, because a
 * start records the origin or finger distance that later moves are measured from. Most
 * expectations follow from how far the zoomed image reaches beyond its container.
 */
import {
  clampOffset,
  clampScale,
  fitContain,
  initialPreviewState,
  previewGestureEnd,
  previewGestureMove,
  previewGestureStart,
  previewWheelZoom,
  touchDistance,
  type PreviewLayout,
  type PreviewState,
} from './imagePreview';

const touch = (pageX: number, pageY: number) => ({ pageX, pageY });

describe('preview geometry', () => {
  it.each([
    [touch(0, 0), touch(3, 4), 5],
    [touch(10, 10), touch(10, 10), 0],
    [touch(-6, 2), touch(0, -6), 10],
  ])('touchDistance %p %p = %p', (a, b, d) => {
    expect(touchDistance(a, b)).toBe(d);
  });

  it.each([
    // natural, container, fitted
    [
      { width: 800, height: 600 },
      { width: 400, height: 800 },
      { width: 400, height: 300 },
    ],
    [
      { width: 600, height: 1200 },
      { width: 400, height: 800 },
      { width: 400, height: 800 },
    ],
    [
      { width: 200, height: 100 },
      { width: 400, height: 800 },
      { width: 200, height: 100 },
    ],
    [
      { width: 1000, height: 3000 },
      { width: 400, height: 800 },
      { width: 800 / 3, height: 800 },
    ],
    [
      { width: 0, height: 600 },
      { width: 400, height: 800 },
      { width: 400, height: 800 },
    ],
    [
      { width: 800, height: -1 },
      { width: 400, height: 800 },
      { width: 400, height: 800 },
    ],
  ])('fitContain %p in %p = %p', (natural, container, fitted) => {
    // The smallest of the two side ratios and 1 decides: 1000 × 3000 in 400 × 800 gives min(0.4,
    // 0.267, 1), hence 266.7 × 800. The 1 keeps 200 × 100 from growing, and a side of 0 or less
    // yields the container's own size.
    expect(fitContain(natural, container)).toEqual(fitted);
  });

  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [6, 4],
  ])('clampScale %p = %p', (scale, limited) => {
    expect(clampScale(scale)).toBe(limited);
  });

  const container = { width: 400, height: 800 };
  const fillsWidth = { width: 400, height: 300 };
  it.each([
    // offset, scale, result
    [{ x: 50, y: 50 }, 1, { x: 0, y: 0 }],
    [{ x: 50, y: 50 }, 0.8, { x: 0, y: 0 }],
    // at 2× the image is 800 wide: 200 of room on each side; 600 high inside 800: no vertical room
    [{ x: 500, y: 100 }, 2, { x: 200, y: 0 }],
    [{ x: -500, y: -100 }, 2, { x: -200, y: 0 }],
    [{ x: 120, y: 0 }, 2, { x: 120, y: 0 }],
    // at 4× it is 1600 × 1200: 600 and 200 of room
    [{ x: 700, y: -300 }, 4, { x: 600, y: -200 }],
  ])('clampOffset %p at %p×', (offset, scale, result) => {
    // toEqual tells -0 from 0, so the row with y at -100 and no vertical room also relies on the
    // "+ 0" in clampOffset.
    expect(clampOffset(offset, scale, fillsWidth, container)).toEqual(result);
  });
});

describe('preview gestures', () => {
  const layout: PreviewLayout = {
    fitted: { width: 400, height: 300 },
    container: { width: 400, height: 800 },
  };
  // Holds one finger at 100 and moves the other once, so the zoom is the start scale times to /
  // from. It never ends the gesture, so the snap back to 1× plays no part in the result.
  const pinch = (from: number, to: number, start: PreviewState = initialPreviewState()) => {
    let state = previewGestureStart(start, [touch(100, 400), touch(100 + from, 400)]);
    state = previewGestureMove(state, [touch(100, 400), touch(100 + to, 400)], layout);
    return state;
  };

  it('zooms by the ratio of the finger distances, between 1× and 4×', () => {
    expect(pinch(100, 250).scale).toBeCloseTo(2.5);
    // 600 / 100 asks for 6×, which is cut to 4×.
    expect(pinch(100, 600).scale).toBe(4);
    // 2 × 50 / 100 gives 1×, where there is no room to pan, so the offset of 150 is dropped as
    // well.
    const out = pinch(100, 50, { ...initialPreviewState(), scale: 2, x: 150 });
    expect(out.scale).toBe(1);
    expect(out).toMatchObject({ x: 0, y: 0 });
  });

  it.each([
    [1.008, 1],
    [1.01, 1],
    [1.02, 1.02],
  ])('a release at %p× leaves %p×', (scale, after) => {
    // The snap limit of 1.01 is inclusive. Ending takes no layout and limits nothing, so the x of
    // 3 is cleared only when the zoom snaps.
    const released = previewGestureEnd({ ...initialPreviewState(), mode: 'pinch', scale, x: 3, y: 0 });
    expect(released.scale).toBe(after);
    expect(released.mode).toBe('pan');
    if (after === 1) expect(released).toMatchObject({ x: 0, y: 0 });
  });

  it('does not move the image at 1×, and moves it up to its edge when zoomed', () => {
    let state = previewGestureStart(initialPreviewState(), [touch(200, 400)]);
    state = previewGestureMove(state, [touch(300, 450)], layout);
    expect(state).toMatchObject({ x: 0, y: 0 });

    state = previewGestureStart({ ...initialPreviewState(), scale: 2 }, [touch(200, 400)]);
    state = previewGestureMove(state, [touch(300, 450)], layout);
    // The finger moved by 100 and 50, but at 2× the image is 600 high in a container of 800, so
    // the vertical part is limited to 0.
    expect(state).toMatchObject({ x: 100, y: 0 });
    // Moves are measured from the start of the drag, not from the previous move: 700 - 200 asks
    // for 500 and stops at 200.
    state = previewGestureMove(state, [touch(700, 450)], layout);
    expect(state).toMatchObject({ x: 200, y: 0 });
    // a new drag starts from where the last one left the image
    state = previewGestureStart(previewGestureEnd(state), [touch(200, 400)]);
    state = previewGestureMove(state, [touch(150, 400)], layout);
    // 200 + (150 - 200) = 150: the distance dragged beyond the edge is not remembered, so the
    // image answers a drag back at once.
    expect(state.x).toBe(150);
  });

  it('switches a drag to a pinch when a second finger comes, and ignores the finger left after it', () => {
    let state = previewGestureStart({ ...initialPreviewState(), scale: 2 }, [touch(200, 400)]);
    // The second finger arrives in a move, without a new start. This move only records scale 2 and
    // distance 100 as the pinch's base, so the zoom does not jump.
    state = previewGestureMove(state, [touch(200, 400), touch(300, 400)], layout);
    expect(state.mode).toBe('pinch');
    expect(state.pinchStartDistance).toBe(100);
    state = previewGestureMove(state, [touch(200, 400), touch(350, 400)], layout);
    // 2 × 150 / 100 = 3.
    expect(state.scale).toBeCloseTo(3);
    const before = { x: state.x, y: state.y, scale: state.scale };
    // The mode is still 'pinch' with one touch left, so the move is ignored; panning here would
    // use the origin of the drag before the pinch and make the image jump.
    state = previewGestureMove(state, [touch(500, 600)], layout);
    expect(state).toMatchObject(before);
  });

  it('zooms nothing from a pinch that starts with both fingers on one point', () => {
    // A start distance of 0 returns before the division; otherwise 100 / 0 would be Infinity and
    // end up as 4×.
    const state = pinch(0, 100);
    expect(state.scale).toBe(1);
  });

  it('re-limits the offset when zooming out', () => {
    // 4 × 100 / 200 = 2, where the room shrinks from 600 and 200 to 200 and 0, so both offsets are
    // cut.
    const zoomedOut = pinch(200, 100, { ...initialPreviewState(), scale: 4, x: 600, y: 200 });
    expect(zoomedOut.scale).toBe(2);
    expect(zoomedOut).toMatchObject({ x: 200, y: 0 });
  });

  it('takes offsets unchanged before the sizes are known', () => {
    const unknown: PreviewLayout = { fitted: null, container: null };
    // Starts at 2× because a drag at 1× is ignored whether or not the sizes are known.
    let state = previewGestureStart({ ...initialPreviewState(), scale: 2 }, [touch(0, 0)]);
    state = previewGestureMove(state, [touch(900, 900)], unknown);
    expect(state).toMatchObject({ x: 900, y: 900 });
  });

  it('zooms with the wheel: up zooms in, down zooms out, within 1× to 4×', () => {
    const start = initialPreviewState();
    expect(previewWheelZoom(start, -100, false, layout).scale).toBeGreaterThan(1);
    // The factor exp(-0.2) would give about 0.82×, below the minimum.
    expect(previewWheelZoom(start, 100, false, layout).scale).toBe(1);
    expect(previewWheelZoom(start, -10_000, false, layout).scale).toBe(4);
    expect(previewWheelZoom(start, -10, true, layout).scale).toBeCloseTo(Math.exp(0.1));
  });
});
