import { LinearGradient } from 'expo-linear-gradient';
import { Animated, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { SlidingHighlight as Highlight } from './useSlidingHighlight';

/** The highlight's gradient, from the light to the deep violet. */
export const HIGHLIGHT_GRADIENT = ['#A855F7', '#7C3AED'] as const;

export interface HighlightPillProps {
  /** The position and width from `useSlidingHighlight`. */
  highlight: Highlight;
  /** Where it sits in its row (top, bottom, corner radius). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The gradient pill behind the active item of a row (the tab bar, `SlidingTabs`); none before it is measured. */
export function HighlightPill({ highlight, style, testID }: HighlightPillProps) {
  if (!highlight.visible) return null;
  return (
    <Animated.View
      testID={testID}
      pointerEvents="none"
      style={[styles.highlight, style, { left: highlight.left, width: highlight.width }]}
    >
      <LinearGradient
        colors={HIGHLIGHT_GRADIENT}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  highlight: { position: 'absolute', overflow: 'hidden' },
});
