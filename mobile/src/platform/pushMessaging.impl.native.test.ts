/** The Firebase port's background handler at process start, with and without a Firebase app. */
import { pushMessagingImpl } from './pushMessaging.impl.native';

/**
 * Jest hoists the `jest.mock` calls above the import, and their factories may use only outer
 * variables whose names begin with "mock". The object is read inside the functions, not while the
 * factories run, because it is not initialised yet at that point.
 */
const mockFirebase = { apps: [] as unknown[], registered: 0 };

jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockFirebase.apps }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { AUTHORIZED: 1, PROVISIONAL: 2, DENIED: 0, NOT_DETERMINED: -1 },
  // Throws while `apps` is empty, so the first test fails if the handler reaches this call without
  // checking `getApps` first.
  getMessaging: () => {
    if (!mockFirebase.apps.length) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  },
  setBackgroundMessageHandler: () => {
    mockFirebase.registered++;
  },
}));

describe('the background push handler', () => {
  beforeEach(() => {
    mockFirebase.registered = 0;
  });

  it('is not registered, and nothing is thrown, in a build without Firebase', () => {
    mockFirebase.apps = [];
    expect(() => pushMessagingImpl.setBackgroundMessageHandler(async () => undefined)).not.toThrow();
    expect(mockFirebase.registered).toBe(0);
  });

  it('is registered when the Firebase app exists', () => {
    mockFirebase.apps = [{ name: '[DEFAULT]' }];
    pushMessagingImpl.setBackgroundMessageHandler(async () => undefined);
    expect(mockFirebase.registered).toBe(1);
  });
});
