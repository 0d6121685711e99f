/*
 * Draws a switch whose state belongs to the parent: a tap calls `onToggle`, and the knob moves
 * when `value` comes back changed. The knob's position lives in a shared value that an effect
 * animates, while the track's colour follows `value` directly at render.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { PremiumDark } from './theme';

export const TOGGLE_TRACK = { width: 44, height: 24 } as const;
/**
 * Leaves 2 points free around the knob: off is 2, on is 44 − 20 − 2 = 22. Those offsets are plain
 * numbers, so a new track or knob size needs them changed too.
 */
export const TOGGLE_KNOB = 20;
/** The knob's distance from the track's left edge, on and off. */
export const TOGGLE_KNOB_LEFT = { on: 22, off: 2 } as const;
const KNOB_MOVE_MS = 160;

export interface ToggleProps {
  value: boolean;
  onToggle: () => void;
  /** The track's colour when on. */
  activeColor: string;
  testID?: string;
  accessibilityLabel?: string;
}

/** An on/off switch: a 44 × 24 track and a 20-point knob; tapping calls `onToggle`. */
export function Toggle({ value, onToggle, activeColor, testID, accessibilityLabel }: ToggleProps) {
  // Starts at the place for the first `value`, so a switch mounted as on does not slide there from
  // off.
  const left = useSharedValue<number>(value ? TOGGLE_KNOB_LEFT.on : TOGGLE_KNOB_LEFT.off);
  useEffect(() => {
    left.set(withTiming(value ? TOGGLE_KNOB_LEFT.on : TOGGLE_KNOB_LEFT.off, { duration: KNOB_MOVE_MS }));
  }, [value, left]);
  const knobStyle = useAnimatedStyle(() => ({ left: left.get() }));
  return (
    <Pressable
      onPress={onToggle}
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      hitSlop={8}
      style={[styles.track, { backgroundColor: value ? activeColor : PremiumDark.divider }]}
    >
      <Animated.View style={[styles.knob, knobStyle]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TOGGLE_TRACK.width,
    height: TOGGLE_TRACK.height,
    borderRadius: TOGGLE_TRACK.height / 2,
    justifyContent: 'center',
  },
  knob: {
    position: 'absolute',
    top: (TOGGLE_TRACK.height - TOGGLE_KNOB) / 2,
    width: TOGGLE_KNOB,
    height: TOGGLE_KNOB,
    borderRadius: TOGGLE_KNOB / 2,
    backgroundColor: '#FFFFFF',
  },
});
