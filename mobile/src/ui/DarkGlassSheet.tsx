import { BlurView } from 'expo-blur';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated from 'react-native-reanimated';

import { DragHandle } from './DragHandle';
import { glassStyles } from './surfaces';
import { PremiumDark } from './theme';
import { useDragToDismiss } from './useDragToDismiss';

/** Height of the sheet's handle zone, the strip that takes the drag. */
export const DARK_SHEET_HANDLE_HEIGHT = 36;
/** How far the sheet slides down when pulled closed. */
export const DARK_SHEET_SLIDE = 420;
/** How long that slide takes. */
export const DARK_SHEET_SLIDE_MS = 220;

const SHEET_RADIUS = 26;

export interface DarkGlassSheetProps {
  children?: ReactNode;
  /** Applies to the sheet (the pickers pass their maximum height). */
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /** Called once the user has pulled the sheet closed and its slide has finished. */
  onClose: () => void;
  testID?: string;
}

/**
 * A bottom sheet in the dark glass look. Pulling its handle down more than 96 points, or faster than 750
 * points per second, slides it 420 points down and then calls `onClose`; a shorter pull springs back.
 */
export function DarkGlassSheet({
  children,
  style,
  contentStyle,
  onClose,
  testID = 'dark-sheet',
}: DarkGlassSheetProps) {
  const drag = useDragToDismiss({
    onDismissed: onClose,
    slideDistance: DARK_SHEET_SLIDE,
    slideMs: DARK_SHEET_SLIDE_MS,
  });
  const { reset } = drag;
  drag.gesture.withTestId(`${testID}-drag`);
  // A sheet is drawn only while shown: each showing starts at rest.
  useEffect(() => {
    reset();
  }, [reset]);

  return (
    <Animated.View style={[styles.sheet, style, drag.animatedStyle]} testID={testID}>
      <View style={[StyleSheet.absoluteFill, styles.clip]} pointerEvents="none">
        <BlurView
          tint="dark"
          intensity={PremiumDark.glass.blurIntensity}
          blurMethod="dimezisBlurView"
          style={StyleSheet.absoluteFill}
        />
        <View style={[StyleSheet.absoluteFill, styles.tint]} />
        <View style={[glassStyles.topHighlight, styles.highlight]} />
      </View>
      <DragHandle
        gesture={drag.gesture}
        style={styles.handle}
        barTop={(DARK_SHEET_HANDLE_HEIGHT - 5) / 2}
        testID={`${testID}-handle`}
      />
      <View style={[styles.content, contentStyle]}>{children}</View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    overflow: 'hidden',
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    backgroundColor: 'rgba(16, 16, 24, 0.92)',
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: PremiumDark.glass.border,
  },
  clip: { borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS, overflow: 'hidden' },
  tint: { backgroundColor: PremiumDark.glass.background },
  highlight: { borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS },
  handle: { height: DARK_SHEET_HANDLE_HEIGHT, minHeight: DARK_SHEET_HANDLE_HEIGHT },
  content: { flexShrink: 1 },
});
