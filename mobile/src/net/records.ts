/** Identifiers are opaque; compare them by their text form. */
export type Id = string;

/** A date-time as the server sends it: ISO 8601 text or epoch milliseconds. */
export type DateTimeValue = string | number;

export interface GeoPoint {
  lat?: number | string;
  lng?: number | string;
  latitude?: number | string;
  longitude?: number | string;
}

/** A person as the server returns them. Every field may be absent. */
export interface User {
  _id?: Id;
  id?: string | number;
  name?: string;
  age?: number;
  photos?: string[];
  interests?: string[];
  location?: GeoPoint;
  currentCity?: string;
  isOnline?: boolean;
  isEmailVerified?: boolean;
  privacyMode?: boolean;
  scheduledHiding?: boolean;
  startTime?: string;
  endTime?: string;
  hiddenPlaces?: string[];
  bio?: string;
  currentActivity?: string;
  gender?: string;
  pronouns?: string;
  sexuality?: string;
  hometown?: string;
  ethnicity?: string;
  starsign?: string;
  height?: string;
  language?: string;
  tazzlesSentCount?: number;
  tazzlesReceivedCount?: number;
}

export type UserSummary = Pick<User, '_id' | 'name' | 'photos' | 'age' | 'interests' | 'location'>;

export interface TazzleRecord {
  _id: Id;
  fromUser: UserSummary;
  toUser: UserSummary;
  timestamp: DateTimeValue;
  isRead?: boolean;
}

export interface LastMessagePreview {
  content?: string;
  text?: string;
  timestamp?: DateTimeValue;
  sender?: string | { _id?: Id };
}

export interface ChatSummary {
  _id: Id;
  otherUser: Pick<User, '_id' | 'name' | 'photos' | 'age'>;
  lastMessage?: LastMessagePreview;
  updatedAt?: DateTimeValue;
}

export interface MessageReaction {
  userId: Id;
  emoji: string;
}

export interface PlacePlan {
  placeName: string;
  meetAt?: DateTimeValue;
}

export interface ChatMessage {
  _id: Id;
  senderId: Id;
  /** "image", "place_plan", or anything else for text. */
  type?: string;
  text: string;
  timestamp: DateTimeValue;
  reactions?: MessageReaction[];
  placePlan?: PlacePlan;
  /** The sender's idempotency key, when the message was sent with one. */
  clientMessageId?: string;
}

export interface ChatDetail {
  _id?: Id;
  messages: ChatMessage[];
  [field: string]: unknown;
}

/** The subset of a person that opens a conversation. */
export type ChatPartner = Pick<User, '_id' | 'name' | 'photos' | 'age'> & { _id: Id };

/** The reasons a report may give (the server accepts exactly these). */
export const REPORT_REASONS = [
  'spam',
  'harassment',
  'inappropriate',
  'fake_profile',
  'underage',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The longest text a report may carry. */
export const MAX_REPORT_TEXT_LENGTH = 1000;

/** A report as the app sends it: a person, a reason, optionally text and the message or photo concerned. */
export interface ReportInput {
  userId: Id;
  reason: ReportReason;
  text?: string;
  messageId?: Id;
  photo?: string;
}

/** A person one has blocked, as "/blocks" lists them. */
export interface BlockedPerson {
  _id: Id;
  name?: string;
  photos?: string[];
  age?: number;
  blockedAt?: DateTimeValue;
}
