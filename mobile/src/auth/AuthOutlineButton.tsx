/*
 * Renders a stateless outlined button whose only visual change is a stronger background while
 * pressed. The caller's `style` is applied after that, so a background colour given there also
 * hides the pressed look.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { PremiumDark } from '../ui/theme';

export interface AuthOutlineButtonProps {
  label: string;
  icon?: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A full-width outlined button: the icon fixed at its left edge, the label centred. */
export function AuthOutlineButton({ label, icon, onPress, style, testID }: AuthOutlineButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The absolute icon does not shift the centred label. With 56 of padding on each side and the icon
 * at 20, an icon wider than 36 would reach into the label's area.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 56,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 56,
    borderRadius: PremiumDark.radius.button,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: PremiumDark.glass.background,
  },
  pressed: { backgroundColor: PremiumDark.glass.backgroundStrong },
  icon: { position: 'absolute', left: 20, top: 0, bottom: 0, justifyContent: 'center' },
  label: { color: PremiumDark.text, fontSize: 16, fontWeight: '600' },
});
