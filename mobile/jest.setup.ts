/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Tests build addresses from a fixed base; tests that talk to a local server pin the connection to it.
jest.mock('./src/net/buildSetting', () => ({ readApiUrlSetting: () => 'http://api.test/api' }));
// The notification libraries need their native modules when they are loaded; tests use the fakes.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
// No Firebase app in tests (as in a build without google-services.json).
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [] }));

jest.mock('@react-native-firebase/messaging', () => {
  const unavailable = () => Promise.reject(new Error('Firebase is not available in tests'));
  return {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: () => ({}),
    getToken: unavailable,
    requestPermission: unavailable,
    getInitialNotification: unavailable,
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
    onNotificationOpenedApp: () => () => undefined,
    setBackgroundMessageHandler: () => undefined,
  };
});
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 5 },
  getPermissionsAsync: async () => ({ status: 'undetermined' }),
  requestPermissionsAsync: async () => ({ status: 'denied' }),
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  getLastNotificationResponseAsync: async () => null,
}));
// The native map has no jest build: its views stand in as plain views, its camera as a no-op handle.
jest.mock('@maplibre/maplibre-react-native', () => {
  const React = require('react');
  const { View } = require('react-native');
  const passThrough = (name: string) => {
    const Component = ({ children, ...props }: { children?: unknown }) =>
      React.createElement(View, { ...props, testID: props['testID' as never] ?? name }, children);
    Component.displayName = name;
    return Component;
  };
  const Camera = React.forwardRef((_props: unknown, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      jumpTo: () => undefined,
      easeTo: () => undefined,
      flyTo: () => undefined,
      zoomTo: () => undefined,
      fitBounds: () => undefined,
      setStop: async () => undefined,
    }));
    return null;
  });
  Camera.displayName = 'Camera';
  return {
    Map: passThrough('MapLibreMap'),
    Camera,
    Layer: () => null,
    UserLocation: () => null,
    Marker: passThrough('MapLibreMarker'),
  };
});
