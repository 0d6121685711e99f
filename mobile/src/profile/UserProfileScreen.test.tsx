import { fireEvent, render, screen } from '@testing-library/react-native';

import type { User } from '../net/records';
import { sendTazzle } from '../net/socket';
import { setAlerts } from '../platform/alerts';
import { FakeAlerts } from '../platform/alerts.fake';
import { PREDEFINED_INTERESTS } from './catalogues';
import { otherProfileNameLine, UserProfileScreen } from './UserProfileScreen';

let mockUser: User = {};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useRoute: () => ({ params: { user: mockUser } }),
  useNavigation: () => ({ navigate: jest.fn(), goBack: jest.fn() }),
}));
jest.mock('../net/socket', () => ({ ...jest.requireActual('../net/socket'), sendTazzle: jest.fn() }));

describe("another person's profile", () => {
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

  it.each([
    [{ name: 'Zoe', age: 0 }, 'Zoe'],
    [{ name: 'Zoe' }, 'Zoe'],
    [{ name: 'Zoe', age: 29 }, 'Zoe, 29'],
  ])('%p is named %p', (user, line) => expect(otherProfileNameLine(user)).toBe(line));
});
