/** What the relay hands between processes and fans out to connections. */
import type { UserLocationUpdateEvent } from '../../../mobile/src/net/events.ts';

/** The relayed position, exactly as viewers receive it as "userLocationUpdate" (with its time). */
export type PositionMessage = Required<UserLocationUpdateEvent>;

/** A person came online or went offline: their conversation partners and the viewers whose list holds them hear it. */
export interface PresenceMessage {
  userId: string;
  event: 'userOnline' | 'userOffline';
  /** Where the person takes their place in the lists; null when they have no position or are hidden. */
  location: { lat: number; lng: number } | null;
  /** Conversation partners (not blocked either way). */
  partners: string[];
}

/** The events by which processes hand each other what they fan out to their own connections. */
export const RELAY_POSITION_EVENT = 'relay:position';
export const RELAY_PRESENCE_EVENT = 'relay:presence';
/** A person's rules changed (privacy settings, hidden places, deletion) on another process. */
export const RELAY_SUBJECT_EVENT = 'relay:subject';
/** A person's own position as a viewer moved on another process (reported over REST there). */
export const RELAY_VIEWER_EVENT = 'relay:viewer';
/** A person the lists held is hidden now (found when their report came in on another process). */
export const RELAY_UNLISTED_EVENT = 'relay:unlisted';
/** Two people opened a conversation on another process. */
export const RELAY_PARTNERS_EVENT = 'relay:partners';
/** Another process answered a viewer's "/users/active": the people it gave them. */
export const RELAY_ANSWERED_EVENT = 'relay:answered';

/** The server-side events between processes, with their messages. */
export interface InterServerEvents {
  [RELAY_POSITION_EVENT]: (message: PositionMessage) => void;
  [RELAY_PRESENCE_EVENT]: (message: PresenceMessage) => void;
  /** `taken` answers the sender once this process decides the person's positions by the new rules. */
  [RELAY_SUBJECT_EVENT]: (change: SubjectChange, taken?: () => void) => void;
  [RELAY_VIEWER_EVENT]: (move: ViewerMove) => void;
  [RELAY_UNLISTED_EVENT]: (userId: string) => void;
  [RELAY_PARTNERS_EVENT]: (pair: [string, string]) => void;
  [RELAY_ANSWERED_EVENT]: (answer: AnsweredMessage) => void;
}

/** The people of a viewer's "/users/active" answer, nearest first, and when it was worked out. */
export interface AnsweredMessage {
  viewerId: string;
  people: string[];
  at: number;
}

export interface SubjectChange {
  userId: string;
  deleted: boolean;
}

export interface ViewerMove {
  userId: string;
  lat: number;
  lng: number;
}
