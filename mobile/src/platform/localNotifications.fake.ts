/*
 * Plays the notification service for tests, which set the answers in public fields and read back
 * what the app did. Displaying fills two lists, and press and respond stand for the user by
 * calling the listeners registered through onPress and onResponse. The two listener sets are
 * separate, so a press never reaches a response listener.
 */
import { FailureSwitch } from './failable';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  PresentationPolicy,
  ReceivedNotificationData,
} from './localNotifications';
import { subscribe } from './pushMessaging.fake';

export type LocalNotificationsOp = 'display' | 'createChannel' | 'getPermissionStatus' | 'requestPermission';

type DataListener = (data: ReceivedNotificationData | undefined) => void;

/**
 * In-memory notification service. `shown` is the notification shade: a notification with the identifier
 * of one already there takes its place.
 */
export class FakeLocalNotifications implements LocalNotifications {
  postNotificationsGranted = true;
  status: NotificationPermission = 'granted';
  /** What a permission request answers. */
  requestAnswer: NotificationPermission = 'granted';
  initialNotificationData: ReceivedNotificationData | null = null;
  lastResponseData: ReceivedNotificationData | null = null;
  presentationPolicy: PresentationPolicy | null = null;
  /**
   * Only stored by the setter; nothing in this class calls it, so a test runs it by hand.
   */
  backgroundEventHandler: (() => Promise<void>) | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /** Every display call, in order. */
  readonly displayed: LocalNotification[] = [];
  readonly failures = new FailureSwitch<LocalNotificationsOp>();
  /**
   * Counts the Android runtime permission requests, apart from permissionRequests, which counts
   * calls of requestPermission.
   */
  postNotificationsRequests = 0;
  permissionRequests = 0;
  private readonly pressListeners = new Set<DataListener>();
  private readonly responseListeners = new Set<DataListener>();

  async requestPostNotificationsPermission() {
    this.postNotificationsRequests += 1;
    return this.postNotificationsGranted;
  }
  async getPermissionStatus() {
    this.failures.check('getPermissionStatus');
    return this.status;
  }
  async requestPermission() {
    this.failures.check('requestPermission');
    // Counted after the failure check, so a check that throws leaves both the count and the status
    // as they were.
    this.permissionRequests += 1;
    // The answer becomes the current status, so a later getPermissionStatus agrees with it.
    this.status = this.requestAnswer;
    return this.status;
  }
  setPresentationPolicy(policy: PresentationPolicy) {
    this.presentationPolicy = policy;
  }
  async createChannel(channel: NotificationChannel) {
    this.failures.check('createChannel');
    // Like Android: the first declaration of an identifier creates the channel.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async display(notification: LocalNotification) {
    this.failures.check('display');
    this.displayed.push(notification);
    // With a and b shown, displaying a again removes the old one and appends the new, leaving b,
    // a; displayed keeps all three. Without an identifier nothing is replaced.
    const at = notification.id ? this.shown.findIndex((n) => n.id === notification.id) : -1;
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(notification);
  }
  onPress(listener: DataListener) {
    return subscribe(this.pressListeners, listener);
  }
  async getInitialNotificationData() {
    return this.initialNotificationData;
  }
  onResponse(listener: DataListener) {
    return subscribe(this.responseListeners, listener);
  }
  async getLastResponseData() {
    return this.lastResponseData;
  }
  setBackgroundEventHandler(handler: () => Promise<void>) {
    this.backgroundEventHandler = handler;
  }

  /** The user presses a notification shown in the foreground. */
  press(data: ReceivedNotificationData | undefined): void {
    // Runs over a copy, so listeners added or removed during the call take effect from the next
    // press.
    for (const listener of [...this.pressListeners]) listener(data);
  }
  /** The user taps a notification of the presentation layer. */
  respond(data: ReceivedNotificationData | undefined): void {
    for (const listener of [...this.responseListeners]) listener(data);
  }

  /**
   * Lets a test check that unsubscribing really removed the listeners.
   */
  get listenerCounts() {
    return { press: this.pressListeners.size, response: this.responseListeners.size };
  }
}
