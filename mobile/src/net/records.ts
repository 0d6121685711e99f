// The records of the REST interface under "/api", as the server sends them and the app reads them. The
// server builds its answers as these types (it imports this module), so a field renamed here fails its
// type check as well as the app's. Plain TypeScript only, no imports.

/** Identifiers are opaque; compare them by their text form. */
export type Id = string;

/**
 * A record or payload as it arrives from the other side: the field names of `T`, each of any type until
 * checked. Reading a field through it fails the type check when the field is renamed in `T`.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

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
  /** When the person was last active while others could see them (ISO 8601). */
  lastActive?: DateTimeValue;
}

/** The own record ("/auth/profile", the login answer): a `User` with the account's own fields. */
export interface OwnUser extends User {
  email?: string;
  /** The time zone of the last known position. */
  timeZone?: string;
  createdAt?: DateTimeValue;
}

/** The location privacy settings, as the own record and the answer of "/auth/privacy" give them. */
export type PrivacySettings = Required<
  Pick<User, 'privacyMode' | 'scheduledHiding' | 'startTime' | 'endTime' | 'hiddenPlaces'>
>;

/**
 * The answer of a refused request: the text the person should read and, for some refusals, a code
 * ("DEVICE_ALREADY_REGISTERED").
 */
export interface ErrorAnswer {
  message: string;
  code?: string;
}

/** The answer of "/auth/login". */
export interface LoginAnswer {
  token: string;
  userId: Id;
  user: OwnUser;
}

/** The answer of a profile update ("PUT /auth/profile"). */
export interface ProfileUpdateAnswer {
  message: string;
  user: OwnUser;
}

export type UserSummary = Pick<User, '_id' | 'name' | 'photos' | 'age' | 'interests' | 'location'>;

export interface TazzleRecord {
  _id: Id;
  fromUser: UserSummary;
  toUser: UserSummary;
  timestamp: DateTimeValue;
  isRead?: boolean;
  /** The tazzle's text. */
  message?: string;
}

/** The answer of "/tazzles": newest first. */
export interface TazzleLists {
  sent: TazzleRecord[];
  received: TazzleRecord[];
}

export interface LastMessagePreview {
  _id?: Id;
  type?: string;
  content?: string;
  text?: string;
  timestamp?: DateTimeValue;
  sender?: string | { _id?: Id };
}

export interface ChatSummary {
  _id: Id;
  otherUser: Pick<User, '_id' | 'name' | 'photos' | 'age' | 'interests' | 'isOnline'>;
  lastMessage?: LastMessagePreview;
  updatedAt?: DateTimeValue;
  /** The two members' identifiers. */
  participants?: Id[];
  createdAt?: DateTimeValue;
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
  chatId?: Id;
  senderId: Id;
  /** "image", "place_plan", or anything else for text. */
  type?: string;
  text: string;
  /** The same as `text`. */
  content?: string;
  timestamp: DateTimeValue;
  reactions?: MessageReaction[];
  /** For "image": the file name the sender gave. */
  fileName?: string;
  placePlan?: PlacePlan;
  /** The sender's idempotency key, when the message was sent with one. */
  clientMessageId?: string;
}

/** One conversation with its history ("/chats/{id}"), oldest message first. */
export interface ChatDetail extends Partial<Omit<ChatSummary, 'lastMessage'>> {
  messages: ChatMessage[];
}

/** The answer of a reaction toggle: the message's reactions after it. */
export interface ReactionsAnswer {
  chatId: Id;
  messageId: Id;
  reactions: MessageReaction[];
}

/** The answer of "/users/active": the people to show, nearest first, and the own record. */
export interface ActiveUsersAnswer {
  users: User[];
  currentUser: OwnUser;
}

/** The answer of a position reported over REST. */
export interface LocationAnswer {
  currentCity: string | null;
  location: { lat: number; lng: number };
}

/** The subset of a person that opens a conversation. */
export type ChatPartner = Pick<User, '_id' | 'name' | 'photos' | 'age'> & { _id: Id };

// Request bodies the app sends as JSON

export interface LoginRequest {
  email: string;
  password: string;
}
export interface ResendVerificationRequest {
  email: string;
}
/** Deleting the own account asks for the password again. */
export interface AccountDeletionRequest {
  password: string;
}
/** "PUT /auth/privacy": any subset of the settings. */
export type PrivacySettingsUpdate = Partial<PrivacySettings>;
/** A profile detail kept as text. */
export type ProfileTextField =
  | 'gender'
  | 'pronouns'
  | 'sexuality'
  | 'hometown'
  | 'ethnicity'
  | 'starsign'
  | 'height'
  | 'language'
  | 'currentActivity'
  | 'bio';
/**
 * "PUT /auth/profile" as the profile form sends it: the whole profile under `displayName`, the details it
 * has empty left out (the server then clears them).
 */
export type ProfileUpdateRequest = { displayName: string; age?: number | null } & {
  [K in ProfileTextField]?: string;
} & Pick<User, 'interests' | 'photos'>;
export interface PushTokenRequest {
  fcmToken: string;
}
export interface LocationRequest {
  lat: number;
  lng: number;
}
export interface NewChatRequest {
  otherUserId: Id;
}
/** The kinds of message the server stores. */
export const MESSAGE_TYPES = ['text', 'image', 'place_plan'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
export interface NewMessageRequest {
  content: string;
  messageType: MessageType;
  /** For "image": the picked file's name. */
  fileName?: string;
  /** For "place_plan". */
  placePlan?: PlacePlan;
  /** The send's idempotency key. */
  clientMessageId?: string;
}
export interface ReactionRequest {
  emoji: string;
}
export interface BlockRequest {
  userId: Id;
}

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
  interests?: string[];
  blockedAt?: DateTimeValue;
}

/** The answer of "/blocks". */
export interface BlockedList {
  users: BlockedPerson[];
}

/** The answer of "/upload/image". */
export interface UploadedImage {
  imageUrl: string;
  url: string;
  size: number;
  mimetype: string;
}

/** The answer of "/upload/images", the files in the order sent. */
export interface UploadedImages {
  files: { url: string; size: number; mimetype: string }[];
}
