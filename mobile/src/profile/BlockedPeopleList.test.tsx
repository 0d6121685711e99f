/*
 * Drives the blocked list through its rendered output, with the two server calls mocked and a fake
 * in place of the system alerts. The unblocking helper itself is not mocked, so a press runs from
 * the button through the question and the helper to the mocked request. Covered are the question,
 * success, both kinds of failure, the empty list and loading again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fetchBlockedUsers, unblockUser } from '../net/api';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { BLOCKED_LOAD_FAILED, BLOCKED_OFFLINE, BlockedPeopleList } from './BlockedPeopleList';
import { subscribeBlocked } from '../person/blocking';

// The rest of the module stays real because the component also takes its photo address helper from
// it, which the avatar assertion relies on.
jest.mock('../net/api', () => ({
  ...jest.requireActual('../net/api'),
  fetchBlockedUsers: jest.fn(),
  unblockUser: jest.fn(),
}));
const mockedList = fetchBlockedUsers as jest.MockedFunction<typeof fetchBlockedUsers>;
const mockedUnblock = unblockUser as jest.MockedFunction<typeof unblockUser>;

let alerts: FakeAlerts;
beforeEach(() => {
  alerts = new FakeAlerts();
  setAlerts(alerts);
  // A reset also drops queued one-time answers, so a leftover from one test cannot answer a call
  // in the next.
  mockedList.mockReset();
  mockedUnblock.mockReset();
});

const MIA = { _id: 'b1', name: 'Mia', photos: ['/uploads/mia.jpg'] };
const JONAS = { _id: 'b2', name: '', photos: [] };

async function shown() {
  render(<BlockedPeopleList />);
  // The empty async act lets the mocked request settle and its state update render; without it the
  // assertions would still find the loading spinner.
  await act(async () => {});
}

describe('the list of blocked people', () => {
  it('shows each person with a photo or initial, and unblocks only after the question', async () => {
    mockedList.mockResolvedValue([MIA, JONAS]);
    await shown();
    expect(screen.getByText('Mia')).toBeTruthy();
    expect(screen.getByTestId('blocked-b1-avatar').props.source).toMatchObject({
      uri: expect.stringMatching(/\/uploads\/mia\.jpg$/),
    });
    // a person without a name or photo is "User", drawn with the initial
    expect(screen.getByTestId('blocked-b2-avatar')).toHaveTextContent('U');

    const heard = jest.fn();
    const stop = subscribeBlocked(heard);
    fireEvent.press(screen.getByLabelText('Unblock Mia'));
    expect(alerts.last).toMatchObject({ title: 'Unblock Mia?' });
    alerts.press('Cancel');
    expect(mockedUnblock).not.toHaveBeenCalled();

    // Cancel left the row in place, so the same button can raise the question a second time.
    mockedUnblock.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByLabelText('Unblock Mia'));
    await act(async () => alerts.press('Unblock'));
    expect(mockedUnblock).toHaveBeenCalledWith('b1');
    expect(screen.queryByText('Mia')).toBeNull();
    expect(screen.getByTestId('blocked-b2')).toBeTruthy();
    // the map and the lists hear of it and fetch the person again
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it('keeps the person listed and says so when the server refuses or cannot be reached', async () => {
    mockedList.mockResolvedValue([MIA]);
    await shown();
    // The first attempt gets a refusal and the second a rejected request. Both must end in the
    // same message, and the second press also shows that the button was freed after the first
    // failure.
    mockedUnblock.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('offline'));
    for (let attempt = 0; attempt < 2; attempt++) {
      fireEvent.press(screen.getByLabelText('Unblock Mia'));
      await act(async () => alerts.press('Unblock'));
      expect(alerts.last).toMatchObject({
        title: 'Error',
        message: 'Could not unblock Mia. Please try again.',
      });
      expect(screen.getByText('Mia')).toBeTruthy();
    }
  });

  it('says so when nobody is blocked', async () => {
    mockedList.mockResolvedValue([]);
    await shown();
    expect(screen.getByTestId('blocked-people-empty')).toHaveTextContent(/You haven't blocked anyone\./);
  });

  // A null answer and a rejected request lead to different texts, and each failure is queued once
  // so that the retry meets a fresh answer.
  it.each([
    ['a refusal', () => mockedList.mockResolvedValueOnce(null), BLOCKED_LOAD_FAILED],
    ['no connection', () => mockedList.mockRejectedValueOnce(new Error('offline')), BLOCKED_OFFLINE],
  ])('after %s it tells the person and loads again on "Try again"', async (_, fail, text) => {
    fail();
    await shown();
    expect(screen.getByText(text)).toBeTruthy();
    mockedList.mockResolvedValueOnce([MIA]);
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {});
    expect(screen.getByText('Mia')).toBeTruthy();
  });
});
