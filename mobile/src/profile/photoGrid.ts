/** A cell's place on screen, in window coordinates (the frame touch points are reported in). */
export interface CellFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How long a photo must be held before it lifts. */
export const PHOTO_GRID_LONG_PRESS_MS = 280;

/**
 * The cell under a point: the first position whose frame contains it, edges included (where two frames
 * share an edge the lower position wins). Positions without a frame are skipped; a point in a gap or
 * outside the grid hits nothing.
 */
export function findDropIndex(
  frames: readonly (CellFrame | null | undefined)[],
  x: number,
  y: number,
  count: number,
): number | null {
  'worklet';
  for (let i = 0; i < count; i += 1) {
    const frame = frames[i];
    if (!frame) continue;
    if (x >= frame.left && x <= frame.left + frame.width && y >= frame.top && y <= frame.top + frame.height) {
      return i;
    }
  }
  return null;
}

/**
 * The photo at `from` taken out and put in at `to` of the shortened list: it ends at `to` and the photos in
 * between shift by one. Out-of-range positions leave the list as it is.
 */
export function reorderPhotos<T>(photos: readonly T[], from: number, to: number): T[] {
  const next = photos.slice();
  if (from === to || !isIndex(from, photos.length) || !isIndex(to, photos.length)) return next;
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

/** The list without the photo at `index`; the others keep their order. */
export function removePhoto<T>(photos: readonly T[], index: number): T[] {
  if (!isIndex(index, photos.length)) return photos.slice();
  return photos.filter((_, i) => i !== index);
}

function isIndex(value: number, length: number): boolean {
  return Number.isInteger(value) && value >= 0 && value < length;
}

/** A drag as the grid tracks it; `source` null means no drag. */
export interface PhotoDrag {
  source: number | null;
  target: number | null;
  /** The touch point minus the lifted cell's top left: where the finger holds the photo. */
  grab: Point;
}

export const IDLE_DRAG: PhotoDrag = { source: null, target: null, grab: { x: 0, y: 0 } };

/**
 * A long press on the cell at `index` at touch point `point`: lifts it unless the grid is disabled, a drag
 * is already under way, the cell has not been measured, or the grid container is gone. Returns null when
 * nothing lifts.
 */
export function beginPhotoDrag(
  drag: PhotoDrag,
  index: number,
  frame: CellFrame | null | undefined,
  point: Point,
  options: { disabled: boolean; hasContainer: boolean },
): PhotoDrag | null {
  'worklet';
  if (options.disabled || drag.source !== null || !frame || !options.hasContainer) return null;
  return { source: index, target: index, grab: { x: point.x - frame.left, y: point.y - frame.top } };
}

/** Where the ghost goes (relative to the grid container) so that the grabbed point stays under the finger. */
export function ghostPosition(point: Point, gridOrigin: Point, grab: Point): Point {
  'worklet';
  return { x: point.x - gridOrigin.x - grab.x, y: point.y - gridOrigin.y - grab.y };
}

/** The move a finished drag reports: only a drop on another cell. */
export function dropMove(drag: PhotoDrag): { from: number; to: number } | null {
  'worklet';
  if (drag.source === null || drag.target === null || drag.source === drag.target) return null;
  return { from: drag.source, to: drag.target };
}
