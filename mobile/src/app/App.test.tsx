/*
 * Renders the whole App on in-memory platform fakes and a local HTTP server, then checks which
 * screens appear, how navigation requests change the routes, and that the start work is run and
 * undone. The fakes and the server are put in place before each test, because App reaches for them
 * as soon as it mounts. A test takes the signed-in path by storing an authToken before it renders;
 * without one the restore ends at Login. The navigation reference and the uiWork counters are
 * module-wide, so they outlive a single test.
 */
import { act, fireEvent, render } from '@testing-library/react-native';

import { startLocalServer, type LocalServer } from '../net/testing/localServer';
import { resetSocketStateForTests } from '../net/socket';
import { FakeAppState } from '../platform/appState.fake';
import { setAppState } from '../platform/appState';
import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeRealtimeClient } from '../platform/realtime.fake';
import { setRealtimeClient } from '../platform/realtime';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import App from './App';
import { navigateToChat, navigationRef } from '../shell/navigationRef';
import { addUiStartWork } from '../shell/startup';

let server: LocalServer;
let secure: FakeSecureStore;
const uiWork = { started: 0, undone: 0 };
// Registered once, when the module loads, so each App rendered in this file runs it and the totals
// grow from test to test.
addUiStartWork(() => {
  uiWork.started += 1;
  return () => {
    uiWork.undone += 1;
  };
});

beforeEach(async () => {
  secure = new FakeSecureStore();
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  setAppState(new FakeAppState());
  // The session opens the realtime connection after sign-in: an in-memory one, so that no reconnecting
  // client to the unreachable test address outlives the test.
  resetSocketStateForTests();
  setRealtimeClient(new FakeRealtimeClient());
  server = await startLocalServer();
  // The same profile answers whatever is asked, whichever token is sent.
  server.respond(() => ({ body: { _id: 'u1', name: 'Ada' } }));
});

afterEach(() => server.close());

describe('App', () => {
  it('shows Login without a token', async () => {
    const screen = render(<App />);
    // Checked before anything is awaited: the token is read asynchronously, so the first render is
    // still restoring.
    expect(screen.getByTestId('session-waiting')).toBeTruthy();
    expect(await screen.findByTestId('screen-Login')).toBeTruthy();
    expect(screen.queryByTestId('bottom-navigation')).toBeNull();
  });

  it('opens a conversation only once the navigation is ready, and all four tabs exist at once', async () => {
    secure.values.set('authToken', 'good');
    const screen = render(<App />);
    // No navigator is mounted while the session restores, so the request on the next line is
    // dropped rather than kept: the chat is still absent once the tabs appear.
    expect(navigationRef.isReady()).toBe(false);
    navigateToChat('c1', { _id: 'u2', name: 'Bo' });
    await screen.findByTestId('bottom-navigation');
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.queryByTestId('chat-loading')).toBeNull();
    for (const tab of ['Map', 'Tazzles', 'Chats', 'Profile']) {
      // Tabs that are not on show can count as hidden, and a plain query would miss them.
      expect(screen.getByTestId(`screen-${tab}`, { includeHiddenElements: true })).toBeTruthy();
    }
    act(() => navigateToChat('c1', { _id: 'u2', name: 'Bo' }));
    expect(await screen.findByTestId('chat-screen')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      chatId: 'c1',
      otherUser: { _id: 'u2', name: 'Bo' },
    });

    // a second conversation opened over the first one takes its place, with the new parameters
    act(() => navigateToChat('c2', { _id: 'u3', name: 'Cy' }));
    // The first root route is Main, and its nested state is the signed-in stack. One Chat entry
    // after two requests shows that c2 replaced c1.
    const main = navigationRef.getRootState()?.routes[0]?.state;
    expect(main?.routes.map((r) => r.name)).toEqual(['Tabs', 'Chat']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      chatId: 'c2',
      otherUser: { _id: 'u3', name: 'Cy' },
    });
  });

  it('moves between tabs from the bar', async () => {
    secure.values.set('authToken', 'good');
    const screen = render(<App />);
    await screen.findByTestId('bottom-navigation');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Map');
    fireEvent.press(screen.getByTestId('tab-Chats'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Chats');
  });

  it('runs the user-interface start work once and undoes it when torn down', async () => {
    // A copy, because the counters are changed in place; the test compares differences, not
    // totals.
    const before = { ...uiWork };
    const screen = render(<App />);
    await screen.findByTestId('screen-Login');
    expect(uiWork.started - before.started).toBe(1);
    screen.unmount();
    expect(uiWork.undone - before.undone).toBe(1);
  });
});
