/**
 * What the Tazzles tab draws from the two lists: the "New" / "Earlier" sections, the short age of a time,
 * the unread count and badge, the lines of an item, and the merge of a tazzle that arrives live.
 */
import { normalizeCoordinates } from '../net/positions';
import type { LatLng } from '../platform/geo';
import { calculateDistance, formatDistance, timeValue } from '../person/personDisplay';
import type { ReceiveTazzleEvent } from '../net/events';
import type { TazzleRecord, User, UserSummary } from '../net/records';
import { resolveInterest } from '../person/catalogues';

export type TazzleTab = 'received' | 'sent';

export interface TazzleSection {
  title: 'New' | 'Earlier';
  data: TazzleRecord[];
}

const DAY_MS = 86_400_000;

export { formatRelativeTazzleTime, timeValue } from '../person/personDisplay';

/** "New": less than 24 hours old (a time in the future too); "Earlier": older. List order is kept. */
export function buildTazzleSections(
  list: readonly TazzleRecord[],
  now: number = Date.now(),
): TazzleSection[] {
  const fresh: TazzleRecord[] = [];
  const earlier: TazzleRecord[] = [];
  for (const tazzle of list) {
    if (now - timeValue(tazzle.timestamp) < DAY_MS) fresh.push(tazzle);
    else earlier.push(tazzle);
  }
  const sections: TazzleSection[] = [];
  if (fresh.length > 0) sections.push({ title: 'New', data: fresh });
  if (earlier.length > 0) sections.push({ title: 'Earlier', data: earlier });
  return sections;
}

/** Received tazzles not read yet (an absent `isRead` counts as unread). */
export function countUnreadTazzles(received: readonly TazzleRecord[]): number {
  let count = 0;
  for (const tazzle of received) if (tazzle.isRead !== true) count += 1;
  return count;
}

/** The bell's badge: none at 0, the count up to 9, then "9+". */
export function tazzleBadgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}

/** The person an item is about: the sender on the "received" tab, the recipient on the "sent" tab. */
export function tazzlePerson(tazzle: TazzleRecord, tab: TazzleTab): UserSummary {
  return (tab === 'received' ? tazzle.fromUser : tazzle.toUser) ?? {};
}

/** "Name, 27", or the name alone without an age. */
export function tazzleNameLine(person: UserSummary): string {
  const name = person.name ?? '';
  return person.age !== undefined && person.age !== null ? `${name}, ${person.age}` : name;
}

/** The distance when both positions are known, else what the tazzle is waiting for. */
export function tazzleSecondLine(person: UserSummary, own: LatLng | null, tab: TazzleTab): string {
  const there = normalizeCoordinates(person.location);
  if (own && there) return formatDistance(calculateDistance(own.lat, own.lng, there.lat, there.lng));
  return tab === 'received' ? 'Sent you a tazzle' : 'Waiting for reply...';
}

/** The first three interests as catalogue labels, joined by " • "; none without interests. */
export function tazzleInterestLine(person: UserSummary): string | null {
  if (!Array.isArray(person.interests) || person.interests.length === 0) return null;
  return person.interests
    .slice(0, 3)
    .map((interest) => resolveInterest(interest).label)
    .join(' \u2022 ');
}

/** The own position from a fetched profile, or the one kept before when the profile has none. */
export function ownPositionFrom(profile: User | null, previous: LatLng | null): LatLng | null {
  return normalizeCoordinates(profile?.location) ?? previous;
}

/**
 * A tazzle delivered live, put on top of the received list (the server lists newest first). An event
 * without an identifier or sender, addressed to someone else, or already listed leaves the list as it is.
 */
export function mergeReceivedTazzle(
  received: readonly TazzleRecord[],
  event: ReceiveTazzleEvent,
  ownId: string | null,
): readonly TazzleRecord[] {
  if (!event || typeof event._id !== 'string' || !event.fromUser || typeof event.fromUser !== 'object') {
    return received;
  }
  if (ownId && event.toUserId !== undefined && String(event.toUserId) !== ownId) return received;
  if (received.some((tazzle) => String(tazzle._id) === event._id)) return received;
  const tazzle: TazzleRecord = {
    _id: event._id,
    fromUser: event.fromUser,
    toUser: { _id: event.toUserId ?? ownId ?? undefined },
    timestamp: typeof event.timestamp === 'number' ? event.timestamp : Date.now(),
    isRead: false,
  };
  return [tazzle, ...received];
}
