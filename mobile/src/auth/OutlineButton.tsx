/*
 * Renders a bordered text button whose look follows its press and disabled state. The same
 * disabled flag blocks the press, is reported to assistive technology and fades the button.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { PremiumDark } from '../ui/theme';

export interface OutlineButtonProps {
  title: string;
  /**
   * Not called while disabled is true, because Pressable drops the press itself.
   */
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A small outlined button, dimmed while disabled. */
export function OutlineButton({ title, onPress, disabled = false, testID }: OutlineButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

/**
 * Later entries in the style array win, so pressed and disabled can be layered over button without
 * repeating its layout.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
  },
  pressed: { backgroundColor: PremiumDark.glass.backgroundStrong },
  disabled: { opacity: 0.45 },
  title: { color: PremiumDark.text, fontSize: 13, fontWeight: '600' },
});
