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
