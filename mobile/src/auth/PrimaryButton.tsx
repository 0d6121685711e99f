/*
 * Renders a gradient button that merges its disabled and loading flags into one blocked state,
 * which drives the press handling, the accessibility state and the colours. Loading also swaps the
 * title for a spinner, while the accessibility label keeps the title so the button can still be
 * identified.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { TazzleTheme } from '../ui/theme';

/**
 * The const assertion keeps this a two-colour tuple; a plain array would widen to string[] and
 * lose its known length.
 */
const GREY = ['#4B5563', '#6B7280'] as const;

export interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  /** Lower (48 instead of 56) with smaller type. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The accent-gradient button; grey and not pressable while disabled or loading, a spinner while loading. */
export function PrimaryButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  compact = false,
  style,
  testID,
}: PrimaryButtonProps) {
  // Loading counts as disabled, so a second tap during running work does not call onPress again.
  const blocked = disabled || loading;
  return (
    <Pressable
      onPress={onPress}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: blocked, busy: loading }}
      testID={testID}
      style={({ pressed }) => [styles.shell, pressed && !blocked && styles.pressed, style]}
    >
      <LinearGradient
        colors={blocked ? GREY : TazzleTheme.gradientPrimary}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.fill, compact && styles.compactFill]}
      >
        {loading ? (
          <ActivityIndicator color={TazzleTheme.textOnPrimary} accessibilityLabel="Working" />
        ) : (
          <Text style={[styles.title, compact && styles.compactTitle]} numberOfLines={2}>
            {title}
          </Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * The shell needs overflow hidden, since the rounded corners belong to it and the gradient inside
 * is a plain rectangle.
 */
const styles = StyleSheet.create({
  shell: { borderRadius: 18, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  fill: {
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  compactFill: { minHeight: 48 },
  title: { color: TazzleTheme.textOnPrimary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  compactTitle: { fontSize: 14 },
});
