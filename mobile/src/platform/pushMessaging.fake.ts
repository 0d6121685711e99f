/*
 * Stands in for the push service in memory: tests set the public fields to choose what the app's
 * calls answer, and call the delivery methods to play the service's part. Listeners sit in one set
 * per kind of event, filled through `subscribe`, whose returned function removes them again. The
 * listener counts let a test check that the app unsubscribed.
 */
import { FailureSwitch } from './failable';
import type { PushAuthorization, PushMessage, PushMessaging } from './pushMessaging';

export type PushMessagingOp = 'requestPermission' | 'getToken' | 'getInitialNotification';

/** In-memory push service: the test delivers messages, taps and new tokens. */
export class FakePushMessaging implements PushMessaging {
  token = 'fcm-token-1';
  permission: PushAuthorization = 'authorized';
  initialNotification: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly failures = new FailureSwitch<PushMessagingOp>();
  permissionRequests = 0;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  async requestPermission() {
    // The failure check comes before the count, so a request told to fail is not counted.
    this.failures.check('requestPermission');
    this.permissionRequests += 1;
    return this.permission;
  }
  async getToken() {
    this.failures.check('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    return subscribe(this.tokenListeners, listener);
  }
  onMessage(listener: (message: PushMessage) => void) {
    return subscribe(this.messageListeners, listener);
  }
  onNotificationOpenedApp(listener: (message: PushMessage) => void) {
    return subscribe(this.openedListeners, listener);
  }
  async getInitialNotification() {
    this.failures.check('getInitialNotification');
    return this.initialNotification;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    // Only the latest handler is kept; the test calls it through the field, as no method here
    // delivers background messages.
    this.backgroundHandler = handler;
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    // The token is stored before the listeners run, so one that calls `getToken` gets the new
    // value. They are called from a copy of the set, so subscribing or unsubscribing during
    // delivery does not affect the current round.
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  /** The user taps a system-shown notification while the app is in the background. */
  openFromBackground(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  get listenerCounts() {
    return {
      tokenRefresh: this.tokenListeners.size,
      message: this.messageListeners.size,
      opened: this.openedListeners.size,
    };
  }
}

/**
 * A set holds the same function once: subscribing it twice gives one call per event, and either
 * returned function removes it. Calling the returned function again does no harm.
 */
export function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
