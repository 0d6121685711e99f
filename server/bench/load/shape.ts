// What the coordinator and the client threads agree on: where each person walks, and the messages between.
import type { HistogramJSON } from './stats.ts';

/** Everyone stands in one city (Berlin's centre): every position is within reach of everyone. */
const LAT0 = 52.5;
const LNG0 = 13.35;
/** People stand on a grid of 40 rows, 220 m apart… */
const ROWS = 40;
const SPACING = 0.002;
/**
 * …and walk 27 m between fixes (the app reports a fix 25 m or more from the last one at once), each in a
 * direction of their own, so that who is nearest to whom changes as they go.
 */
const STEP_KM = 0.027;
const KM_PER_DEGREE = 111.195;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

function stepOfPerson(index: number): { dLat: number; dLng: number } {
  const angle = index * GOLDEN_ANGLE;
  return {
    dLat: (STEP_KM * Math.cos(angle)) / KM_PER_DEGREE,
    dLng: (STEP_KM * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos(LAT0 * (Math.PI / 180))),
  };
}

function startOf(index: number): { lat: number; lng: number } {
  return { lat: LAT0 + (index % ROWS) * SPACING, lng: LNG0 + Math.floor(index / ROWS) * SPACING };
}

/** The position of person `index` at fix `step`. */
export function positionOf(index: number, step: number): { lat: number; lng: number } {
  const start = startOf(index);
  const { dLat, dLng } = stepOfPerson(index);
  return { lat: start.lat + step * dLat, lng: start.lng + step * dLng };
}

/** The fix a relayed position of person `index` belongs to (the relay passes on what was sent). */
export function stepOf(index: number, lat: number, lng: number): number {
  const start = startOf(index);
  const { dLat, dLng } = stepOfPerson(index);
  // Along the coordinate that moves most (degrees of longitude are shorter here).
  return Math.abs(dLat) >= Math.abs(dLng) * 0.6
    ? Math.round((lat - start.lat) / dLat)
    : Math.round((lng - start.lng) / dLng);
}

export interface ClientsData {
  entry?: string;
  url: string;
  /** `app`: our server (REST position, then the event); `raw`: the yardstick (the event only). */
  mode: 'app' | 'raw';
  people: { index: number; id: string; token: string; chatId: string | null }[];
  /** Every person's id, by index. */
  ids: string[];
  steps: number;
  periodMs: number;
  chatEveryMs: number;
  /** Float64 per (person, step): when it was sent (ms, the shared clock). */
  sendTimes: SharedArrayBuffer;
  /**
   * Check deliveries against each viewer's own list (our server): the app's list is the server's answer to
   * its last fetch of "/users/active" (every `FETCH_EVERY_MS`); the margin, the nearest `MARGIN_SIZE`.
   */
  lists: boolean;
  /**
   * With lists: each viewer fetches "/users/active" and its list is the answer; off, the list is worked out
   * here from the positions sent (the nearest `LIST_SIZE` as stored) and nothing is fetched, so the server
   * never hears the app's list.
   */
  fetch: boolean;
}

/** The app's list ("/users/active"): the nearest 200, fetched every 15 s. */
export const LIST_SIZE = 200;
export const MARGIN_SIZE = 250;
export const FETCH_EVERY_MS = 15_000;

export interface ClientsReport {
  delivered: number;
  /** Delivered while the reports went on (before the end of their last period). */
  duringReports: number;
  /** Sent, not received, but a later position of the same person was (thinned out by a crowd rule). */
  superseded: number;
  /** Sent, and neither it nor a later one of the same person was received. */
  missing: number;
  doubled: number;
  /** Delivered after the drain time. */
  late: number;
  /** Events that did not decode to a sent position. */
  unknown: number;
  sent: number;
  /**
   * Longest delay of a send past its schedule, the REST report's answer included (a send waits for it, as
   * the app's does): the generator or the target falling behind.
   */
  sendLagMaxMs: number;
  /** The share of the reports' time this thread's event loop was busy (near 1: the generator is the limit). */
  busy: number;
  restErrors: number;
  disconnects: Record<string, number>;
  connectErrors: number;
  /** Texts of the messages the server acknowledged. */
  acked: string[];
  chatFailures: number;
  latency: HistogramJSON;
  chatLatency: HistogramJSON;
  /**
   * With lists: positions of people on the viewer's list, and what became of them; `missingBeyond` of the
   * missing ones were of people then no longer among the viewer's nearest `MARGIN_SIZE` (the app's list older
   * than their moves).
   */
  listed: { expected: number; delivered: number; superseded: number; missing: number; missingBeyond: number };
  /**
   * A few missing listed positions: the viewer, the sender and the fix (by index), when it was sent (s into
   * the run), the sender's rank among the viewer's nearest as everyone stood then, and the latest fix of the
   * sender the viewer received.
   */
  missingSample: {
    viewer: number;
    sender: number;
    step: number;
    sentS: number;
    rank: number;
    laterSeen: number;
  }[];
  /** With lists: deliveries of people off the list, within the margin (or partners), and beyond it. */
  margin: number;
  waste: number;
  listedLatency: HistogramJSON;
  /** With lists: time between two positions of a listed person arriving at a viewer. */
  gaps: HistogramJSON;
  /** Time between two of a person's own reports going out (the REST answer comes first). */
  sendGaps: HistogramJSON;
}
