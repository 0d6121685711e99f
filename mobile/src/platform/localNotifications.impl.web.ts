import type {
  LocalNotifications,
  NotificationPermission,
  ReceivedNotificationData,
} from './localNotifications';

// The browser's Notification API. The page asks for permission once; a click on a notification brings
// the page to the front and reports a press, which opens the conversation. A browser has no channels,
// no presentation layer of its own and no notification that started the page.

type PressListener = (data: ReceivedNotificationData | undefined) => void;

const pressListeners = new Set<PressListener>();
// What the page shows, by identifier, so that a newer notification of a conversation replaces the older.
const shown = new Map<string, Notification>();
let permissionRequest: Promise<NotificationPermission> | null = null;

function notificationApi(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

function permission(value: string): NotificationPermission {
  if (value === 'granted' || value === 'denied') return value;
  return 'undetermined';
}

/** A large icon the page can load itself; a phone's drawable resource name means none. */
function iconAddress(largeIcon: string): string | undefined {
  return /^(https?:|blob:|data:)/.test(largeIcon) ? largeIcon : undefined;
}

export const localNotificationsImpl: LocalNotifications = {
  async requestPostNotificationsPermission() {
    return true;
  },
  async getPermissionStatus() {
    const api = notificationApi();
    return api ? permission(api.permission) : 'denied';
  },
  async requestPermission() {
    const api = notificationApi();
    if (!api) return 'denied';
    if (api.permission !== 'default') return permission(api.permission);
    permissionRequest ??= Promise.resolve(api.requestPermission()).then(permission, () => 'denied' as const);
    return permissionRequest;
  },
  setPresentationPolicy() {},
  async createChannel() {},
  async display(notification) {
    const api = notificationApi();
    if (!api) throw new Error('This browser cannot show notifications');
    if (api.permission !== 'granted') throw new Error('Notification permission not granted');
    const { id, data } = notification;
    if (id) shown.get(id)?.close();
    const shownNotification = new api(notification.title, {
      body: notification.body,
      data,
      ...(id ? { tag: id } : {}),
      ...(iconAddress(notification.android.largeIcon) ? { icon: notification.android.largeIcon } : {}),
    });
    if (id) shown.set(id, shownNotification);
    shownNotification.onclick = () => {
      window.focus();
      shownNotification.close();
      for (const listener of [...pressListeners]) listener(data);
    };
    shownNotification.onclose = () => {
      if (id && shown.get(id) === shownNotification) shown.delete(id);
    };
  },
  onPress(listener) {
    pressListeners.add(listener);
    return () => {
      pressListeners.delete(listener);
    };
  },
  async getInitialNotificationData() {
    return null;
  },
  onResponse() {
    return () => undefined;
  },
  async getLastResponseData() {
    return null;
  },
  setBackgroundEventHandler() {},
};
