import { useEffect, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DragHandle } from '../ui/DragHandle';
import { PremiumDark } from '../ui/theme';
import { useDragToDismiss } from '../ui/useDragToDismiss';
import { MapScreenOverlay } from './MapScreenOverlay';

export interface MapProfileSheetProps {
  visible: boolean;
  /** The sheet's accessible name. */
  label: string;
  /** Called after the dismissal slide has finished. */
  onClose: () => void;
  children?: ReactNode;
  /** Tallest the sheet gets, as a share of the window height. */
  maxHeightRatio?: number;
  scrollEnabled?: boolean;
  contentContainerStyle?: StyleProp<ViewStyle>;
  header?: ReactNode;
  footer?: ReactNode;
  /** Drawn over the whole body; touches outside its controls pass through. */
  overlay?: ReactNode;
  testID?: string;
}

const SHEET_RADIUS = 28;
const MIN_BOTTOM_MARGIN = 12;
const HANDLE_STRIP_HEIGHT = 30;

/**
 * The draggable bottom sheet of a profile: dragging its handle down, tapping the backdrop or the back
 * action slides it away, and only then is `onClose` told.
 */
export function MapProfileSheet({
  visible,
  label,
  onClose,
  children,
  maxHeightRatio = 0.88,
  scrollEnabled = true,
  contentContainerStyle,
  header,
  footer,
  overlay,
  testID = 'profile-sheet',
}: MapProfileSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const drag = useDragToDismiss({ onDismissed: onClose });
  const { reset } = drag;

  // Each time the sheet is shown it starts fully up.
  useEffect(() => {
    if (visible) reset();
  }, [visible, reset]);

  return (
    <MapScreenOverlay
      visible={visible}
      label={label}
      onClose={drag.dismiss}
      anchor="bottom"
      testID={`${testID}-overlay`}
    >
      <Animated.View
        style={[
          styles.sheet,
          { maxHeight: height * maxHeightRatio, marginBottom: Math.max(insets.bottom, MIN_BOTTOM_MARGIN) },
          drag.animatedStyle,
        ]}
        testID={testID}
      >
        {header}
        <View style={styles.body}>
          <ScrollView
            scrollEnabled={scrollEnabled}
            nestedScrollEnabled
            bounces
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={contentContainerStyle}
            testID={`${testID}-scroll`}
          >
            {children}
          </ScrollView>
          {overlay !== undefined && (
            <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {overlay}
            </View>
          )}
          <DragHandle gesture={drag.gesture} style={styles.handle} testID={`${testID}-handle`} />
        </View>
        {footer}
      </Animated.View>
    </MapScreenOverlay>
  );
}

const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    overflow: 'hidden',
    borderTopLeftRadius: SHEET_RADIUS,
    borderTopRightRadius: SHEET_RADIUS,
    backgroundColor: PremiumDark.bgElevated,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: PremiumDark.glass.borderStrong,
  },
  body: { flexShrink: 1 },
  handle: { position: 'absolute', top: 0, left: 0, right: 0, height: HANDLE_STRIP_HEIGHT },
});
