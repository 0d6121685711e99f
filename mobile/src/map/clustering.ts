/**
 * Map geometry: coordinate validation, distances on the Earth, zoom resolution, the grouping radius and the
 * single-linkage grouping of people who stand close together.
 */
import type { User } from '../net/records';
import { normalizeCoordinates } from '../net/positions';
import { DEG, EARTH_RADIUS_M, distanceMeters, type LatLng } from '../platform/geo';

import { MAP_CLUSTER_BREAK_ZOOM, MAP_CLUSTER_FULL_ZOOM, MAP_CLUSTER_RADIUS_M } from './mapConstants';

export { distanceMeters, type LatLng } from '../platform/geo';
export { normalizeCoordinates } from '../net/positions';

/** Anything that may carry a position (a map person, a marker). */
export interface Locatable {
  location?: LatLng | null;
}

/** Web Mercator ground resolution for 256-pixel tiles. */
export function metersPerPixelAtZoom(zoom: number, latitude: number): number {
  return (156543.03392 * Math.cos(latitude * DEG)) / Math.pow(2, zoom);
}

export interface ClusterRadiusOptions {
  fullZoom?: number;
  breakZoom?: number;
  minRadiusM?: number;
}

/**
 * How far apart two people may stand and still share one marker: the ground length of 72 pixels (at least
 * `minRadiusM`) up to `fullZoom`, fading linearly to 0 at `breakZoom`.
 */
export function getMapClusterRadiusMeters(
  zoom: number,
  latitude: number,
  options: ClusterRadiusOptions = {},
): number {
  const fullZoom = options.fullZoom ?? MAP_CLUSTER_FULL_ZOOM;
  const breakZoom = options.breakZoom ?? MAP_CLUSTER_BREAK_ZOOM;
  const minRadiusM = options.minRadiusM ?? MAP_CLUSTER_RADIUS_M;
  const base = Math.max(minRadiusM, metersPerPixelAtZoom(zoom, latitude) * 72);
  if (zoom >= breakZoom) return 0;
  if (zoom <= fullZoom) return base;
  return base * (1 - (zoom - fullZoom) / (breakZoom - fullZoom));
}

// ---------------------------------------------------------------------------------------------------------
// Single-linkage grouping.
//
// The definition: for every pair (i, j), i < j, in lexicographic order, when the two are at most `radius`
// apart, the representative of j is attached under the representative of i (union-find with path halving);
// groups are listed by ascending representative index, members in input order.
//
// The same result without looking at every pair:
//
// - While i is fixed its representative never changes (each union attaches another tree under it), so the
//   order in which i's neighbours j > i are visited does not matter, only the set of them; and a neighbour
//   already in i's group changes nothing, whatever its distance. The only state that matters is therefore
//   which people share a group and who its representative is, not the shape of the trees. We keep exactly
//   that: a group label per person (relabelling the smaller group on a merge, so a label is one array read)
//   and the representative of each group.
// - The neighbours are found through a hash grid over Earth-centred Cartesian coordinates: a pair within
//   `radius` metres along the sphere is within `radius` metres along every axis (a chord is never longer
//   than its arc), so it lies in the same or an adjacent cell when cells are a bit larger than the radius.
//   The grid has no trouble at the poles or across the antimeridian. Each cell lists its people in
//   ascending index, so the people above i in a cell are a suffix whose start only moves forward.
// - The distance decision is the one `distanceMeters` makes. On the sphere `distanceMeters` uses, the chord
//   between two points grows with their distance along the sphere (chord = 2R·sin(d / 2R)), so the squared
//   chord of the Cartesian coordinates settles almost every pair: well below the chord of the radius it is
//   in, well above it is out. Only a pair within a hair of the radius (far wider than the rounding of either
//   computation) is measured with `distanceMeters` itself.
// ---------------------------------------------------------------------------------------------------------

/** Cells are this much larger than the radius, so rounding in the coordinates can never lose a neighbour. */
const CELL_RELATIVE_MARGIN = 1e-6;
const CELL_ABSOLUTE_MARGIN_M = 0.01;

/**
 * Width of the band around the radius in which the chord does not decide and `distanceMeters` is asked.
 * Both computations round within about 1e-15 of the distance plus some 1e-8 m; the band is a thousand
 * times wider than that and still far too thin to matter for speed.
 */
const CHORD_RELATIVE_MARGIN = 1e-9;
const CHORD_ABSOLUTE_MARGIN_M = 1e-6;
/**
 * Above this radius the chord is not used (every candidate is measured): towards the antipode the chord
 * barely changes with the distance, and `distanceMeters` may even give NaN there.
 */
const CHORD_MAX_RADIUS_M = 1_000_000;

/**
 * Below this many people the whole crowd is scanned as one cell: all pairs, each settled by the cheap
 * chord test, cost less than looking up the 27 cells around every occupied cell of a grid.
 */
const ONE_CELL_MAX_PEOPLE = 64;

/** Squared chord, in metres, of an arc of `d` metres on the Earth sphere. */
function chordSquared(d: number): number {
  const chord = 2 * EARTH_RADIUS_M * Math.sin(d / (2 * EARTH_RADIUS_M));
  return chord * chord;
}

/**
 * Groups positions so that each chain of positions at most `radius` metres apart forms one group.
 * Returns the groups as lists of indices into `positions`: groups in ascending order of their
 * representative index, indices ascending within a group. Equal, group for group and member for member, to
 * the pairwise union-find definition.
 */
export function groupPositionsByDistance(positions: readonly LatLng[], radius: number): number[][] {
  return collectGroups(representatives(positions, radius), (k) => k);
}

/** `item(k)` for every k, grouped by `representative[k]`: groups by ascending representative, k ascending. */
function collectGroups<T>(representative: Int32Array, item: (k: number) => T): T[][] {
  const n = representative.length;
  const byRepresentative: (T[] | undefined)[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const r = representative[k];
    const group = byRepresentative[r];
    if (group) group.push(item(k));
    else byRepresentative[r] = [item(k)];
  }
  const groups: T[][] = [];
  for (let r = 0; r < n; r++) {
    const group = byRepresentative[r];
    if (group) groups.push(group);
  }
  return groups;
}

/** The scratch buffer kept from one grouping to the next, up to this size (a crowd of about 40 000). */
const KEPT_SCRATCH_MAX_BYTES = 4 * 1024 * 1024;
let keptScratch: ArrayBuffer | null = null;

/**
 * Typed arrays carved one after another out of a single buffer, zeroed. A view on a buffer is cheap to
 * create, while each separately allocated typed array costs a microsecond or two (which would dominate a
 * small crowd), and fresh memory costs a page fault per page on first use. So the buffer is kept and
 * reused: the arrays of one grouping are only valid until the next grouping starts.
 */
class Scratch {
  private readonly buffer: ArrayBuffer;
  private offset = 0;

  constructor(float64s: number, int32s: number) {
    const bytes = 8 * float64s + 4 * int32s;
    if (keptScratch && keptScratch.byteLength >= bytes) {
      this.buffer = keptScratch;
    } else {
      this.buffer = new ArrayBuffer(bytes);
      if (bytes <= KEPT_SCRATCH_MAX_BYTES) keptScratch = this.buffer;
    }
  }

  /** Float64 arrays must all be taken before the first Int32 array, to stay aligned. */
  float64(length: number): Float64Array {
    const array = new Float64Array(this.buffer, this.offset, length);
    array.fill(0);
    this.offset += 8 * length;
    return array;
  }

  int32(length: number): Int32Array {
    const array = new Int32Array(this.buffer, this.offset, length);
    array.fill(0);
    this.offset += 4 * length;
    return array;
  }
}

/** Entries of the cell hash table for up to `cells` cells: a power of two, at most half full. */
function cellTableSize(cells: number): number {
  let size = 16;
  while (size < 2 * cells) size *= 2;
  return size;
}

/**
 * The grid cells in use, found by their integer coordinates: an open-addressing hash table, much faster
 * than a `Map` keyed by numbers, and exact (two cells never share an entry).
 */
class CellIndex {
  /** Coordinates of each cell, by cell number. */
  readonly cx: Int32Array;
  readonly cy: Int32Array;
  readonly cz: Int32Array;
  count = 0;
  /** Cell number + 1 per entry; 0 marks an empty entry. */
  private readonly table: Int32Array;
  private readonly mask: number;

  constructor(scratch: Scratch, capacity: number) {
    this.cx = scratch.int32(capacity);
    this.cy = scratch.int32(capacity);
    this.cz = scratch.int32(capacity);
    this.table = scratch.int32(cellTableSize(capacity));
    this.mask = this.table.length - 1;
  }

  /** The table entry of the cell, or of the empty entry where it would go. */
  private entry(kx: number, ky: number, kz: number): number {
    let e = (Math.imul(kx, 73856093) ^ Math.imul(ky, 19349663) ^ Math.imul(kz, 83492791)) & this.mask;
    for (;;) {
      const c = this.table[e] - 1;
      if (c < 0 || (this.cx[c] === kx && this.cy[c] === ky && this.cz[c] === kz)) return e;
      e = (e + 1) & this.mask;
    }
  }

  /** The cell's number, or -1 when no one is in it. */
  find(kx: number, ky: number, kz: number): number {
    return this.table[this.entry(kx, ky, kz)] - 1;
  }

  /** The cell's number, adding the cell when it is new. */
  add(kx: number, ky: number, kz: number): number {
    const e = this.entry(kx, ky, kz);
    if (this.table[e] > 0) return this.table[e] - 1;
    const c = this.count++;
    this.cx[c] = kx;
    this.cy[c] = ky;
    this.cz[c] = kz;
    this.table[e] = c + 1;
    return c;
  }
}

/**
 * The representative of each person's group, by input index, after all links at `radius`. The array lives
 * in the scratch buffer: read it before the next grouping.
 */
function representatives(positions: readonly LatLng[], radius: number): Int32Array {
  const n = positions.length;
  const float64s = 6 * n;
  const int32s = 15 * n + 1 + cellTableSize(n);
  const scratch = new Scratch(float64s, int32s);
  const x = scratch.float64(n);
  const y = scratch.float64(n);
  const z = scratch.float64(n);
  const sx = scratch.float64(n);
  const sy = scratch.float64(n);
  const sz = scratch.float64(n);
  const representative = scratch.int32(n);
  for (let i = 0; i < n; i++) representative[i] = i;
  // A negative or NaN radius admits no pair (a distance is never below 0).
  if (!(radius >= 0) || n < 2) return representative;

  // Cells a bit larger than the radius; an infinite radius, or a small crowd, makes one cell.
  const side =
    n <= ONE_CELL_MAX_PEOPLE ? Infinity : radius * (1 + CELL_RELATIVE_MARGIN) + CELL_ABSOLUTE_MARGIN_M;
  const perSide = 1 / side;

  // Cartesian coordinates in metres and the grid cell of every person, stored + 1 so that 0 means "none"
  // (here and in `slotOf`). A position that is not finite has no finite distance to anyone: it gets no
  // cell and stays alone.
  const cellOf = scratch.int32(n);
  const cells = new CellIndex(scratch, n);
  let inRange = true;
  for (let i = 0; i < n; i++) {
    const { lat, lng } = positions[i];
    const phi = lat * DEG;
    const lambda = lng * DEG;
    const cosPhi = Math.cos(phi);
    const px = EARTH_RADIUS_M * cosPhi * Math.cos(lambda);
    const py = EARTH_RADIUS_M * cosPhi * Math.sin(lambda);
    const pz = EARTH_RADIUS_M * Math.sin(phi);
    // (None of the three can be large, so their sum is finite exactly when all of them are.)
    if (!Number.isFinite(px + py + pz)) continue;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) inRange = false;
    x[i] = px;
    y[i] = py;
    z[i] = pz;
    cellOf[i] =
      1 + cells.add(Math.floor(px * perSide) | 0, Math.floor(py * perSide) | 0, Math.floor(pz * perSide) | 0);
  }

  // The people of each cell side by side in ascending index ("slots"), with their coordinates copied in
  // the same order so that scanning a cell reads memory in sequence.
  const cellCount = cells.count;
  const cellStart = scratch.int32(cellCount + 1);
  for (let i = 0; i < n; i++) if (cellOf[i] > 0) cellStart[cellOf[i]]++;
  for (let c = 0; c < cellCount; c++) cellStart[c + 1] += cellStart[c];
  const slots = cellStart[cellCount];
  const slotOf = scratch.int32(n);
  const personAt = scratch.int32(slots);
  // The first slot of each cell holding a person above the one being linked; only moves forward.
  const cursor = scratch.int32(cellCount);
  cursor.set(cellStart.subarray(0, cellCount));
  for (let i = 0; i < n; i++) {
    if (cellOf[i] === 0) continue;
    const s = cursor[cellOf[i] - 1]++;
    slotOf[i] = s + 1;
    personAt[s] = i;
    sx[s] = x[i];
    sy[s] = y[i];
    sz[s] = z[i];
  }
  cursor.set(cellStart.subarray(0, cellCount));

  // Groups, by slot. A group is named by one of its slots; `label[s]` is the name of slot s's group, the
  // slots of a group form a cycle through `next`, and `size` and `groupRepresentative` are kept under the
  // name. Merging relabels the smaller group, so each slot is relabelled at most log2(n) times.
  const label = scratch.int32(slots);
  const next = scratch.int32(slots);
  const size = scratch.int32(slots);
  const groupRepresentative = scratch.int32(slots);
  // Slots [s, runEnd[s]) are known to share one group. Groups only ever merge, so such a fact stays true,
  // and a scan leaps over a stretch of people already in the group it links.
  const runEnd = scratch.int32(slots);
  for (let s = 0; s < slots; s++) {
    label[s] = s;
    next[s] = s;
    size[s] = 1;
    groupRepresentative[s] = personAt[s];
    runEnd[s] = s + 1;
  }

  /** Merges group `other` into group `own`, keeping the representative of `own`; returns the new name. */
  const merge = (own: number, other: number): number => {
    const keep = size[own] >= size[other] ? own : other;
    const gone = keep === own ? other : own;
    let s = gone;
    do {
      label[s] = keep;
      s = next[s];
    } while (s !== gone);
    // Splicing two cycles is a swap of one successor each.
    const after = next[keep];
    next[keep] = next[gone];
    next[gone] = after;
    size[keep] += size[gone];
    groupRepresentative[keep] = groupRepresentative[own];
    return keep;
  };

  /** The first slot at or after `from` (which is in `group`) that may not be in it, or `end` or beyond. */
  const skipRun = (from: number, group: number, end: number): number => {
    const first = runEnd[from];
    let to = first;
    while (to < end && label[to] === group) to = runEnd[to];
    if (to === first) return to;
    // Every slot leapt from now leaps straight to `to`.
    let s = from;
    while (s < to) {
      const after = runEnd[s];
      runEnd[s] = to;
      s = after;
    }
    return to;
  };

  // A squared chord below `inSquared` is within the radius, above `outSquared` beyond it; in between, and
  // always when the chord is not used, `distanceMeters` decides.
  let inSquared = -Infinity;
  let outSquared = Infinity;
  if (inRange && radius <= CHORD_MAX_RADIUS_M) {
    const margin = radius * CHORD_RELATIVE_MARGIN + CHORD_ABSOLUTE_MARGIN_M;
    inSquared = radius > margin ? chordSquared(radius - margin) : -Infinity;
    outSquared = chordSquared(radius + margin);
  }

  // The occupied cells around each cell, itself included; filled on first use.
  const nearOf: (number[] | undefined)[] = new Array(cellCount);
  const collectNear = (c: number): number[] => {
    const near: number[] = [];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const found = cells.find(cells.cx[c] + dx, cells.cy[c] + dy, cells.cz[c] + dz);
          if (found >= 0) near.push(found);
        }
      }
    }
    return near;
  };
  // A cell is settled once a scan from one of its people found everyone above, in all cells around, in
  // that person's group. Cursors only move forward and groups only merge, so this stays true and every
  // later person of the cell, being in that group too, has nothing left to link.
  const settled = scratch.int32(cellCount);

  for (let i = 0; i < n; i++) {
    if (cellOf[i] === 0) continue;
    const own = cellOf[i] - 1;
    const si = slotOf[i] - 1;
    cursor[own] = si + 1;
    if (settled[own]) continue;
    const near = (nearOf[own] ??= collectNear(own));
    const xi = sx[si];
    const yi = sy[si];
    const zi = sz[si];
    let group = label[si];
    let allLinked = true;
    for (let k = 0; k < near.length; k++) {
      const c = near[k];
      const end = cellStart[c + 1];
      let s = cursor[c];
      while (s < end) {
        const other = label[s];
        if (other === group) {
          s = skipRun(s, group, end);
          continue;
        }
        const dx = sx[s] - xi;
        const dy = sy[s] - yi;
        const dz = sz[s] - zi;
        const chord2 = dx * dx + dy * dy + dz * dz;
        let within = false;
        if (chord2 <= outSquared) {
          within = chord2 < inSquared;
          if (!within) {
            const p = positions[i];
            const q = positions[personAt[s]];
            within = distanceMeters(p.lat, p.lng, q.lat, q.lng) <= radius;
          }
        }
        if (within) group = merge(group, other);
        else allLinked = false;
        s++;
      }
    }
    if (allLinked) settled[own] = 1;
  }

  for (let i = 0; i < n; i++) {
    if (slotOf[i] > 0) representative[i] = groupRepresentative[label[slotOf[i] - 1]];
  }
  return representative;
}

/**
 * Single-linkage grouping of map people: a chain of people each within `radius` metres of the next forms
 * one group however long it is. People without a `location` are left out. Groups are in ascending order of
 * their representative; members keep their input order.
 */
export function clusterUsersByDistance<T extends Locatable>(people: readonly T[], radius: number): T[][] {
  const located: T[] = [];
  const positions: LatLng[] = [];
  for (const person of people) {
    if (person.location) {
      located.push(person);
      positions.push(person.location);
    }
  }
  if (located.length === 0) return [];
  return collectGroups(representatives(positions, radius), (k) => located[k]);
}

/** The people with a `location` at most `meters` from the point, in input order. */
export function findUsersWithinMeters<T extends Locatable>(
  people: readonly T[],
  latitude: number,
  longitude: number,
  meters: number,
): T[] {
  return people.filter(
    (person) =>
      !!person.location &&
      distanceMeters(latitude, longitude, person.location.lat, person.location.lng) <= meters,
  );
}

/** The fields `normalizeMapUser` guarantees. */
export interface NormalizedMapFields {
  name: string;
  location: LatLng | null;
}

/** A person as the map holds them: `normalizeMapUser` of a received `User`. */
export type MapUser = Omit<User, 'name' | 'location'> & NormalizedMapFields;

/**
 * A copy of a received person ready for the map: `_id` as text (from `id` when `_id` is missing), a name
 * that is never empty, and a validated position or null.
 */
export function normalizeMapUser<T extends object>(
  record: T,
): Omit<T, 'name' | 'location'> & NormalizedMapFields {
  const source = record as T & { _id?: unknown; id?: unknown; name?: unknown; location?: unknown };
  const copy: Record<string, unknown> = { ...source };
  const rawId = source._id !== undefined && source._id !== null ? source._id : source.id;
  if (rawId !== undefined && rawId !== null) copy._id = String(rawId);
  copy.name = typeof source.name === 'string' && source.name !== '' ? source.name : 'User';
  copy.location = normalizeCoordinates(source.location);
  return copy as Omit<T, 'name' | 'location'> & NormalizedMapFields;
}
