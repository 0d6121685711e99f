import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';

import { ModalLayer } from '../ui/ModalLayer';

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
    <ModalLayer
      visible={visible}
      label={label}
      onClose={onClose}
      backdropColor="rgba(0, 0, 0, 0.5)"
      layerStyle={centred ? styles.centre : styles.bottom}
      testID={testID}
    >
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
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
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
