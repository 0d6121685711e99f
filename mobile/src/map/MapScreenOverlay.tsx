import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

export interface MapScreenOverlayProps {
  visible: boolean;
  /** The layer's accessible name (what TalkBack and screen readers announce as it opens). */
  label: string;
  /** The backdrop tap and the system back action. */
  onClose: () => void;
  children?: ReactNode;
  /** Adds to the content's layout. */
  contentStyle?: StyleProp<ViewStyle>;
  /** "center" (the default): centred with margins; "bottom": on the bottom edge at full width. */
  anchor?: 'center' | 'bottom';
  testID?: string;
}

const CENTER_MAX_WIDTH = 520;
const CENTER_MAX_HEIGHT_RATIO = 0.85;

/** A modal layer over the whole app with a 50 % black backdrop; it fades in and out. */
export function MapScreenOverlay({
  visible,
  label,
  onClose,
  children,
  contentStyle,
  anchor = 'center',
  testID = 'map-overlay',
}: MapScreenOverlayProps) {
  const { height } = useWindowDimensions();
  const centred = anchor === 'center';
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={label}
    >
      {/* Gestures inside an Android modal window need a root of their own. */}
      <GestureHandlerRootView style={styles.fill}>
        <View style={[styles.fill, centred ? styles.centre : styles.bottom]} testID={testID}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID={`${testID}-backdrop`}
          />
          <View
            style={[
              centred
                ? [styles.centredContent, { maxHeight: height * CENTER_MAX_HEIGHT_RATIO }]
                : styles.bottomContent,
              contentStyle,
            ]}
            pointerEvents="box-none"
          >
            {children}
          </View>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingTop: 20,
    paddingBottom: 100,
  },
  bottom: { justifyContent: 'flex-end' },
  centredContent: { width: '100%', maxWidth: CENTER_MAX_WIDTH },
  bottomContent: { width: '100%' },
});
