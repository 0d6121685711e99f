import { useEffect } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

/** One half of the active dot's breathing. */
const BREATH_MS = 1000;
export const DOT_SIZE = 8;
export const ACTIVE_DOT_WIDTH = 24;
export const DOT_GAP = 8;

/** The active dot's breathing: scale and opacity between 1 and 0.95 while the view exists. */
function useBreathing() {
  const pulse = useSharedValue(1);
  useEffect(() => {
    pulse.set(
      withRepeat(withTiming(0.95, { duration: BREATH_MS, easing: Easing.inOut(Easing.ease) }), -1, true),
    );
    return () => cancelAnimation(pulse);
  }, [pulse]);
  return useAnimatedStyle(() => ({ opacity: pulse.get(), transform: [{ scale: pulse.get() }] }));
}

export interface PageDotsProps {
  count: number;
  activeIndex: number;
  onSelect: (index: number) => void;
  /** Enlarged touch area of each dot. */
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of page dots: 8-point circles of 40 % white, 8 points apart, the active one a 24-point white bar
 * with a soft glow that breathes. Nothing for one page or none.
 */
export function PageDots({ count, activeIndex, onSelect, hitSlop, style, testID }: PageDotsProps) {
  const breathing = useBreathing();
  if (count <= 1) return null;
  return (
    // The dots are the photos' tabs: the shown one is the selected tab (a button has no selected state).
    <View
      style={[styles.row, style]}
      testID={testID}
      pointerEvents="box-none"
      accessibilityRole="tablist"
      accessibilityLabel="Photos"
    >
      {Array.from({ length: count }, (_, index) => {
        const active = index === activeIndex;
        return (
          <Pressable
            key={index}
            onPress={() => onSelect(index)}
            hitSlop={hitSlop}
            testID={testID ? `${testID}-${index}` : undefined}
            accessibilityRole="tab"
            accessibilityLabel={`Photo ${index + 1} of ${count}`}
            aria-selected={active}
          >
            {active ? (
              <Animated.View style={[styles.dot, styles.active, breathing]} />
            ) : (
              <View style={[styles.dot, styles.inactive]} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: DOT_GAP },
  dot: { height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  inactive: { width: DOT_SIZE, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  active: {
    width: ACTIVE_DOT_WIDTH,
    backgroundColor: '#FFFFFF',
    shadowColor: '#FFFFFF',
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.6,
    shadowRadius: 6,
    elevation: 3,
  },
});
