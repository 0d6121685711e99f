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
  /** Point indices, ascending. */
  members: number[];
  /** The cell of the first member (other cells may share the bucket when their hashes collide). */
  cx: number;
  cy: number;
  cz: number;
  /** The non-empty buckets around that cell, itself included, each once; filled on first use. */
  near: Bucket[] | null;
  /** Marks a bucket already taken into a neighbourhood being collected. */
  mark: number;
  /**
   * All members are known to be in one group. Groups only ever merge, so this stays true; the bucket then
   * needs one representative test, and at most one link, instead of a test per member.
   */
  unified: boolean;
}

/** The first position in ascending `members` holding an index above `i`. */
function firstAbove(members: number[], i: number): number {
  let lo = 0;
  let hi = members.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (members[mid] <= i) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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
    const bucketOf: (Bucket | undefined)[] = new Array(n);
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
      cx[i] = Math.floor(x / cell) | 0;
      cy[i] = Math.floor(y / cell) | 0;
      cz[i] = Math.floor(z / cell) | 0;
      const h = cellHash(cx[i], cy[i], cz[i]);
      let bucket = buckets.get(h);
      if (!bucket) {
        bucket = { members: [], cx: cx[i], cy: cy[i], cz: cz[i], near: null, mark: -1, unified: false };
        buckets.set(h, bucket);
      }
      bucket.members.push(i);
      bucketOf[i] = bucket;
    }

    let marks = 0;
    const collectNear = (x: number, y: number, z: number): Bucket[] => {
      const mark = marks++;
      const near: Bucket[] = [];
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (let dz = -1; dz <= 1; dz++) {
            const bucket = buckets.get(cellHash(x + dx, y + dy, z + dz));
            if (bucket && bucket.mark !== mark) {
              bucket.mark = mark;
              near.push(bucket);
            }
          }
        }
      }
      return near;
    };

    for (let i = 0; i < n; i++) {
      const own = bucketOf[i];
      if (!own) continue;
      const sameCell = own.cx === cx[i] && own.cy === cy[i] && own.cz === cz[i];
      const near = sameCell
        ? (own.near ??= collectNear(cx[i], cy[i], cz[i]))
        : collectNear(cx[i], cy[i], cz[i]);
      const pi = positions[i];
      const rootI = findRoot(parent, i);
      for (const bucket of near) {
        const members = bucket.members;
        if (bucket.unified) {
          const rootB = findRoot(parent, members[0]);
          if (rootB === rootI) continue;
          // One link attaches the whole bucket's group; every later member is then in i's group.
          for (let m = firstAbove(members, i); m < members.length; m++) {
            const pj = positions[members[m]];
            if (distanceMeters(pi.lat, pi.lng, pj.lat, pj.lng) <= radius) {
              parent[rootB] = rootI;
              break;
            }
          }
          continue;
        }
        const lo = firstAbove(members, i);
        let allJoined = true;
        for (let m = lo; m < members.length; m++) {
          const j = members[m];
          // A pair already in one group changes nothing, whatever its distance.
          const rootJ = findRoot(parent, j);
          if (rootJ === rootI) continue;
          const pj = positions[j];
          if (distanceMeters(pi.lat, pi.lng, pj.lat, pj.lng) <= radius) parent[rootJ] = rootI;
          else allJoined = false;
        }
        if (allJoined) {
          let m = 0;
          while (m < lo && findRoot(parent, members[m]) === rootI) m++;
          bucket.unified = m === lo;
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
