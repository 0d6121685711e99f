/*
 * Renders a pressable gradient button whose look and behaviour both follow `loading`: it blocks
 * presses, sets the accessibility state, picks the colours and swaps the icon and title for a
 * spinner. The component keeps no state of its own, so the button stays blocked until the caller
 * passes `loading` as false again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { TazzleTheme } from '../ui/theme';

/**
 * `as const` keeps this a fixed pair instead of a string array, so the type itself shows that the
 * gradient has two colours.
 */
const GREY = ['#4B5563', '#6B7280'] as const;

export interface AccentButtonProps {
  title: string;
  onPress: () => void;
  icon?: ReactNode;
  /** Shows a spinner instead of the title; the button turns grey and cannot be pressed. */
  loading?: boolean;
  /**
   * Goes last in the outer Pressable's style list, so it overrides the shell and the pressed
   * opacity; the gradient inside does not receive it.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The sign-in screens' main button, filled with the accent gradient. */
export function AccentButton({ title, onPress, icon, loading = false, style, testID }: AccentButtonProps) {
  // The accessibility label stays `title` while loading, so the button keeps its name although the
  // visible text is gone.
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: loading, busy: loading }}
      testID={testID}
      style={({ pressed }) => [styles.shell, pressed && !loading && styles.pressed, style]}
    >
      <LinearGradient
        colors={loading ? GREY : TazzleTheme.gradientPrimary}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.fill}
      >
        {loading ? (
          <ActivityIndicator
            color={TazzleTheme.textOnPrimary}
            accessibilityLabel="Working"
            testID={testID ? `${testID}-spinner` : undefined}
          />
        ) : (
          <>
            {icon ? <View style={styles.icon}>{icon}</View> : null}
            <Text style={styles.title}>{title}</Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The icon is positioned absolutely and takes no room in the row, which leaves the title centred
 * with or without it. The padding of 56 on both sides keeps the title clear: an icon starting at
 * 20 has 36 before the title's area. `overflow: 'hidden'` cuts the gradient to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  shell: {
    alignSelf: 'stretch',
    borderRadius: 18,
    overflow: 'hidden',
    shadowColor: TazzleTheme.primary,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.35,
    shadowRadius: 18,
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
  fill: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 56,
  },
  icon: { position: 'absolute', left: 20, top: 0, bottom: 0, justifyContent: 'center' },
  title: { color: TazzleTheme.textOnPrimary, fontSize: 16, fontWeight: '700' },
});
