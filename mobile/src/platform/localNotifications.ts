import { localNotificationsImpl } from './localNotifications.impl';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** An Android notification channel; created once per device, later declarations change nothing. */
export interface NotificationChannel {
  id: string;
  name: string;
  importance: 'high';
  sound: 'default';
  /** Milliseconds: wait, vibrate, wait, vibrate… */
  vibrationPattern?: number[];
  lightColor?: string;
}

/** How notifications presented while the app is in the foreground appear. */
export interface PresentationPolicy {
  showBanner: boolean;
  showList: boolean;
  playSound: boolean;
  setBadge: boolean;
}

/** The data of a notification as the platform hands it back (values should be text, but are not checked). */
export type ReceivedNotificationData = Record<string, unknown>;

export interface LocalNotification {
  /** A notification with the identifier of one already shown replaces it; none: always a new one. */
  id?: string;
  title: string;
  body: string;
  /** Attached to the notification and handed back when it is pressed. */
  data: Record<string, string>;
  android: {
    channelId: string;
    category?: 'message';
    /** Drawable resource name. */
    smallIcon: string;
    color: string;
    /** A local file address or a drawable resource name. */
    largeIcon: string;
    circularLargeIcon: boolean;
    /** "default" opens the app. */
    pressAction: 'default';
  };
}

/** The phone's local notification service: permission, channels, display and the taps on notifications. */
export interface LocalNotifications {
  /** The runtime permission to post notifications (Android 13 and later). */
  requestPostNotificationsPermission(): Promise<boolean>;
  getPermissionStatus(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  setPresentationPolicy(policy: PresentationPolicy): void;
  createChannel(channel: NotificationChannel): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  /** Presses on notifications displayed by `display` while the app runs in the foreground. */
  onPress(listener: (data: ReceivedNotificationData | undefined) => void): () => void;
  /** The data of the displayed notification whose press started the app, if any. */
  getInitialNotificationData(): Promise<ReceivedNotificationData | null>;
  /** Taps on notifications the service's presentation layer showed. */
  onResponse(listener: (data: ReceivedNotificationData | undefined) => void): () => void;
  /** The data of the last such tap (the one that started the app), if any. */
  getLastResponseData(): Promise<ReceivedNotificationData | null>;
  /** Events of displayed notifications while the app runs in the background. */
  setBackgroundEventHandler(handler: () => Promise<void>): void;
}

let current: LocalNotifications = localNotificationsImpl;

export function getLocalNotifications(): LocalNotifications {
  return current;
}

export function setLocalNotifications(notifications: LocalNotifications): void {
  current = notifications;
}
