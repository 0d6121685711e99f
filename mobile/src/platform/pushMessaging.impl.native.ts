import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushAuthorization, PushData, PushMessage, PushMessaging } from './pushMessaging';

// Firebase Cloud Messaging through React Native Firebase. Without google-services.json in the build the
// default Firebase app does not exist and every call rejects; the caller logs that and goes on without push.

function toMessage(message: RemoteMessage): PushMessage {
  const data: PushData = {};
  // Values that are not text become JSON, so 3 turns into "3" and { a: 1 } into "{"a":1}", while
  // text passes unquoted. A message without data gets an empty map.
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification = message.notification
    ? { title: message.notification.title, body: message.notification.body }
    : undefined;
  return { data, notification };
}

function authorization(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    // A code not listed above is treated as unanswered, never as a grant.
    default:
      return 'not-determined';
  }
}

export const pushMessagingImpl: PushMessaging = {
  async requestPermission() {
    return authorization(await requestPermission(getMessaging()));
  },
  async getToken() {
    return (await getToken(getMessaging())) ?? '';
  },
  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },
  onMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(toMessage(message)));
  },
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toMessage(message)));
  },
  async getInitialNotification() {
    const message = await getInitialNotification(getMessaging());
    return message ? toMessage(message) : null;
  },
  setBackgroundMessageHandler(handler) {
    // Registered at every process start: without google-services.json there is no Firebase app and no
    // push can arrive, so there is nothing to register (and nothing to report at each start).
    if (getApps().length === 0) return;
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toMessage(message)));
  },
};
