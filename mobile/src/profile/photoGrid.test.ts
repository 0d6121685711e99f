/*
 * Checks the geometry and list rules behind dragging photos in the grid, using plain numbers
 * instead of touches. Four fixed frames stand for the measured cells. The drag tests follow the
 * path of a real drag: a lift yields the drag state, its grab offset places the ghost, the hit
 * test supplies the target, and the drop turns source and target into a move.
 */
import {
  beginPhotoDrag,
  dropMove,
  findDropIndex,
  ghostPosition,
  IDLE_DRAG,
  removePhoto,
  reorderPhotos,
  type CellFrame,
} from './photoGrid';

// Two columns of 100-point cells, 12 apart, the grid's top left at (20, 200).
const cell = (column: number, row: number): CellFrame => ({
  left: 20 + column * 112,
  top: 200 + row * 112,
  width: 100,
  height: 100,
});
/**
 * In reading order, with top left corners (20, 200), (132, 200), (20, 312) and (132, 312). The
 * array index is the photo's position.
 */
const frames = [cell(0, 0), cell(1, 0), cell(0, 1), cell(1, 1)];

describe('findDropIndex', () => {
  // Edges belong to the cell: the first one spans x from 20 to 120, the next starts at 132, so 126
  // hits neither.
  it.each([
    ['inside the first cell', 50, 250, 0],
    ['inside the last cell', 200, 370, 3],
    ['on the first cell’s top left corner', 20, 200, 0],
    ['on the first cell’s right edge', 120, 250, 0],
    ['in the 12-point gap between two cells', 126, 250, null],
    ['in the gap between two rows', 50, 306, null],
    ['left of the grid', 10, 250, null],
    ['below the grid', 50, 500, null],
  ])('%s', (_name, x, y, expected) => {
    expect(findDropIndex(frames, x, y, frames.length)).toBe(expected);
  });

  it('gives a shared edge to the lower position, skips cells without a frame and those beyond the count', () => {
    const touching = [
      { left: 0, top: 0, width: 100, height: 100 },
      { left: 100, top: 0, width: 100, height: 100 },
    ];
    expect(findDropIndex(touching, 100, 50, 2)).toBe(0);
    expect(findDropIndex([undefined, touching[1]!], 100, 50, 2)).toBe(1);
    // x = 150 lies in the second frame, but a count of 1 ends the search before it.
    expect(findDropIndex(touching, 150, 50, 1)).toBeNull();
  });
});

describe('reorderPhotos and removePhoto', () => {
  // `to` refers to the list after removal: taking A from 0 leaves B, C, D, and inserting at 2
  // gives B, C, A, D. Position 5 is out of range and changes nothing.
  it.each([
    [0, 2, ['B', 'C', 'A', 'D']],
    [0, 3, ['B', 'C', 'D', 'A']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [1, 1, ['A', 'B', 'C', 'D']],
    [5, 0, ['A', 'B', 'C', 'D']],
  ])('moving %i to %i', (from, to, expected) => {
    const photos = ['A', 'B', 'C', 'D'];
    expect(reorderPhotos(photos, from, to)).toEqual(expected);
    // The input must stay untouched, since `splice` works on a copy.
    expect(photos).toEqual(['A', 'B', 'C', 'D']);
  });

  it.each([
    [2, ['A', 'B', 'D']],
    [0, ['B', 'C', 'D']],
    [4, ['A', 'B', 'C', 'D']],
    [-1, ['A', 'B', 'C', 'D']],
  ])('removing %i', (index, expected) => {
    expect(removePhoto(['A', 'B', 'C', 'D'], index)).toEqual(expected);
  });
});

describe('a drag', () => {
  const ready = { disabled: false, hasContainer: true };

  it('lifts with the grab offset, keeps the grabbed point under the finger, and reports a drop on another cell', () => {
    const lifted = beginPhotoDrag(IDLE_DRAG, 0, frames[0], { x: 60, y: 230 }, ready);
    expect(lifted).toEqual({ source: 0, target: 0, grab: { x: 40, y: 30 } });
    // The container's origin and the grab offset are both subtracted: 260 - 20 - 40 = 200 and 430
    // - 200 - 30 = 200.
    expect(ghostPosition({ x: 260, y: 430 }, { x: 20, y: 200 }, lifted!.grab)).toEqual({ x: 200, y: 200 });
    expect(dropMove({ ...lifted!, target: findDropIndex(frames, 200, 370, 4) })).toEqual({ from: 0, to: 3 });
  });

  it.each([
    ['released without moving', 0],
    ['released in a gap', null],
  ])('reports nothing when %s', (_name, target) => {
    expect(dropMove({ source: 0, target, grab: { x: 0, y: 0 } })).toBeNull();
  });

  // Each row breaks one condition and meets the others, so every guard is tested by itself.
  it.each([
    ['while disabled', IDLE_DRAG, frames[0], { ...ready, disabled: true }],
    ['while another drag is under way', { source: 1, target: 2, grab: { x: 0, y: 0 } }, frames[0], ready],
    ['before the cell was measured', IDLE_DRAG, undefined, ready],
    ['without the grid container', IDLE_DRAG, frames[0], { ...ready, hasContainer: false }],
  ])('lifts nothing %s', (_name, drag, frame, options) => {
    expect(beginPhotoDrag(drag, 0, frame, { x: 50, y: 250 }, options)).toBeNull();
  });
});
