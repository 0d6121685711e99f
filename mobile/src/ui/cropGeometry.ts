/**
 * The geometry of the square photo crop: the photo covers the crop area, the frame is the largest square
 * that fits both, the photo's offset is held so the frame never leaves it, and the on-screen position
 * becomes a rectangle of photo pixels. Plain functions (worklets, so gestures call them on the UI thread).
 */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The photo's size scaled to cover the area, with its own pixel size beside it. */
export interface MediaSize extends Size {
  naturalWidth: number;
  naturalHeight: number;
}

/** A rectangle of photo pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CROP_MIN_ZOOM = 1;
export const CROP_MAX_ZOOM = 3;
export const CROP_ASPECT = 1;

/** Halves round upwards, as `Math.round` does for positive values; the same for negative ones. */
function roundHalfUp(value: number): number {
  'worklet';
  return Math.floor(value + 0.5);
}

function clamp(value: number, lower: number, upper: number): number {
  'worklet';
  return Math.min(Math.max(value, lower), upper);
}

/** The photo's size scaled so that it fills the area and overflows it in one direction. */
export function getCoverMediaSize(
  photoWidth: number,
  photoHeight: number,
  areaWidth: number,
  areaHeight: number,
): Size {
  'worklet';
  const scale = Math.max(areaWidth / photoWidth, areaHeight / photoHeight);
  return { width: photoWidth * scale, height: photoHeight * scale };
}

/** The frame: the largest rectangle of the aspect that fits both the media and the area. */
export function getCropSize(
  mediaWidth: number,
  mediaHeight: number,
  areaWidth: number,
  areaHeight: number,
  aspect: number = CROP_ASPECT,
): Size {
  'worklet';
  const cw = Math.min(mediaWidth, areaWidth);
  const ch = Math.min(mediaHeight, areaHeight);
  if (cw > ch * aspect) return { width: ch * aspect, height: ch };
  return { width: cw, height: cw / aspect };
}

/** The position limited so that the frame stays on the zoomed photo. */
export function restrictPosition(position: Point, media: Size, frame: Size, zoom: number): Point {
  'worklet';
  const mx = (media.width * zoom) / 2 - frame.width / 2;
  const my = (media.height * zoom) / 2 - frame.height / 2;
  return { x: clamp(position.x, -mx, mx), y: clamp(position.y, -my, my) };
}

/** The zoom a pinch gives: the start zoom scaled by the change of finger distance, held to 1…3. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  'worklet';
  if (!(startDistance > 0)) return startZoom;
  return clamp((startZoom * distance) / startDistance, CROP_MIN_ZOOM, CROP_MAX_ZOOM);
}

/** The rectangle of photo pixels that the frame shows. */
export function computeCroppedArea(
  position: Point,
  media: MediaSize,
  frame: Size,
  aspect: number,
  zoom: number,
): CropRect {
  'worklet';
  const limit = (max: number, value: number) => Math.min(max, Math.max(0, value));
  const { width: mw, height: mh, naturalWidth: nw, naturalHeight: nh } = media;
  const { width: cw, height: ch } = frame;
  const px = limit(100, (((mw - cw / zoom) / 2 - position.x / zoom) / mw) * 100);
  const py = limit(100, (((mh - ch / zoom) / 2 - position.y / zoom) / mh) * 100);
  const pw = limit(100, ((cw / mw) * 100) / zoom);
  const ph = limit(100, ((ch / mh) * 100) / zoom);
  const w = roundHalfUp(limit(nw, (pw * nw) / 100));
  const h = roundHalfUp(limit(nh, (ph * nh) / 100));
  const size =
    nw >= nh * aspect
      ? { width: roundHalfUp(h * aspect), height: h }
      : { width: w, height: roundHalfUp(w / aspect) };
  return {
    x: roundHalfUp(limit(nw - size.width, (px * nw) / 100)),
    y: roundHalfUp(limit(nh - size.height, (py * nh) / 100)),
    width: size.width,
    height: size.height,
  };
}

/** The height of the crop area for a window height. */
export function cropAreaHeight(windowHeight: number): number {
  return Math.min(roundHalfUp(windowHeight * 0.46), 440);
}
