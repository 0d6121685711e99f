import { find } from 'geo-tz';

/** Zone names the runtime accepted: checking one builds a formatter, which costs far more than a lookup. */
const knownZones = new Set<string>();

/** True when `zone` is a time zone name the runtime knows (e.g. Europe/Berlin). */
export function isTimeZone(zone: string): boolean {
  if (knownZones.has(zone)) return true;
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    return false;
  }
  knownZones.add(zone);
  return true;
}

/** The time zone at a position, from the offline time-zone boundaries of geo-tz. */
export function timeZoneAt(lat: number, lng: number): string | null {
  try {
    const zones = find(lat, lng);
    const zone = zones.find((z) => isTimeZone(z));
    return zone ?? null;
  } catch {
    return null;
  }
}

/** One formatter per zone (a few hundred at most: only zones the runtime knows get one). */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes since local midnight of `at` in `zone`. */
export function localMinutes(at: Date, zone: string): number {
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  const parts = format.formatToParts(at);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return hour * 60 + minute;
}

/**
 * Reads a clock time typed by a person: "22:00", "22.00", "7:30", "22", "22h", "22h30", "00:00:00", "10pm",
 * "10 pm", "10 p.m.", "7:15 am", "noon", "midnight". Returns minutes since midnight, or null when the text is
 * not a time.
 */
export function parseClockTime(value: string): number | null {
  const word = value.trim().toLowerCase();
  if (word === 'midnight') return 0;
  if (word === 'noon' || word === 'midday') return 12 * 60;
  const match = /^(\d{1,2})(?:\s*[:.h]\s*(\d{2})?(?:[:.](\d{2}))?)?\s*(?:([ap])\.?\s*m\.?)?$/i.exec(word);
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  const second = match[3] === undefined ? 0 : Number(match[3]);
  const half = match[4];
  if (minute > 59 || second > 59) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  } else if (hour === 24 && minute === 0 && second === 0) {
    hour = 0;
  } else if (hour > 23) {
    return null;
  }
  return hour * 60 + minute;
}

/**
 * Whether `minutes` lies in the daily window from `start` to `end` (end excluded). A window whose start is
 * after its end runs over midnight; a window with equal ends is empty.
 */
export function inDailyWindow(minutes: number, start: number, end: number): boolean {
  if (start === end) return false;
  if (start < end) return minutes >= start && minutes < end;
  return minutes >= start || minutes < end;
}
