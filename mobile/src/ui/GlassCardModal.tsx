import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { DragHandle } from './DragHandle';
import { ModalLayer } from './ModalLayer';
import { DarkGlassSurface } from './surfaces';
import { PremiumDark } from './theme';
import { useDragToDismiss } from './useDragToDismiss';

const CARD_MAX_WIDTH = 420;
const CARD_HEIGHT_RATIO = 0.78;
const CARD_BOTTOM_SPACE = 100;
const CARD_DISMISS_DISTANCE = 110;

export interface GlassCardModalProps {
  visible: boolean;
  /** The card's heading, and the dialog's accessible name. */
  title: string;
  /** Called when the card is to go: at the end of its closing slide, or at once (see `closeAtOnce`). */
  onClose: () => void;
  /** A backdrop tap and the back action call `onClose` at once instead of sliding the card away first. */
  closeAtOnce?: boolean;
  /** The system back action, when it does something else than closing (a step back inside the card). */
  onBackAction?: () => void;
  /** Drawn instead of the plain heading (a page of the card with its own header). */
  header?: ReactNode;
  /** The layer's test id; the backdrop's and the handle's add "-backdrop" and "-handle". */
  testID: string;
  /** The body between the heading and the footer (a scroll view that fills the space). */
  children: ReactNode;
  /** The footer's content, below a thin line; no footer without it. */
  footer?: ReactNode;
  /** Drawn in the same layer above the card (a sheet opened from it). */
  overlay?: ReactNode;
}

/**
 * A glass card centred on a backdrop dimmed to 78%, fading in: as wide as the window less 20 on each side
 * but at most 420, 0.78 of the window's height (fixed when first drawn), 100 kept free below it. Its handle
 * pulls it down and away (more than 110, or faster than 750 points per second); each showing starts at rest.
 */
export function GlassCardModal({
  visible,
  title,
  onClose,
  closeAtOnce = false,
  onBackAction,
  header,
  testID,
  children,
  footer,
  overlay,
}: GlassCardModalProps) {
  const { width, height } = useWindowDimensions();
  const [cardHeight] = useState(() => height * CARD_HEIGHT_RATIO);
  const drag = useDragToDismiss({ onDismissed: onClose, distance: CARD_DISMISS_DISTANCE });
  const { reset } = drag;
  useEffect(() => {
    if (visible) reset();
  }, [visible, reset]);
  const close = closeAtOnce ? onClose : drag.dismiss;

  return (
    <ModalLayer
      visible={visible}
      label={title}
      onClose={close}
      onBackAction={onBackAction}
      backdropColor="rgba(0, 0, 0, 0.78)"
      layerStyle={styles.layer}
      testID={testID}
    >
      <Animated.View
        style={[
          {
            width: Math.min(width - 40, CARD_MAX_WIDTH),
            height: cardHeight,
            marginBottom: CARD_BOTTOM_SPACE,
          },
          drag.animatedStyle,
        ]}
      >
        <DarkGlassSurface strong style={styles.card} contentStyle={styles.fill}>
          <DragHandle gesture={drag.gesture} style={styles.handle} testID={`${testID}-handle`} />
          {header ?? (
            <Text style={glassCardStyles.title} accessibilityRole="header">
              {title}
            </Text>
          )}
          {children}
          {footer !== undefined && <View style={styles.footer}>{footer}</View>}
        </DarkGlassSurface>
      </Animated.View>
      {overlay}
    </ModalLayer>
  );
}

/** The card's heading, for a header drawn in its place. */
export const glassCardStyles = StyleSheet.create({
  title: { ...PremiumDark.typography.sectionTitle, fontSize: 20, textAlign: 'center', marginBottom: 8 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { alignItems: 'center', justifyContent: 'center' },
  card: { flex: 1, backgroundColor: 'rgba(16, 16, 24, 0.96)' },
  handle: { minHeight: 28 },
  footer: { padding: 14, borderTopWidth: 1, borderTopColor: PremiumDark.divider },
});
