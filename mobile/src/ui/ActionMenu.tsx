/*
 * Draws a short action menu: a "more" button, a modal layer near the bottom edge, and a ready-made
 * list of items placed in that layer. The open state belongs to the caller: the button reports its
 * press, and the list sheet follows `visible` and asks to be closed through `onClose`. Mounting
 * the layer is what opens the modal and unmounting it is what closes it. The layer takes free
 * children, so it can also carry content other than the item list.
 */
import { Ellipsis } from 'lucide-react-native';
import { useRef, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { PremiumDark, premiumDarkShadow } from './theme';
import { useHiddenBehind } from './useHiddenBehind';

export interface ActionMenuItem {
  /**
   * React's list key for the row, so it has to be unique within one menu.
   */
  key: string;
  label: string;
  /**
   * Runs as is when the row is pressed. The sheet does not call `onClose` after it, so a handler
   * that should also close the menu has to see to that.
   */
  onPress: () => void;
  /**
   * Changes the text colour to red and nothing else: the press still runs at once, with no
   * question asked first.
   */
  destructive?: boolean;
}

export interface ActionMenuButtonProps {
  onPress: () => void;
  accessibilityLabel: string;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The small "more" button that opens a menu. */
export function ActionMenuButton({
  onPress,
  accessibilityLabel,
  color = '#FFFFFF',
  size = 22,
  style,
  testID,
}: ActionMenuButtonProps) {
  // The button is 36 points square and `hitSlop` adds 10 on each side, so presses count over 56 ×
  // 56 points. `style` stands last in the array, so the caller's values win over the base and
  // pressed ones.
  return (
    <Pressable
      onPress={onPress}
      hitSlop={10}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Ellipsis size={size} color={color} />
    </Pressable>
  );
}

export interface ActionMenuSheetProps {
  visible: boolean;
  /** A line above the items (what the choice is about). */
  title?: string;
  /**
   * Drawn in array order with "Cancel" added after them, so an empty list still leaves a way out.
   */
  items: readonly ActionMenuItem[];
  onClose: () => void;
  testID?: string;
}

export interface MenuSheetLayerProps {
  /** What the layer is called for assistive technology. */
  label: string;
  /**
   * A request only: the layer's `Modal` is permanently `visible`, so it stays until the parent
   * stops rendering it.
   */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A sheet near the bottom edge over a dimmed screen (drawn while it is mounted); tapping beside it or the
 * back action closes it. It rises with the keyboard, and hides the screen behind from assistive technology.
 */
export function MenuSheetLayer({ label, onClose, children, testID }: MenuSheetLayerProps) {
  // The ref goes on the view inside the modal that holds both the close area and the sheet. No
  // visibility flag is passed to the hook, because this component is mounted only while it is
  // shown.
  const layer = useRef<View>(null);
  useHiddenBehind(layer);
  // The close area fills the layer and comes before the sheet, so the sheet lies above it and a
  // press on the title or padding does not close the menu. Swapping the two would let the close
  // area cover the items.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={label}
    >
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View ref={layer} style={styles.layer}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close menu"
          />
          <View style={[styles.sheet, premiumDarkShadow.card]} testID={testID}>
            {children}
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A short list of actions over a dimmed screen; tapping beside it or "Cancel" closes it. */
export function ActionMenuSheet({ visible, title, items, onClose, testID }: ActionMenuSheetProps) {
  // Unmounts the layer instead of passing a flag down, which also ends its `useHiddenBehind` call.
  if (!visible) return null;
  return (
    <MenuSheetLayer label={title ?? 'Menu'} onClose={onClose} testID={testID}>
      {title !== undefined && (
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      )}
      <View accessibilityRole="menu">
        {items.map((item) => (
          <Pressable
            key={item.key}
            onPress={item.onPress}
            accessibilityRole="menuitem"
            accessibilityLabel={item.label}
            style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
          >
            <Text style={[styles.itemText, item.destructive && styles.destructive]}>{item.label}</Text>
          </Pressable>
        ))}
        <Pressable
          onPress={onClose}
          accessibilityRole="menuitem"
          accessibilityLabel="Cancel"
          style={({ pressed }) => [styles.item, styles.cancel, pressed && styles.itemPressed]}
        >
          <Text style={[styles.itemText, styles.cancelText]}>Cancel</Text>
        </Pressable>
      </View>
    </MenuSheetLayer>
  );
}

/**
 * The sheet is as wide as the layer less 16 on each side, up to 420: a 390-point window gives 358,
 * an 800-point one gives 420, centred.
 */
const styles = StyleSheet.create({
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  layer: {
    flex: 1,
    justifyContent: 'flex-end',
    padding: 16,
    paddingBottom: 32,
  },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    borderRadius: PremiumDark.radius.card,
    backgroundColor: PremiumDark.bgElevated,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    paddingVertical: 6,
  },
  title: {
    ...PremiumDark.typography.caption,
    textAlign: 'center',
    paddingHorizontal: 18,
    paddingTop: 12,
    paddingBottom: 8,
  },
  item: { paddingVertical: 14, paddingHorizontal: 18 },
  itemPressed: { backgroundColor: PremiumDark.glass.background },
  itemText: { fontSize: 16, fontWeight: '600', color: PremiumDark.text, textAlign: 'center' },
  destructive: { color: '#FF5A6E' },
  cancel: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: PremiumDark.divider },
  cancelText: { color: PremiumDark.textSecondary },
});
