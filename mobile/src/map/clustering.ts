/**
 * Map geometry: coordinate validation, distances on the Earth, zoom resolution, the grouping radius and the
 * single-linkage grouping of people who stand close together.
 */
import type { User } from '../net/records';
import { MAP_CLUSTER_BREAK_ZOOM, MAP_CLUSTER_FULL_ZOOM, MAP_CLUSTER_RADIUS_M } from './mapConstants';

/** A position in WGS84 degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Anything that may carry a position (a map person, a marker). */
export interface Locatable {
  location?: LatLng | null;
}

const EARTH_RADIUS_M = 6_371_000;
const EARTH_DIAMETER_M = 12_742_000;
const DEG = Math.PI / 180;

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_TEXT.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Validates a position from the server or the realtime channel. Accepts `lat`/`lng` or
 * `latitude`/`longitude`, numbers or decimal text, and repairs a pair sent in the wrong order.
 */
export function normalizeCoordinates(value: unknown): LatLng | null {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const rawLat = v.lat !== undefined && v.lat !== null ? v.lat : v.latitude;
  const rawLng = v.lng !== undefined && v.lng !== null ? v.lng : v.longitude;
  let lat = toCoordinate(rawLat);
  let lng = toCoordinate(rawLng);
  if (lat === null || lng === null) return null;
  if (Math.abs(lat) > 90 && Math.abs(lng) <= 90) {
    const swap = lat;
    lat = lng;
    lng = swap;
  }
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Haversine great-circle distance in metres on a sphere of radius 6 371 km. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * DEG;
  const phi2 = lat2 * DEG;
  const dPhi = (lat2 - lat1) * DEG;
  const dLambda = (lng2 - lng1) * DEG;
  const sinPhi = Math.sin(dPhi / 2);
  const sinLambda = Math.sin(dLambda / 2);
  const a = sinPhi * sinPhi + Math.cos(phi1) * Math.cos(phi2) * sinLambda * sinLambda;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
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
// The same result without looking at every pair: while i is fixed its representative never changes (each
// union attaches another tree under it), so the order in which i's neighbours j > i are visited does not
// matter, only the set of them. That set is found through a hash grid over Earth-centred Cartesian
// coordinates: a pair within `radius` metres along the sphere is within `radius` metres along every axis
// (a chord is never longer than its arc), so it lies in the same or an adjacent cell when cells are a bit
// larger than the radius. The grid has no trouble at the poles or across the antimeridian. Every candidate
// is then tested with `distanceMeters` itself, so floating-point results match the pairwise definition.
// ---------------------------------------------------------------------------------------------------------

/** Cells are this much larger than the radius, so rounding in the coordinates can never lose a neighbour. */
const CELL_RELATIVE_MARGIN = 1e-6;
const CELL_ABSOLUTE_MARGIN_M = 0.01;

function findRoot(parent: Int32Array, index: number): number {
  let i = index;
  while (parent[i] !== i) {
    parent[i] = parent[parent[i]];
    i = parent[i];
  }
  return i;
}

function cellHash(cx: number, cy: number, cz: number): number {
  return Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663) ^ Math.imul(cz, 83492791);
}

interface Bucket {
  members: number[];
  /** Index of the last point whose neighbourhood visited this bucket (several cells may share a bucket). */
  stamp: number;
}

/**
 * Groups positions so that each chain of positions at most `radius` metres apart forms one group.
 * Returns the groups as lists of indices into `positions`: groups in ascending order of their
 * representative index, indices ascending within a group. Equal, group for group and member for member, to
 * the pairwise union-find definition.
 */
export function groupPositionsByDistance(positions: readonly LatLng[], radius: number): number[][] {
  const n = positions.length;
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) parent[i] = i;

  // A negative or NaN radius admits no pair (a distance is never below 0); every distance is at most an
  // infinite radius, which the grid handles as one cell.
  if (radius >= 0) {
    const cell = radius * (1 + CELL_RELATIVE_MARGIN) + CELL_ABSOLUTE_MARGIN_M;
    const cx = new Int32Array(n);
    const cy = new Int32Array(n);
    const cz = new Int32Array(n);
    const usable = new Uint8Array(n);
    const buckets = new Map<number, Bucket>();
    for (let i = 0; i < n; i++) {
      const { lat, lng } = positions[i];
      const phi = lat * DEG;
      const lambda = lng * DEG;
      const cosPhi = Math.cos(phi);
      const x = EARTH_RADIUS_M * cosPhi * Math.cos(lambda);
      const y = EARTH_RADIUS_M * cosPhi * Math.sin(lambda);
      const z = EARTH_RADIUS_M * Math.sin(phi);
      // A position that is not finite has no finite distance to anyone: it stays alone.
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
      usable[i] = 1;
      cx[i] = Math.floor(x / cell) | 0;
      cy[i] = Math.floor(y / cell) | 0;
      cz[i] = Math.floor(z / cell) | 0;
      const h = cellHash(cx[i], cy[i], cz[i]);
      let bucket = buckets.get(h);
      if (!bucket) {
        bucket = { members: [], stamp: -1 };
        buckets.set(h, bucket);
      }
      bucket.members.push(i);
    }

    for (let i = 0; i < n; i++) {
      if (!usable[i]) continue;
      const pi = positions[i];
      const rootI = findRoot(parent, i);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (let dz = -1; dz <= 1; dz++) {
            const bucket = buckets.get(cellHash(cx[i] + dx, cy[i] + dy, cz[i] + dz));
            if (!bucket || bucket.stamp === i) continue;
            bucket.stamp = i;
            const members = bucket.members;
            // Members are in ascending order: skip to the first index above i.
            let lo = 0;
            let hi = members.length;
            while (lo < hi) {
              const mid = (lo + hi) >> 1;
              if (members[mid] <= i) lo = mid + 1;
              else hi = mid;
            }
            for (let m = lo; m < members.length; m++) {
              const j = members[m];
              // A pair already in one group changes nothing, whatever its distance.
              const rootJ = findRoot(parent, j);
              if (rootJ === rootI) continue;
              const pj = positions[j];
              if (distanceMeters(pi.lat, pi.lng, pj.lat, pj.lng) <= radius) parent[rootJ] = rootI;
            }
          }
        }
      }
    }
  }

  const byRoot: (number[] | undefined)[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const root = findRoot(parent, k);
    const group = byRoot[root];
    if (group) group.push(k);
    else byRoot[root] = [k];
  }
  const groups: number[][] = [];
  for (let r = 0; r < n; r++) {
    const group = byRoot[r];
    if (group) groups.push(group);
  }
  return groups;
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
  return groupPositionsByDistance(positions, radius).map((group) => group.map((k) => located[k]));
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
