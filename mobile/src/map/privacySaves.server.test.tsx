/**
 * Fast successive privacy changes against the real reference server, with answers held back so that
 * requests sent one after another would reach it in the reverse order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { updatePrivacySettings } from '../net/api';
import {
  startDelayingProxy,
  startReferenceServer,
  START_TIMEOUT_MS,
  type DelayingProxy,
  type ReferenceServer,
} from '../net/testing/referenceServer';
import { createNodeHttpClient } from '../platform/http.node';
import { setHttpClient } from '../platform/http';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import { LocationBehaviorPanel } from './LocationBehaviorPanel';
import { createPrivacySaver } from './privacySaves';

jest.setTimeout(90_000);

let server: ReferenceServer;
let proxy: DelayingProxy;
let token: string;

beforeAll(async () => {
  server = await startReferenceServer();
  // Each privacy save is held 60 ms less than the one before it: sent together, they arrive reversed.
  let privacySaves = 0;
  // Only a PUT to the privacy path advances the counter, because the method and path are tested
  // first; other requests pass with no delay. The first save waits 600 ms, the second 540 ms, and
  // from the eleventh on the wait is 0. The counter is not reset between tests, so the five saves
  // of the first test leave the next one starting at 300 ms.
  proxy = await startDelayingProxy(server.port, (method, url) =>
    method === 'PUT' && url.startsWith('/api/auth/privacy') ? Math.max(0, 600 - 60 * privacySaves++) : 0,
  );
  setHttpClient(createNodeHttpClient({ connectTo: { host: '127.0.0.1', port: proxy.port } }));
  token = await server.signIn('demo1@tazzle.test');
  const secure = new FakeSecureStore();
  secure.values.set('authToken', token);
  setSecureStore(secure);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls matter when the setup failed part way: a proxy or server that was never
  // assigned is skipped, and the setup error stays the one to look at.
  await proxy?.close();
  await server?.close();
});

/**
 * Asks the server object for the profile instead of going through the app's HTTP client, so the
 * tests compare what the server holds and not what the panel shows.
 */
const stored = async () => (await server.request('GET', '/auth/profile', token)).data;

/**
 * Holds the state that the controlled panel reports changes to, so each event acts on the value
 * left by the one before. The saver comes from the test, which has to wait on it afterwards.
 */
function Panel({ saver }: { saver: ReturnType<typeof createPrivacySaver> }) {
  const [privacyMode, setPrivacyMode] = useState(false);
  const [scheduledHiding, setScheduledHiding] = useState(true);
  const [startTime, setStartTime] = useState('22:00');
  const [endTime, setEndTime] = useState('08:00');
  const [hiddenPlaces, setHiddenPlaces] = useState<string[]>(['Home', 'Work']);
  return (
    <LocationBehaviorPanel
      visible
      onClose={() => undefined}
      {...{ privacyMode, scheduledHiding, startTime, endTime, hiddenPlaces, saver }}
      onPrivacyModeChange={setPrivacyMode}
      onScheduledHidingChange={setScheduledHiding}
      onStartTimeChange={setStartTime}
      onEndTimeChange={setEndTime}
      onHiddenPlacesChange={setHiddenPlaces}
    />
  );
}

describe('fast successive privacy saves against the server', () => {
  it('unordered, the held-back saves leave the server with an earlier value (the delays are real)', async () => {
    const keystrokes = ['2', '23', '23:', '23:1', '23:15'];
    // All five start without waiting for each other, with holds of 600, 540, 480, 420 and 360 ms,
    // so the complete time is released first and the lone "2" last.
    await Promise.all(keystrokes.map((text) => updatePrivacySettings({ startTime: text, endTime: '08:00' })));
    expect((await stored()).startTime).not.toBe('23:15');
  });

  it('through the panel, the server ends with the last time typed and the last switch position', async () => {
    const saver = createPrivacySaver();
    render(<Panel saver={saver} />);
    const start = screen.getByTestId('start-time');
    for (const text of ['', '2', '23', '23:', '23:1', '23:15']) fireEvent.changeText(start, text);
    // Three presses starting from false give true, false, true, hence the expected `privacyMode`
    // of true.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('privacy-toggle'));
    fireEvent.changeText(screen.getByTestId('new-place'), 'Gym');
    fireEvent.press(screen.getByTestId('add-place'));
    // The profile is read only after the saver's promise settles; an earlier read could catch an
    // intermediate value. Waiting inside `act` also lets React apply state updates made meanwhile.
    await act(() => saver.idle());
    const profile = await stored();
    expect(profile).toMatchObject({
      startTime: '23:15',
      endTime: '08:00',
      privacyMode: true,
      hiddenPlaces: ['Home', 'Work', 'Gym'],
    });
  });
});
