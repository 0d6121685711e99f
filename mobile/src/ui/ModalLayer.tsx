import { useRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { useHiddenBehind } from './useHiddenBehind';

export interface ModalLayerProps {
  visible: boolean;
  /** The layer's accessible name (what TalkBack and screen readers announce as it opens). */
  label: string;
  /** The backdrop tap, and the system back action unless `onBackAction` is given. */
  onClose: () => void;
  /** The system back action, when it does something else than closing (a step back inside the layer). */
  onBackAction?: () => void;
  /** How the layer comes and goes; "fade" unless given. */
  animation?: 'fade' | 'slide';
  /** The backdrop's colour (black at some opacity). */
  backdropColor: string;
  /** Lays out what the layer holds (it fills the window). */
  layerStyle?: StyleProp<ViewStyle>;
  /** The layer's test id; the backdrop's adds "-backdrop". */
  testID: string;
  children?: ReactNode;
}

/**
 * A modal layer over the whole window, edge to edge under the status and navigation bars, with a dimmed
 * backdrop that closes it when tapped ("Close" for assistive technology). While it is shown, what lies behind it
 * is out of reach (see `hideBehind`).
 */
export function ModalLayer({
  visible,
  label,
  onClose,
  onBackAction,
  animation = 'fade',
  backdropColor,
  layerStyle,
  testID,
  children,
}: ModalLayerProps) {
  // while shown, what lies behind the layer is out of reach (the app, and the layers under this one)
  const layer = useRef<View>(null);
  useHiddenBehind(layer, visible);
  return (
    <Modal
      aria-label={label}
      visible={visible}
      transparent
      animationType={animation}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onBackAction ?? onClose}
    >
      {/* Gestures inside an Android modal window need a root of their own. */}
      <GestureHandlerRootView style={styles.fill}>
        <View ref={layer} style={[styles.fill, layerStyle]} testID={testID}>
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: backdropColor }]}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID={`${testID}-backdrop`}
          />
          {children}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
