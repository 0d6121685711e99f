/*
 * Presses the two action buttons of another person's profile and checks what follows: the server
 * or socket call, the alert and the navigation. Route and navigator are replaced by mocks, so the
 * screen renders alone, always for the same person. Each test first queues the answers of the
 * calls it will trigger, then presses and waits for the promises to settle. The failing cases
 * matter as much as the good ones, since some show an alert and others stay silent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createOrGetChat } from '../net/api';
import { getUserId } from '../net/credentials';
import type { User } from '../net/records';
import { sendTazzle } from '../net/socket';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { UserProfileScreen } from './UserProfileScreen';

// "Message" and "Send Tazzle" of another person's profile, with the server calls and the navigator mocked.
const mia: User = { _id: 'p7', name: 'Mia', age: 27, photos: [], bio: 'Vinyl and coffee.' };
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
// Jest hoists this call above the constants. The hooks read `mia` and `mockNavigation` only when
// the screen calls them, by which time both exist.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ params: { user: mia } }),
  useNavigation: () => mockNavigation,
}));
jest.mock('../net/api', () => ({ ...jest.requireActual('../net/api'), createOrGetChat: jest.fn() }));
jest.mock('../net/credentials', () => ({
  ...jest.requireActual('../net/credentials'),
  getUserId: jest.fn(),
}));
jest.mock('../net/socket', () => ({ ...jest.requireActual('../net/socket'), sendTazzle: jest.fn() }));

/**
 * The same mocked functions under a plain `jest.Mock` type, so answers can be queued without
 * matching the full return types.
 */
const chat = createOrGetChat as jest.Mock;
const storedId = getUserId as jest.Mock;
const tazzle = sendTazzle as jest.Mock;

let alerts: FakeAlerts;
beforeEach(() => {
  // Forgets the recorded calls, but not answers still queued with a `Once` method, so a test
  // should queue only what it will use up.
  jest.clearAllMocks();
  alerts = new FakeAlerts();
  setAlerts(alerts);
});

/**
 * Renders the screen and presses the button with that label. The async `act` lets the handler's
 * promise chain finish, so callers can check results straight after awaiting it.
 */
async function press(label: string) {
  render(<UserProfileScreen />);
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
}

describe('"Message" on another person\'s profile', () => {
  it('opens "Chat" with the conversation the server gave and the person as shown', async () => {
    chat.mockResolvedValueOnce({ _id: 'c42' });
    await press('Message');
    expect(chat).toHaveBeenCalledWith('p7');
    // The whole person from the route is passed on, not just the id, and the chat id arrives as a
    // string.
    expect(mockNavigation.navigate).toHaveBeenCalledWith('Chat', { chatId: 'c42', otherUser: mia });
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });

  // The two failures differ for the person: a null answer raises an alert, while a rejected
  // request shows nothing here. The answers are functions so that each is queued inside its own
  // test and not while the table is built.
  it.each([
    [
      'a refusal',
      () => chat.mockResolvedValueOnce(null),
      [{ title: 'Error', message: 'Could not start chat.' }],
    ],
    ['no response', () => chat.mockRejectedValueOnce(new Error('Network request failed')), []],
  ])('after %s stays on the screen', async (_case, answer, shown) => {
    answer();
    await press('Message');
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    // Keeps title and message only, so further fields of a recorded alert do not break the
    // comparison.
    expect(alerts.shown.map(({ title, message }) => ({ title, message }))).toEqual(shown);
  });
});

describe('"Send Tazzle" on another person\'s profile', () => {
  // Two steps share one label: the first press raises the question, the second presses the alert's
  // own "Send Tazzle" button. Nothing may be sent before the second.
  async function confirmTazzle() {
    await press('Send Tazzle');
    expect(alerts.last).toMatchObject({ title: 'Send Tazzle', message: 'Send a tazzle to Mia?' });
    await act(async () => alerts.press('Send Tazzle'));
  }

  it('sends from the stored own id with the default message, shows "Success" and goes back', async () => {
    storedId.mockResolvedValueOnce('me1');
    // Sending has no result to inspect; not rejecting is what counts as success.
    tazzle.mockResolvedValueOnce(undefined);
    await confirmTazzle();
    // Receiver first, own id second. The check covers the whole argument list, so passing a
    // message text as well would fail it.
    expect(tazzle).toHaveBeenCalledWith('p7', 'me1');
    expect(alerts.last).toMatchObject({ title: 'Success', message: 'Tazzle sent to Mia!' });
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('without a stored own id sends nothing and says nothing', async () => {
    storedId.mockResolvedValueOnce(null);
    await confirmTazzle();
    expect(tazzle).not.toHaveBeenCalled();
    // The one alert is the question itself; neither an error nor a success follows it.
    expect(alerts.shown).toHaveLength(1);
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  it('when the realtime channel is not connected shows the error and stays', async () => {
    storedId.mockResolvedValueOnce('me1');
    // The rejection must end the handler before the success alert and `goBack`.
    tazzle.mockRejectedValueOnce(new Error('Not connected'));
    await confirmTazzle();
    expect(alerts.last).toMatchObject({ title: 'Error', message: 'Could not send tazzle.' });
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });
});
