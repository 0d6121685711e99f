/*
 * Renders another person's profile with a faked route and navigation object, so no navigator is
 * needed. Each test sets the person before rendering, then checks what is shown, what is asked and
 * what is sent. The header menu is taken from the options the screen registers and is rendered
 * separately. The naming rule is tested as a plain function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { blockUser } from '../net/api';

import type { User } from '../net/records';
import { sendTazzle } from '../net/socket';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { PREDEFINED_INTERESTS } from '../person/catalogues';
import { otherProfileNameLine, UserProfileScreen } from './UserProfileScreen';

/**
 * Read inside `useRoute` at render time, so assigning it before `render` is enough. The `mock`
 * prefix is required: Jest rejects other outer variables in a lifted mock factory.
 */
let mockUser: User = {};
/**
 * One object serves all the tests and nothing here resets it, so calls add up. That is why the
 * header test reads the last `setOptions` call.
 */
const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ params: { user: mockUser } }),
  useNavigation: () => mockNavigation,
}));
jest.mock('../net/api', () => ({ ...jest.requireActual('../net/api'), blockUser: jest.fn() }));
jest.mock('../net/socket', () => ({ ...jest.requireActual('../net/socket'), sendTazzle: jest.fn() }));

describe("another person's profile", () => {
  // Eight interests are given: index 5, the sixth, must be visible and index 6 must not.
  it('shows the initial without photos, the first six interests, and sends nothing when the question is cancelled', () => {
    const alerts = new FakeAlerts();
    setAlerts(alerts);
    mockUser = {
      _id: 'p1',
      name: 'Zoe',
      age: 0,
      interests: PREDEFINED_INTERESTS.slice(0, 8).map((e) => e.label),
    };
    render(<UserProfileScreen />);
    expect(screen.getByTestId('user-profile-initial')).toHaveTextContent('Z');
    expect(screen.queryByTestId('user-profile-name')).toBeNull();
    expect(
      screen.getByText(`${PREDEFINED_INTERESTS[5].emoji} ${PREDEFINED_INTERESTS[5].label}`),
    ).toBeTruthy();
    expect(
      screen.queryByText(`${PREDEFINED_INTERESTS[6].emoji} ${PREDEFINED_INTERESTS[6].label}`),
    ).toBeNull();
    fireEvent.press(screen.getByLabelText('Send Tazzle'));
    expect(alerts.last).toMatchObject({ title: 'Send Tazzle', message: 'Send a tazzle to Zoe?' });
    alerts.press('Cancel');
    expect(sendTazzle).not.toHaveBeenCalled();
  });

  it('offers Block and Report in the header; after a confirmed block the screen goes back', async () => {
    const alerts = new FakeAlerts();
    setAlerts(alerts);
    mockUser = { _id: 'p2', name: 'Mia' };
    render(<UserProfileScreen />);
    // No navigator draws the header here, so its render function is fetched from the options and
    // rendered by hand; `screen` then refers to that second tree.
    const { headerRight } = mockNavigation.setOptions.mock.lastCall![0] as {
      headerRight: () => ReactElement;
    };
    render(headerRight());
    fireEvent.press(screen.getByLabelText('More for Mia'));
    expect(screen.getByRole('menuitem', { name: 'Report' })).toBeTruthy();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Block' }));
    expect(alerts.last?.title).toBe('Block Mia?');
    (blockUser as jest.Mock).mockResolvedValueOnce(true);
    // Going back waits for the block request to resolve, so the press is flushed inside an async
    // `act`.
    await act(async () => alerts.press('Block'));
    expect(blockUser).toHaveBeenCalledWith('p2');
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
  });

  // Unlike on the own profile, an age of 0 is left out here, just like a missing one.
  it.each([
    [{ name: 'Zoe', age: 0 }, 'Zoe'],
    [{ name: 'Zoe' }, 'Zoe'],
    [{ name: 'Zoe', age: 29 }, 'Zoe, 29'],
  ])('%p is named %p', (user, line) => expect(otherProfileNameLine(user)).toBe(line));
});
