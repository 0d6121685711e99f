/*
 * Exercises the settings card through what a person can press and read, along with the pure
 * helpers behind the own profile. Network calls are replaced by mocks and system dialogs by a fake
 * that records the last question and lets a test press its buttons. The card's three callbacks are
 * spies, so closing, editing and signing out are checked as calls. The helper tests at the end
 * render nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { deleteAccount, fetchBlockedUsers } from '../net/api';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { followSessionUser, profileBioText, profileNameLine } from './ownProfile';
import { ProfileSettingsModal } from './ProfileSettingsModal';

// Jest lifts this call above the imports, so the card and this test receive the same mocked
// functions. The rest of the module stays real.
jest.mock('../net/api', () => ({
  ...jest.requireActual('../net/api'),
  deleteAccount: jest.fn(),
  fetchBlockedUsers: jest.fn(),
}));
const mockedDelete = deleteAccount as jest.MockedFunction<typeof deleteAccount>;

let alerts: FakeAlerts;
// A new fake for each test keeps `last` from showing a question asked earlier. `mockReset` also
// drops queued answers, which would otherwise be served to the next test.
beforeEach(() => {
  alerts = new FakeAlerts();
  setAlerts(alerts);
  mockedDelete.mockReset();
});

/**
 * `visible` is fixed and `onClose` is a bare spy, so the card stays rendered after it asks to
 * close and a test can carry on with it.
 */
function open() {
  const props = { onClose: jest.fn(), onEditProfile: jest.fn(), onLogout: jest.fn() };
  render(<ProfileSettingsModal visible {...props} />);
  return props;
}

describe('the settings card', () => {
  it('asks before logging out: Cancel leaves the card, Logout closes it and signs out', () => {
    const { onClose, onLogout } = open();
    fireEvent.press(screen.getByTestId('logout'));
    expect(alerts.last).toMatchObject({ title: 'Logout', message: 'Are you sure you want to logout?' });
    alerts.press('Cancel');
    expect(onLogout).not.toHaveBeenCalled();
    // Cancel has answered the first question, so the card must be asked again before Logout can be
    // pressed.
    fireEvent.press(screen.getByTestId('logout'));
    alerts.press('Logout');
    expect(onClose).toHaveBeenCalled();
    expect(onLogout).toHaveBeenCalled();
  });

  it('opens the editor and then closes on the next frame', async () => {
    const { onClose, onEditProfile } = open();
    fireEvent.press(screen.getByText('Edit Profile'));
    expect(onEditProfile).toHaveBeenCalled();
    // The editor callback is checked right after the press, but closing comes a frame later and
    // has to be waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it.each(['Notifications', 'Dark Mode', 'Help & Support', 'Terms of Service'])(
    '%s answers "Coming soon"',
    (label) => {
      open();
      fireEvent.press(screen.getByText(label));
      expect(alerts.last).toMatchObject({ title: label, message: 'Coming soon' });
    },
  );

  it('"Blocked people" shows the list in the card; back (or the system back) returns to the settings', async () => {
    (fetchBlockedUsers as jest.Mock).mockResolvedValue([{ _id: 'b1', name: 'Mia' }]);
    const { onClose } = open();
    fireEvent.press(screen.getByText('Blocked people'));
    // The list is loaded asynchronously, hence `find` instead of `get`.
    expect(await screen.findByText('Mia')).toBeTruthy();
    expect(screen.getByRole('header')).toHaveTextContent('Blocked people');
    expect(screen.queryByTestId('logout')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back to settings'));
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    fireEvent.press(screen.getByText('Blocked people'));
    await screen.findByText('Mia');
    // The system back has no element to press, so the modal's own handler is called. Inside the
    // list it must only step back, which the unused `onClose` below confirms.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('deletes the account only with the right password, then signs out', async () => {
    const { onLogout } = open();
    fireEvent.press(screen.getByText('Delete account'));
    // An empty password is answered by the card itself, without a request.
    fireEvent.press(screen.getByTestId('delete-account-submit'));
    expect(screen.getByText('Enter your password to delete the account.')).toBeTruthy();
    expect(mockedDelete).not.toHaveBeenCalled();

    // One answer is queued per attempt. The text expected on screen differs from this `message`,
    // which shows that the card words the refusal itself.
    mockedDelete.mockResolvedValueOnce({ ok: false, status: 403, message: 'Wrong password.', code: null });
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'nope');
    fireEvent.press(screen.getByTestId('delete-account-submit'));
    expect(await screen.findByText('That password is not correct.')).toBeTruthy();
    expect(onLogout).not.toHaveBeenCalled();

    mockedDelete.mockResolvedValueOnce({ ok: true });
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'secret1');
    // The async `act` lets the deletion's promise settle before sign-out is checked.
    await act(async () => fireEvent.press(screen.getByTestId('delete-account-submit')));
    expect(mockedDelete).toHaveBeenLastCalledWith('secret1');
    expect(onLogout).toHaveBeenCalled();
  });
});

describe('the own profile', () => {
  // An age of 0 is still printed and a missing name falls back to "Your Profile"; only an absent
  // age drops the comma.
  it.each([
    [{ name: 'Ana', age: 30 }, 'Ana, 30'],
    [{ age: 0 }, 'Your Profile, 0'],
    [{ name: 'Ana' }, 'Ana'],
  ])('%p is headed %p', (user, line) => expect(profileNameLine(user)).toBe(line));

  it('invites a bio of blanks', () => {
    expect(profileBioText('   ')).toBe("Add a short bio so people know what you're about.");
  });

  // The bio survives in the second case because the session record lacks that field. The last case
  // uses `toBe` because the profile screen compares references to decide whether to update its
  // state.
  it('follows the session: another person replaces, the same person is laid over, none keeps', () => {
    const local = { _id: 'a', name: 'Ana', bio: 'kept' };
    expect(followSessionUser(local, { _id: 'b', name: 'Bo' })).toEqual({ _id: 'b', name: 'Bo' });
    expect(followSessionUser(local, { _id: 'a', name: 'Anna' })).toEqual({
      _id: 'a',
      name: 'Anna',
      bio: 'kept',
    });
    expect(followSessionUser(local, null)).toBe(local);
  });
});
