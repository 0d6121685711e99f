import { pushMessagingImpl } from './pushMessaging.impl';

/** The `data` map of a push message: every value is text. */
export type PushData = Record<string, string>;

/** A push message as the app reads it. */
export interface PushMessage {
  data?: PushData;
  /** Present when the sender gave the message a notification part (shown by the system in the background). */
  notification?: { title?: string; body?: string };
}

/** The answer to a request for permission to deliver push messages. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'not-determined';

/** The push messaging service (Firebase Cloud Messaging on Android). */
export interface PushMessaging {
  requestPermission(): Promise<PushAuthorization>;
  /** The device's push token; empty when the service gives none (no configuration). Rejects on failure. */
  getToken(): Promise<string>;
  /** Calls `listener` with every new token; returns the unsubscribe operation. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A notification shown by the system was tapped and brought the app from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose system notification started the app, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** The handler of messages that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

let current: PushMessaging = pushMessagingImpl;

export function getPushMessaging(): PushMessaging {
  return current;
}

export function setPushMessaging(messaging: PushMessaging): void {
  current = messaging;
}
