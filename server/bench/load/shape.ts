// What the coordinator and the client threads agree on: where each person walks, and the messages between.
import type { HistogramJSON } from './stats.ts';

/** Everyone stands in one city (Berlin's centre), so that each position goes to everyone. */
const LAT0 = 52.5;
const LNG0 = 13.35;
/** People stand on a grid of 40 rows, 220 m apart… */
const ROWS = 40;
const SPACING = 0.002;
/** …and walk east 27 m between fixes: the app reports a fix 25 m or more from the last one at once. */
export const STEP_DEG = 0.0004;

/** The position of person `index` at fix `step`. */
export function positionOf(index: number, step: number): { lat: number; lng: number } {
  return {
    lat: LAT0 + (index % ROWS) * SPACING,
    lng: LNG0 + Math.floor(index / ROWS) * SPACING + step * STEP_DEG,
  };
}

/** The fix a relayed longitude of person `index` belongs to (the relay passes on what was sent). */
export function stepOf(index: number, lng: number): number {
  return Math.round((lng - LNG0 - Math.floor(index / ROWS) * SPACING) / STEP_DEG);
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
}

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
  /** Longest delay of a send past its schedule: the generator keeping up (small) or not. */
  sendLagMaxMs: number;
  restErrors: number;
  disconnects: Record<string, number>;
  connectErrors: number;
  /** Texts of the messages the server acknowledged. */
  acked: string[];
  chatFailures: number;
  latency: HistogramJSON;
  chatLatency: HistogramJSON;
}
