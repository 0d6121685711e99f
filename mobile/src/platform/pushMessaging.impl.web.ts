import type { PushMessaging } from './pushMessaging';

// The browser build receives no push messages: there is no token to register, so push set-up answers
// null there. New messages still reach an open page through the realtime channel and are shown locally.
export const pushMessagingImpl: PushMessaging = {
  async requestPermission() {
    return 'denied';
  },
  async getToken() {
    return '';
  },
  onTokenRefresh() {
    return () => undefined;
  },
  onMessage() {
    return () => undefined;
  },
  onNotificationOpenedApp() {
    return () => undefined;
  },
  async getInitialNotification() {
    return null;
  },
  setBackgroundMessageHandler() {},
};
