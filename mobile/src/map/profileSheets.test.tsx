/*
 * Renders the map's profile card and the two modals, for one person and for a group at one place,
 * and checks what they show for given people, presses and load results. The modal tests swap the
 * profile loader for promises that the test settles by hand, so a test picks the order in which
 * answers arrive and can look at the screen in between. The real loader is put back after each
 * test, so a test that needs the swap makes it before its first render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as mapProfile from '../person/mapProfile';
import type { MapProfilePerson } from '../person/mapProfile';
import { MapClusterModal } from './MapClusterModal';
import { MapProfileCard } from '../person/MapProfileCard';
import { MapUserProfileModal } from '../person/MapUserProfileModal';

/** Loads that the test answers one by one. */
function controlledLoads() {
  // Entries stand in the order the loads were asked for. The test holds this same array, which
  // goes on filling after it is returned, so the last entry is the newest load at the moment of
  // reading.
  const pending: { copy: MapProfilePerson; resolve: (u: MapProfilePerson) => void; reject: () => void }[] =
    [];
  // The spy replaces the export on the module object, which is why the module is imported as a
  // namespace. Set after a render, it would miss the load which that render starts.
  jest.spyOn(mapProfile, 'loadMapProfileUser').mockImplementation(
    (copy) =>
      new Promise((resolve, reject) => {
        pending.push({ copy, resolve, reject: () => reject(new Error('offline')) });
      }),
  );
  return pending;
}

afterEach(() => jest.restoreAllMocks());

/**
 * The extra fields are spread last, so they win over the defaults: an extra name of '' gives a
 * nameless person instead of "Person a".
 */
const person = (id: string, extra: Partial<MapProfilePerson> = {}): MapProfilePerson => ({
  _id: id,
  name: `Person ${id}`,
  photos: [],
  ...extra,
});

describe('MapProfileCard', () => {
  const renderCard = (user: MapProfilePerson, props: Partial<Parameters<typeof MapProfileCard>[0]> = {}) =>
    render(
      <MapProfileCard
        user={user}
        currentUserId="me"
        photoSize={400}
        photoIndex={0}
        onPhotoIndexChange={jest.fn()}
        {...props}
      />,
    );

  // Only an explicit false hides the badge; a person whose record lacks the field counts as
  // verified.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with isEmailVerified %p shows the badge: %p', (verified, shown) => {
    renderCard(person('a', { isEmailVerified: verified }));
    expect(screen.queryByTestId('verified-badge') !== null).toBe(shown);
  });

  // A bio of spaces counts as no bio. Only the sent count is given, so the single "0" on the card
  // has to be the received count; getByText would fail on two matches.
  it('falls back for a blank bio, no interests and one absent tazzle count', () => {
    renderCard(person('a', { name: '', bio: '   ', interests: [], tazzlesSentCount: 3 }));
    expect(screen.getByText('No bio available.')).toBeTruthy();
    expect(screen.getByText('No interests listed yet.')).toBeTruthy();
    expect(screen.getByText('Tazzles received')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('Tazzle User')).toBeTruthy();
  });

  it('shows name and age, the facts, the interests, and runs the tazzle with the person', () => {
    const onTazzle = jest.fn();
    const user = person('a', { name: 'Mia', age: 27, pronouns: 'she/her', interests: ['music', 'Hiking'] });
    renderCard(user, { onTazzle });
    // Compares the raw children, so name and age must reach the text element as one string;
    // separate JSX pieces would arrive as an array and fail here.
    expect(screen.getByTestId('profile-card-name').props.children).toBe('Mia, 27');
    expect(screen.getByText('she/her')).toBeTruthy();
    expect(screen.getByText('🎵 Music')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-card-action'));
    expect(onTazzle).toHaveBeenCalledWith(user);
  });

  // The id "me" equals the currentUserId that renderCard passes, which makes the first case the
  // user's own card. A chat action puts its own label on the same button.
  it.each([
    ['the user', person('me'), {}, null],
    ['another person with showTazzle false', person('a'), { showTazzle: false }, null],
    [
      'a chat action',
      person('a'),
      { chatAction: { label: 'Chat with Mia', onPress: jest.fn() } },
      'Chat with Mia',
    ],
  ])('for %s the button reads %s', (_name, user, props, label) => {
    renderCard(user, props);
    const button = screen.queryByTestId('profile-card-action');
    if (label === null) expect(button).toBeNull();
    else expect(screen.getByText(label)).toBeTruthy();
  });

  // The id "current-user" counts as the user's own although it differs from the currentUserId
  // "me", so both ids have to be excluded.
  it.each([
    ['another person', 'a', true],
    ['the user', 'me', false],
    ['the own placeholder', 'current-user', false],
  ])('offers "View full profile" for %s: %p', (_who, id, offered) => {
    const onOpenProfile = jest.fn();
    const shown = person(id, { bio: 'Hello there' });
    renderCard(shown, { onOpenProfile });
    const link = screen.queryByTestId('profile-card-open-profile');
    expect(link !== null).toBe(offered);
    if (link) {
      fireEvent.press(link);
      expect(onOpenProfile).toHaveBeenCalledWith(shown);
    }
  });

  it('shows the spinner only while loading a person without photos', () => {
    const { rerender } = renderCard(person('a'), { loading: true });
    expect(screen.getByTestId('profile-card-loading')).toBeTruthy();
    // The same mounted card is updated without the loading prop; the person still has no photos,
    // so the empty picture takes the spinner's place.
    rerender(
      <MapProfileCard
        user={person('a')}
        currentUserId="me"
        photoSize={400}
        photoIndex={0}
        onPhotoIndexChange={jest.fn()}
      />,
    );
    expect(screen.getByTestId('profile-card-empty-hero')).toBeTruthy();
  });
});

describe('MapUserProfileModal', () => {
  it('shows the copy at once, then the full profile; a run made stale by another person is ignored', async () => {
    const loads = controlledLoads();
    const props = { visible: true, currentUserId: 'me', onClose: jest.fn() };
    const { rerender } = render(<MapUserProfileModal {...props} user={person('a')} />);
    expect(screen.getByText('Person a')).toBeTruthy();
    rerender(<MapUserProfileModal {...props} user={person('b')} />);
    // Changing the person starts a second load while the first is still open, which sets up the
    // late answer below.
    expect(loads.map((l) => l.copy._id)).toEqual(['a', 'b']);
    // The answer for a arrives while b is on screen. It may neither replace b's name nor end b's
    // loading.
    await act(async () => loads[0].resolve(person('a', { name: 'Full A' })));
    expect(screen.queryByText('Full A')).toBeNull();
    expect(screen.getByText('Person b')).toBeTruthy();
    expect(screen.getByTestId('profile-card-loading')).toBeTruthy(); // the stale end left loading on
    await act(async () => loads[1].resolve(person('b', { name: 'Full B' })));
    expect(screen.getByText('Full B')).toBeTruthy();
  });

  it('keeps the copy when the load fails, and ends loading', async () => {
    const loads = controlledLoads();
    render(<MapUserProfileModal visible currentUserId="me" onClose={jest.fn()} user={person('a')} />);
    expect(screen.getByTestId('profile-card-loading')).toBeTruthy();
    await act(async () => loads[0].reject());
    expect(screen.getByText('Person a')).toBeTruthy();
    expect(screen.getByTestId('profile-card-empty-hero')).toBeTruthy();
  });
});

describe('MapClusterModal', () => {
  const five = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => person(id));
  const pair = ['q1', 'q2'].map((id) => person(id));
  const props = { currentUserId: 'me', onClose: jest.fn() };

  it('pages with the arrows (wrapping) and the dots, and keeps the first stored answer per person', async () => {
    const loads = controlledLoads();
    render(<MapClusterModal {...props} visible users={five.slice(0, 3)} initialIndex={0} />);
    expect(screen.getByText('3 people at this location')).toBeTruthy();
    // Going back from index 0 of three wraps to index 2, which is p3.
    fireEvent.press(screen.getByTestId('cluster-previous'));
    expect(screen.getByText('Person p3')).toBeTruthy();
    // Taking the newest load avoids relying on how many were started before this page.
    await act(async () => loads[loads.length - 1].resolve(person('p3', { name: 'Full p3' })));
    expect(screen.getByText('Full p3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cluster-next'));
    expect(screen.getByText('Person p1')).toBeTruthy();
    // Dots are numbered from 0, so dot 2 is the third person. The name from the earlier answer
    // shows at once, without a new one.
    fireEvent.press(screen.getByTestId('cluster-dot-2'));
    expect(screen.getByText('Full p3')).toBeTruthy();
    // "Full p3" is already stored, so a second answer carrying the same id must leave it in place.
    await act(async () => loads[loads.length - 1].resolve(person('p3', { name: 'Second p3' })));
    expect(screen.getByText('Full p3')).toBeTruthy();
  });

  it('with one person reads "1 person at this location" and has no dots or arrows', () => {
    controlledLoads();
    render(<MapClusterModal {...props} visible users={[person('solo')]} initialIndex={0} />);
    expect(screen.getByText('1 person at this location')).toBeTruthy();
    expect(screen.queryByTestId('cluster-dots')).toBeNull();
    expect(screen.queryByTestId('cluster-next')).toBeNull();
  });

  it('opened on a pair right after a group of five was left at its fifth shows the pair’s start person', () => {
    controlledLoads();
    const { rerender } = render(<MapClusterModal {...props} visible users={five} initialIndex={0} />);
    // Dot 4 leaves the modal at index 4, while the pair has only indexes 0 and 1; a page kept from
    // the first group would point past its end.
    fireEvent.press(screen.getByTestId('cluster-dot-4'));
    expect(screen.getByText('Person p5')).toBeTruthy();
    // Closing keeps the component mounted, so its state survives until the pair opens and has to
    // be reset to initialIndex 1, which is q2.
    rerender(<MapClusterModal {...props} visible={false} users={five} initialIndex={0} />);
    rerender(<MapClusterModal {...props} visible users={pair} initialIndex={1} />);
    expect(screen.getByText('Person q2')).toBeTruthy();
    expect(screen.getByText('2 people at this location')).toBeTruthy();
  });
});
