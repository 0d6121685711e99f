/*
 * Translates between the app's notification types and those of Notifee, expo-notifications and
 * React Native's permission module. Outgoing notifications and channels are mapped field by field,
 * with unset optional fields left out. Incoming events are reduced to their data before they reach
 * a listener. A channel has to be created before a notification names it, since Android 8 and
 * later show nothing for an unknown channel.
 */
import notifee, { AndroidCategory, AndroidImportance, EventType } from '@notifee/react-native';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid } from 'react-native';

import type {
  LocalNotifications,
  NotificationPermission,
  ReceivedNotificationData,
} from './localNotifications';

// Two libraries share the local side. Notifee draws the notifications: a per-notification large icon
// drawn circular, the Android "message" category, press events and the notification that started the
// app. expo-notifications holds the permission, the foreground presentation policy, the taps on what its
// own presentation layer shows, and the channels (Android takes a vibration pattern that begins with a
// pause, which Notifee's checks refuse).

function permission(status: string): NotificationPermission {
  // Any status other than the two final answers counts as not yet decided.
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/**
 * Checks only that the value is an object and not null, as typeof null is also "object"; the
 * fields inside are not verified.
 */
function dataOf(value: unknown): ReceivedNotificationData | undefined {
  return value && typeof value === 'object' ? (value as ReceivedNotificationData) : undefined;
}

export const localNotificationsImpl: LocalNotifications = {
  async requestPostNotificationsPermission() {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    // A refusal with "never ask again" is a separate result and also gives false.
    return result === PermissionsAndroid.RESULTS.GRANTED;
  },
  async getPermissionStatus() {
    return permission((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return permission((await Notifications.requestPermissionsAsync()).status);
  },
  setPresentationPolicy(policy) {
    // The library keeps one handler, so a later policy replaces the earlier one.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: policy.showBanner,
        shouldShowList: policy.showList,
        shouldPlaySound: policy.playSound,
        shouldSetBadge: policy.setBadge,
      }),
    });
  },
  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      sound: channel.sound,
      ...(channel.vibrationPattern ? { vibrationPattern: channel.vibrationPattern } : {}),
      ...(channel.lightColor ? { lightColor: channel.lightColor } : {}),
    });
  },
  async display(notification) {
    const { android } = notification;
    // Notifee updates a shown notification that has the same id, and makes up an id of its own
    // when none is given.
    await notifee.displayNotification({
      ...(notification.id ? { id: notification.id } : {}),
      title: notification.title,
      body: notification.body,
      data: notification.data,
      android: {
        channelId: android.channelId,
        ...(android.category === 'message' ? { category: AndroidCategory.MESSAGE } : {}),
        smallIcon: android.smallIcon,
        color: android.color,
        largeIcon: android.largeIcon,
        circularLargeIcon: android.circularLargeIcon,
        importance: AndroidImportance.HIGH,
        pressAction: { id: android.pressAction },
      },
    });
  },
  onPress(listener) {
    return notifee.onForegroundEvent(({ type, detail }) => {
      // Foreground events also report deliveries, dismissals and action buttons; only a press on
      // the notification itself is passed on.
      if (type === EventType.PRESS) listener(dataOf(detail.notification?.data));
    });
  },
  async getInitialNotificationData() {
    const initial = await notifee.getInitialNotification();
    // Both no starting notification and one without usable data come out as null.
    return initial ? (dataOf(initial.notification.data) ?? null) : null;
  },
  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(dataOf(response.notification.request.content.data)),
    );
    // Wrapped in a function so that callers unsubscribe the same way as with onPress, which
    // returns Notifee's own unsubscribe function.
    return () => subscription.remove();
  },
  async getLastResponseData() {
    // Covers a tap made before onResponse had a listener, such as the one that opened the app.
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? (dataOf(response.notification.request.content.data) ?? null) : null;
  },
  setBackgroundEventHandler(handler) {
    notifee.onBackgroundEvent(handler);
  },
};
