/*
 * Puts the notification code on in-memory platform services and lets a test inspect what it did.
 * installNotificationFakes first clears the state that the modules keep between tests, then
 * installs a new set of fakes and hands it back for the test to drive. watchNavigation replaces
 * two methods of the shared navigationRef and records the calls, and chatRoute builds a value in
 * the shape of one such record.
 */
import { navigationRef } from '../../shell/navigationRef';
import { clearActiveChatId } from '../../shell/activeChat';
import { resetSocketStateForTests } from '../../net/socket';
import { FakeAppState } from '../../platform/appState.fake';
import { setAppState } from '../../platform/appState';
import { FakeDeviceInfo } from '../../platform/deviceInfo.fake';
import { setDeviceInfo } from '../../platform/deviceInfo';
import { FakeFileSystem } from '../../platform/fileSystem.fake';
import { setFileSystem } from '../../platform/fileSystem';
import { FakeLocalNotifications } from '../../platform/localNotifications.fake';
import { setLocalNotifications } from '../../platform/localNotifications';
import { FakePushMessaging } from '../../platform/pushMessaging.fake';
import { setPushMessaging } from '../../platform/pushMessaging';
import { FakeRealtimeClient } from '../../platform/realtime.fake';
import { setRealtimeClient } from '../../platform/realtime';
import { FakeSecureStore } from '../../platform/secureStore.fake';
import { setSecureStore } from '../../platform/secureStore';
import { resetAvatarCacheForTests } from '../avatarCache';
import { resetShownMessagesForTests } from '../notificationDisplay';
import { resetPushStateForTests } from '../pushNotifications';

/** A phone for the notification code: every service it uses, in memory, signed in as "me". */
export function installNotificationFakes() {
  // This forgets the push listeners without unsubscribing them; they stay behind on the previous
  // fake, which is replaced below.
  resetPushStateForTests();
  resetAvatarCacheForTests();
  resetShownMessagesForTests();
  resetSocketStateForTests();
  clearActiveChatId();
  const fakes = {
    appState: new FakeAppState(),
    device: new FakeDeviceInfo(),
    files: new FakeFileSystem(),
    local: new FakeLocalNotifications(),
    push: new FakePushMessaging(),
    realtime: new FakeRealtimeClient(),
    secure: new FakeSecureStore(),
  };
  setAppState(fakes.appState);
  setDeviceInfo(fakes.device);
  setFileSystem(fakes.files);
  setLocalNotifications(fakes.local);
  setPushMessaging(fakes.push);
  setRealtimeClient(fakes.realtime);
  setSecureStore(fakes.secure);
  // Written straight into the fake's map, so there is nothing to await and this function can stay
  // synchronous.
  fakes.secure.values.set('authToken', 'token-me');
  fakes.secure.values.set('userId', 'me');
  return fakes;
}

/**
 * The navigation handle, watched: `ready` says whether a navigator is mounted, `opened` lists the
 * conversations opened through it.
 */
export function watchNavigation() {
  // Read at call time: setting `ready` to false in the middle of a test changes the next isReady
  // answer.
  const state = { ready: true, opened: [] as unknown[] };
  jest.spyOn(navigationRef, 'isReady').mockImplementation(() => state.ready);
  // Each entry is the whole argument list of one call, and no real navigation takes place.
  jest
    .spyOn(navigationRef, 'navigate')
    .mockImplementation((...args: unknown[]) => void state.opened.push(args));
  return state;
}

/** What `navigateToChat` hands to the navigation for a conversation. */
export function chatRoute(chatId: string, senderId: string, name: string) {
  // Route name first, then nested screen and params, so it can be compared deeply with an entry of
  // `opened`.
  return ['Main', { screen: 'Chat', params: { chatId, otherUser: { _id: senderId, name } } }];
}
