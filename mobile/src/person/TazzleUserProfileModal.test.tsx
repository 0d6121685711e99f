/*
 * Checks the profile sheet while its full-profile load is under the test's control.
 * `controlledLoads` swaps the loader for promises that stay open until a test settles them, so
 * each stage can be inspected: the given copy, the loaded record, a failure and a late answer. It
 * has to run before the render, because the spy must be in place when the sheet asks for a
 * profile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as mapProfile from './mapProfile';
import type { MapProfilePerson } from './mapProfile';
import { TazzleUserProfileModal } from './TazzleUserProfileModal';

/** Full-profile loads that the test answers one by one. */
function controlledLoads() {
  // Holds the loads in the order they were requested, so `loads[0]` belongs to the first person
  // rendered and later indexes to those who followed.
  const pending: { copy: MapProfilePerson; resolve: (u: MapProfilePerson) => void; reject: () => void }[] =
    [];
  jest.spyOn(mapProfile, 'loadMapProfileUser').mockImplementation(
    (copy) =>
      new Promise((resolve, reject) => {
        pending.push({ copy, resolve, reject: () => reject(new Error('offline')) });
      }),
  );
  return pending;
}

// Puts the real loader back after each test, which is why every test calls `controlledLoads`
// again.
afterEach(() => jest.restoreAllMocks());

const mia: MapProfilePerson = { _id: 'u2', name: 'Mia', photos: [], age: 27 };

describe('TazzleUserProfileModal', () => {
  it('offers "Chat with" the person as loaded, and starts the chat with that record', async () => {
    const loads = controlledLoads();
    const onStartChat = jest.fn();
    render(
      <TazzleUserProfileModal
        visible
        user={mia}
        currentUserId="me"
        onClose={jest.fn()}
        showChatAction
        onStartChat={onStartChat}
      />,
    );
    // The load is still open here, so this name can only come from the copy passed in.
    expect(screen.getByText('Chat with Mia')).toBeTruthy();
    expect(loads[0].copy).toBe(mia);
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // next line looks at the screen.
    await act(async () => loads[0].resolve({ ...mia, name: 'Mia W.', bio: 'Lakes and coffee' }));
    expect(screen.getByText('Lakes and coffee')).toBeTruthy();
    fireEvent.press(screen.getByText('Chat with Mia W.'));
    expect(onStartChat).toHaveBeenCalledWith(expect.objectContaining({ _id: 'u2', name: 'Mia W.' }));
    expect(screen.queryByText(/^Tazzle /)).toBeNull();
  });

  // The last column is the button expected in place of the chat; null means that no tazzle button
  // may show either.
  it.each([
    ['the chat action is off', { showChatAction: false, onStartChat: jest.fn() }, 'Tazzle Mia'],
    ['no chat operation is given', { showChatAction: true }, 'Tazzle Mia'],
    ['the tazzle button is off too (conversation)', { showTazzleAction: false }, null],
  ])('shows no chat button when %s', (_case, props, button) => {
    controlledLoads();
    render(<TazzleUserProfileModal visible user={mia} currentUserId="me" onClose={jest.fn()} {...props} />);
    expect(screen.queryByText(/^Chat with/)).toBeNull();
    if (button) expect(screen.getByText(button)).toBeTruthy();
    else expect(screen.queryByText(/^Tazzle /)).toBeNull();
  });

  it('keeps the list copy when the load fails, and drops a load that ends after a change of person', async () => {
    const loads = controlledLoads();
    const props = {
      visible: true,
      currentUserId: 'me',
      onClose: jest.fn(),
      showChatAction: true,
      onStartChat: jest.fn(),
    };
    const { rerender } = render(<TazzleUserProfileModal {...props} user={mia} />);
    await act(async () => loads[0].reject());
    expect(screen.getByText('Chat with Mia')).toBeTruthy();
    // Neither of these two loads is answered yet, so Leo's is `loads[1]` and is already out of
    // date when it resolves below. Nora's stays open, and her name on screen comes from her copy.
    rerender(<TazzleUserProfileModal {...props} user={{ _id: 'u3', name: 'Leo' }} />);
    rerender(<TazzleUserProfileModal {...props} user={{ _id: 'u4', name: 'Nora' }} />);
    await act(async () => loads[1].resolve({ _id: 'u3', name: 'Leo (late)' }));
    expect(screen.queryByText('Chat with Leo (late)')).toBeNull();
    expect(screen.getByText('Chat with Nora')).toBeTruthy();
  });

  it('shows nothing when not visible or without a person', () => {
    controlledLoads();
    const { rerender } = render(<TazzleUserProfileModal visible={false} user={mia} onClose={jest.fn()} />);
    expect(screen.queryByText(/Mia/)).toBeNull();
    rerender(<TazzleUserProfileModal visible user={null} onClose={jest.fn()} />);
    expect(screen.queryByText(/Mia/)).toBeNull();
  });
});
