// The realtime channel's events and their payloads, in both directions, and the data of push messages.
// The app's socket layer and the server's Socket.IO server are both typed by these maps, so an event or a
// field renamed on one side fails the other side's type check. Plain TypeScript only: the server imports
// this module too.
import type { ChatMessage, ChatSummary, Id, MessageReaction, User, UserSummary } from './records';

/** The message of a tazzle sent without one. */
export const DEFAULT_TAZZLE_MESSAGE = '\u{1F44B}';

// The handshake's refusals ("connect_error" on the app's side)

/** A handshake without a valid token of a current account: the session is over. */
export const HANDSHAKE_UNAUTHORIZED = 'Unauthorized';
/**
 * A handshake the server cannot check now (its storage is unreachable, or it is stopping): nothing is wrong
 * with the session, and the app connects again after `retryAfterMs`.
 */
export const HANDSHAKE_UNAVAILABLE = 'Server unavailable';

/** The `data` of a refusal with the message HANDSHAKE_UNAVAILABLE. */
export interface HandshakeRetryData {
  retryable: true;
  retryAfterMs: number;
}

// Sent by the app

export interface LocationPayload {
  lat: number;
  lng: number;
  /** Metres; 0 when not available. */
  accuracy: number;
}

export interface SendTazzlePayload {
  toUserId: Id;
  /** Must be the signed-in user. */
  fromUserId: Id;
  recipientName?: string;
  message: string;
}

export interface ChatRef {
  chatId: Id;
}

/** The events the app sends, with their one payload each (none is acknowledged). */
export interface ClientToServerEvents {
  updateLocation: (payload: LocationPayload) => void;
  sendTazzle: (payload: SendTazzlePayload) => void;
  /** The conversation identifier itself, not an object. */
  joinChat: (chatId: Id) => void;
  leaveChat: (chatId: Id) => void;
  typing: (payload: ChatRef) => void;
  stopTyping: (payload: ChatRef) => void;
}

// Sent by the server. The fields the app reads are required; those it may go without are optional (the
// app copes with their absence), but the server names them as here.

export interface UserLocationUpdateEvent {
  userId: Id;
  location: { lat: number; lng: number };
  /** Epoch milliseconds: when the server received the position. */
  timestamp?: number;
}
export interface UserPresenceEvent {
  userId: Id;
}
export interface ReceiveTazzleEvent {
  message: string;
  /** Epoch milliseconds. */
  timestamp: number;
  /** The stored tazzle's identifier, sender and recipient. */
  _id?: Id;
  fromUserId?: Id;
  toUserId?: Id;
  fromUser?: Pick<UserSummary, '_id' | 'name' | 'photos'>;
}
/** To the sender, once the tazzle is stored and delivered. */
export interface TazzleSentEvent {
  _id: Id;
  toUserId: Id;
  /** Epoch milliseconds. */
  timestamp: number;
}
export interface TazzleErrorEvent {
  message: string;
}
/** To a socket whose "joinChat" named a conversation it is not a member of. */
export interface ChatErrorEvent {
  chatId: Id;
  message: string;
}
export interface NewMessageEvent {
  chatId: Id;
  message: ChatMessage;
}
export interface UserTypingEvent {
  chatId?: Id;
  userId: Id;
  isTyping: boolean;
}
export interface MessageReactionEvent {
  chatId: Id;
  messageId: Id;
  reactions: MessageReaction[];
}
/** To the recipient of a new message, whether or not they are in the conversation's room. */
export interface ChatNotificationEvent {
  chatId: Id;
  message: ChatMessage;
  /** The conversation as the recipient's list shows it, with the new message as its last one. */
  chat: Pick<ChatSummary, '_id' | 'lastMessage'> & { otherUser: Pick<User, '_id' | 'name' | 'photos'> };
  /** The sender's main photo as an absolute address; empty when they have none. */
  senderPhotoUrl?: string;
}

/** The events the server sends, with their one payload each. */
export interface ServerToClientEvents {
  userLocationUpdate: (payload: UserLocationUpdateEvent) => void;
  userOnline: (payload: UserPresenceEvent) => void;
  userOffline: (payload: UserPresenceEvent) => void;
  receiveTazzle: (payload: ReceiveTazzleEvent) => void;
  tazzleSent: (payload: TazzleSentEvent) => void;
  tazzleError: (payload: TazzleErrorEvent) => void;
  chatError: (payload: ChatErrorEvent) => void;
  newMessage: (payload: NewMessageEvent) => void;
  userTyping: (payload: UserTypingEvent) => void;
  messageReaction: (payload: MessageReactionEvent) => void;
  chatNotification: (payload: ChatNotificationEvent) => void;
}

// Push messages (data-only; every value is text)

/**
 * The data of the push for a new chat message; the app builds the same record from a realtime
 * "chatNotification" while it runs.
 */
export type ChatPushData = {
  type: 'chat_message';
  chatId: Id;
  messageId: Id;
  senderId: Id;
  senderName: string;
  /** Absolute address of the sender's main photo; empty when they have none. */
  senderPhotoUrl: string;
  title: string;
  body: string;
};

/** The payload of a server event. */
export type ServerEventPayload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];
/** The payload of an app event. */
export type ClientEventPayload<E extends keyof ClientToServerEvents> = Parameters<ClientToServerEvents[E]>[0];
