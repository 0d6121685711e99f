/*
 * Tests the switch, then the drag-to-dismiss hook through a minimal sheet built around a real
 * `DragHandle`. Gestures are simulated as a series of handler events, and fake timers carry the
 * animation after the release to its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import Animated from 'react-native-reanimated';

import { DragHandle } from './DragHandle';
import { PremiumDark } from './theme';
import { Toggle } from './Toggle';
import { useDragToDismiss } from './useDragToDismiss';

const flat = (style: unknown): ViewStyle => StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};

describe('Toggle', () => {
  it.each([
    [true, '#A855F7'],
    [false, PremiumDark.divider],
  ])('drawn %p has the track colour %p and tapping it calls onToggle', (value, colour) => {
    const onToggle = jest.fn();
    render(<Toggle value={value} onToggle={onToggle} activeColor="#A855F7" testID="t" />);
    const track = screen.getByTestId('t');
    expect(flat(track.props.style)).toMatchObject({ width: 44, height: 24, backgroundColor: colour });
    // The component sets `aria-checked`; `Pressable` hands it on as `accessibilityState.checked`,
    // which is what can be read here.
    expect(track.props.accessibilityState).toMatchObject({ checked: value });
    fireEvent.press(track);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

/**
 * Passes no distance or speed, so the tests run against the hook's own defaults.
 */
function Sheet({ onDismissed }: { onDismissed: () => void }) {
  const drag = useDragToDismiss({ onDismissed });
  // Names the gesture so that `getByGestureTestId` can find it; the handle's view id would not do.
  drag.gesture.withTestId('drag');
  return (
    <Animated.View style={drag.animatedStyle}>
      <DragHandle gesture={drag.gesture} />
      <View />
    </Animated.View>
  );
}

describe('useDragToDismiss', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Plays a whole drag: start, halfway, full distance, finger up. The speed stays the same from
  // the first move to the release.
  const release = (translationY: number, velocityY: number) => {
    fireGestureHandler(getByGestureTestId('drag'), [
      { state: State.BEGAN, absoluteY: 0, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, absoluteY: translationY / 2, translationY: translationY / 2, velocityY },
      { state: State.ACTIVE, absoluteY: translationY, translationY, velocityY },
      { state: State.END, absoluteY: translationY, translationY, velocityY },
    ]);
    // Gives the slide time to finish, as `onDismissed` is called after it and not at the release.
    act(() => jest.advanceTimersByTime(1000));
  };

  // The limits are 96 points or 750 points per second, and passing one is enough: 100 points
  // closes by distance, 90 at speed 10 passes neither, and 40 at speed 800 closes by speed.
  it.each([
    [100, 10, 1],
    [90, 10, 0],
    [40, 800, 1],
  ])('a handle drag of %p points at %p points per second closes the sheet %p times', (t, v, calls) => {
    const onDismissed = jest.fn();
    render(<Sheet onDismissed={onDismissed} />);
    release(t, v);
    expect(onDismissed).toHaveBeenCalledTimes(calls);
  });
});
