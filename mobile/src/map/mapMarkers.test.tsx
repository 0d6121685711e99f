/*
 * Checks marker sizes, colours, photo loading and labels by rendering the map's drawings without a
 * map view. Image.prefetch is replaced by a promise that the test settles itself, so the states
 * before and after a photo's arrival can both be observed. Each test of a loading photo therefore
 * renders first, settles next and looks at the result last.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import {
  MapClusterBubble,
  MapSpriteMarkers,
  MapUserMarker,
  clusterBubbleSize,
  markerColors,
} from './mapMarkers';
import { getCurrentUserSpriteConfig, getOtherUserSpriteConfig } from './markerLayout';

/**
 * Merges a style array into one object, since the marker passes its size, opacity and shadow as a
 * list.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('person marker', () => {
  let prefetch: jest.SpyInstance;
  // Set by the latest prefetch call, so it may be used only after a marker with a photo has been
  // rendered.
  let settle: (ok: boolean) => void;
  beforeEach(() => {
    prefetch = jest
      .spyOn(Image, 'prefetch')
      .mockImplementation(() => new Promise<boolean>((resolve) => (settle = resolve)));
  });
  afterEach(() => prefetch.mockRestore());

  test('at zoom 13 a person with a photo is 50 points, without one 40; a group bubble 60', () => {
    expect(getOtherUserSpriteConfig('/uploads/a.jpg', true, 13).size).toBe(50);
    expect(getOtherUserSpriteConfig(null, true, 13).size).toBe(40);
    expect(clusterBubbleSize(13)).toEqual({ diameter: 60, fontSize: 23 });
    // The font follows the diameter: 105 × 0.38 = 39.9, rounded to 40.
    expect(clusterBubbleSize(17)).toEqual({ diameter: 105, fontSize: 40 });
  });

  test('an online person without a photo: green face and no dot; with a loaded photo: photo and dot', async () => {
    render(<MapUserMarker variant="other" config={getOtherUserSpriteConfig(null, true, 13)} />);
    expect(screen.queryByTestId('map-online-dot')).toBeNull();
    expect(markerColors('other', getOtherUserSpriteConfig(null, true, 13)).face).toBe('#10B981');

    const ready = jest.fn();
    // Going from no photo to a photo changes the sprite's key, so a new sprite mounts and starts
    // its own prefetch.
    screen.rerender(
      <MapUserMarker
        variant="other"
        config={getOtherUserSpriteConfig('/uploads/a.jpg', true, 13)}
        onPhotoReady={ready}
      />,
    );
    expect(prefetch).toHaveBeenCalledWith('http://api.test/uploads/a.jpg');
    expect(screen.queryByTestId('map-online-dot')).toBeNull();
    // The async act lets the promise's handler run and the resulting state change be drawn before
    // the next check.
    await act(async () => settle(true));
    expect(screen.getByTestId('map-online-dot')).toBeTruthy();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  test('a photo that fails keeps the face drawing and draws no online dot', async () => {
    render(<MapUserMarker variant="other" config={getOtherUserSpriteConfig('/uploads/a.jpg', true, 13)} />);
    // Here the promise resolves with false instead of rejecting, which has to count as a failure
    // too.
    await act(async () => settle(false));
    expect(screen.queryByTestId('map-online-dot')).toBeNull();
  });

  test('the own marker in privacy mode is grey at 60 % opacity', () => {
    render(<MapUserMarker variant="current" config={getCurrentUserSpriteConfig(null, true, 13)} />);
    expect(flat(screen.getByTestId('map-own-marker').props.style).opacity).toBe(0.6);
    expect(markerColors('current', getCurrentUserSpriteConfig(null, true, 13))).toMatchObject({
      face: '#6B7280',
      end: '#9CA3AF',
    });
  });

  test('a group bubble shows its count and at most three thumbnails', () => {
    render(<MapClusterBubble count={5} photoUrls={['a', '', 'b', 'c', 'd']} zoom={13} />);
    expect(screen.getByText('5')).toBeTruthy();
    // The empty address is dropped before the limit is applied, so a, b and c remain and d is cut
    // off.
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(3);
  });

  test('only the selected person carries a label, the own marker never', () => {
    const here = { lat: 52.52, lng: 13.405 };
    const far = { lat: 52.53, lng: 13.45 };
    render(
      <MapSpriteMarkers
        userLocation={here}
        currentUser={{ _id: 'me', name: 'Me Myself' }}
        privacyMode={false}
        users={[
          { _id: 'b', name: 'Anna Maria Lopez', location: far },
          { _id: 'c', name: 'Cem Yilmaz', location: { lat: 52.5, lng: 13.3 } },
        ]}
        selectedUserId="b"
        zoom={13}
        latitude={here.lat}
        bounds={null}
      />,
    );
    // Labels are matched as whole texts, so this also shows that the name is shortened to its
    // first word.
    expect(screen.getByText('Anna')).toBeTruthy();
    expect(screen.queryByText('Cem')).toBeNull();
    expect(screen.queryByText('Me')).toBeNull();
  });
});
