import {
  computeCroppedArea,
  cropAreaHeight,
  getCoverMediaSize,
  getCropSize,
  pinchZoom,
  restrictPosition,
  type MediaSize,
} from './cropGeometry';

// A 4000 x 3000 photo in a crop area of 390 x 440 points.
const cover = getCoverMediaSize(4000, 3000, 390, 440);
const media: MediaSize = { ...cover, naturalWidth: 4000, naturalHeight: 3000 };
const frame = getCropSize(media.width, media.height, 390, 440);

describe('crop geometry', () => {
  it('covers the area and fits the largest square', () => {
    expect(cover.width).toBeCloseTo(586.67, 2);
    expect(cover.height).toBe(440);
    expect(frame).toEqual({ width: 390, height: 390 });
    // A tall photo in a wide area: the frame is bounded by the area's height.
    expect(getCropSize(300, 600, 300, 200)).toEqual({ width: 200, height: 200 });
    // Another aspect: a 4:3 frame inside a square area.
    expect(getCropSize(400, 400, 400, 400, 4 / 3)).toEqual({ width: 400, height: 300 });
  });

  it.each([
    ['zoom 1, centred', { x: 0, y: 0 }, 1, { x: 670, y: 170, width: 2659, height: 2659 }],
    ['zoom 2, centred', { x: 0, y: 0 }, 2, { x: 1335, y: 835, width: 1330, height: 1330 }],
    [
      'dragged right and down to the limit',
      { x: 98.33, y: 25 },
      1,
      { x: 0, y: 0, width: 2659, height: 2659 },
    ],
  ])('gives the pixel square at %s', (_name, position, zoom, expected) => {
    expect(computeCroppedArea(position, media, frame, 1, zoom)).toEqual(expected);
  });

  it('holds the position so the frame stays on the photo', () => {
    const held = restrictPosition({ x: 5000, y: 5000 }, media, frame, 1);
    expect(held.x).toBeCloseTo(98.33, 2);
    expect(held.y).toBe(25);
    expect(restrictPosition({ x: -5000, y: 0 }, media, frame, 1).x).toBeCloseTo(-98.33, 2);
    // Zooming in opens up room to move.
    expect(restrictPosition({ x: 0, y: 5000 }, media, frame, 2).y).toBe(245);
    // The cropped area at the held position never leaves the photo.
    const area = computeCroppedArea(
      restrictPosition({ x: -5000, y: -5000 }, media, frame, 1),
      media,
      frame,
      1,
      1,
    );
    expect(area.x + area.width).toBeLessThanOrEqual(4000);
    expect(area.y + area.height).toBeLessThanOrEqual(3000);
  });

  it.each([
    [1, 100, 400, 3],
    [2, 100, 50, 1],
    [1.5, 100, 120, 1.8],
    [2, 0, 120, 2],
  ])('pinching from zoom %p (finger distance %p to %p) gives %p', (start, from, to, zoom) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(zoom, 10);
  });

  it('sizes the crop area from the window height, at most 440', () => {
    expect(cropAreaHeight(844)).toBe(388);
    expect(cropAreaHeight(1200)).toBe(440);
  });
});
