import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { PremiumDark, TazzleTheme } from './theme';

/**
 * How a button is drawn: `gradient` on the accent gradient (or `colors`), `solid` on one colour (the
 * danger red unless `color` says otherwise), `outline` with a thin border on what lies under it, `ghost`
 * as its text alone.
 */
export type ButtonVariant = 'gradient' | 'solid' | 'outline' | 'ghost';

/**
 * `large` 56 high (a screen's main action), `medium` 48, `small` 44 (a form's pair), `pill` a compact label,
 * `pair` 54 (two equal actions side by side under a full profile), `card` its text line and 15 above and below
 * (a profile card's main action).
 */
export type ButtonSize = 'large' | 'medium' | 'small' | 'pill' | 'pair' | 'card';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Drawn at the button's left edge, the title staying centred (`iconPlacement` `beside`: just before it). */
  icon?: ReactNode;
  /** `edge` (the default): the icon at the left edge; `beside`: icon and title centred together. */
  iconPlacement?: 'edge' | 'beside';
  /** A spinner instead of the title; not pressable, and a gradient turns grey. */
  loading?: boolean;
  /** Not pressable: a gradient turns grey, the other variants are dimmed (not while loading). */
  disabled?: boolean;
  /** The gradient's colours (the accent gradient by default). */
  colors?: readonly [string, string, ...string[]];
  /** A solid button's fill. */
  color?: string;
  /** The accent shadow under a gradient button. */
  elevated?: boolean;
  /** An outline button on the glass fill (the sign-in choices). */
  filled?: boolean;
  /** Lines the title may wrap to (one by default). */
  titleLines?: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
}

const DISABLED_GRADIENT = ['#4B5563', '#6B7280'] as const;
const DANGER = '#DC2626';

/** `fill`: the gradient's own padding, where it is not the usual 8 above and below. */
const SIZES: Record<ButtonSize, { box: ViewStyle; title: TextStyle; fill?: ViewStyle }> = {
  large: {
    box: { minHeight: 56, paddingHorizontal: 20, borderRadius: PremiumDark.radius.button },
    title: { fontSize: 16 },
  },
  medium: {
    box: { minHeight: 48, paddingHorizontal: 20, borderRadius: PremiumDark.radius.button },
    title: { fontSize: 14 },
  },
  // side by side in a form: the room goes to the text
  small: { box: { minHeight: 44, paddingHorizontal: 8, borderRadius: 12 }, title: { fontSize: 14 } },
  pill: {
    box: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 8, borderRadius: 12 },
    title: { fontSize: 13 },
  },
  pair: {
    box: { minHeight: 54, paddingHorizontal: 12, borderRadius: TazzleTheme.radiusButton },
    title: { fontSize: 16 },
  },
  card: {
    box: { paddingVertical: 15, paddingHorizontal: 16, borderRadius: PremiumDark.radius.button },
    title: { fontSize: 16 },
    fill: { paddingVertical: 15 },
  },
};

/** One button of the app, in the variant and size the screen draws it; sized and coloured by the theme. */
export function Button({
  title,
  onPress,
  variant = 'gradient',
  size = 'large',
  icon,
  iconPlacement = 'edge',
  loading = false,
  disabled = false,
  colors,
  color,
  elevated = false,
  filled = false,
  titleLines = 1,
  accessibilityLabel,
  style,
  titleStyle,
  testID,
}: ButtonProps) {
  const blocked = disabled || loading;
  const sized = SIZES[size];
  const onColour = variant === 'gradient' || variant === 'solid';
  const box: StyleProp<ViewStyle> = [
    styles.box,
    sized.box,
    // an icon at the edge: the title keeps clear of it on both sides
    icon !== undefined && iconPlacement === 'edge' && { paddingHorizontal: 56 },
    icon !== undefined && iconPlacement === 'beside' && styles.beside,
    variant === 'solid' && { backgroundColor: color ?? DANGER },
    variant === 'outline' && styles.outline,
    variant === 'outline' && filled && styles.glassFill,
  ];
  const content = loading ? (
    <ActivityIndicator
      color={onColour ? TazzleTheme.textOnPrimary : PremiumDark.text}
      accessibilityLabel="Working"
      testID={testID ? `${testID}-spinner` : undefined}
    />
  ) : (
    <>
      {icon ? <View style={iconPlacement === 'edge' ? styles.icon : undefined}>{icon}</View> : null}
      <Text
        style={[styles.title, sized.title, onColour ? styles.titleOnColour : styles.titlePlain, titleStyle]}
        numberOfLines={titleLines}
      >
        {title}
      </Text>
    </>
  );
  return (
    <Pressable
      onPress={onPress}
      disabled={blocked}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: blocked, busy: loading }}
      testID={testID}
      style={({ pressed }) => [
        variant === 'gradient' && [styles.clip, { borderRadius: sized.box.borderRadius }],
        variant === 'gradient' && elevated && styles.elevated,
        variant !== 'gradient' && box,
        pressed && !blocked && (onColour ? styles.pressedOnColour : styles.pressedPlain),
        disabled && !loading && variant !== 'gradient' && styles.dimmed,
        style,
      ]}
    >
      {variant === 'gradient' ? (
        <LinearGradient
          colors={blocked ? DISABLED_GRADIENT : (colors ?? TazzleTheme.gradientPrimary)}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[box, styles.fill, sized.fill]}
        >
          {content}
        </LinearGradient>
      ) : (
        content
      )}
    </Pressable>
  );
}

export interface IconButtonProps {
  /** What the button shows: an icon, or a spinner while it works. */
  icon: ReactNode;
  /** What it does, for assistive technology (it has no text of its own). */
  accessibilityLabel: string;
  onPress: () => void;
  /** The circle's diameter. */
  size: number;
  /** The circle is drawn on this gradient, */
  colors?: readonly [string, string, ...string[]];
  /** or else filled with this colour. */
  color?: string;
  /** Not pressable; how it looks then is the caller's choice of fill and icon. */
  disabled?: boolean;
  busy?: boolean;
  /** Where it stands, and its shadow. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A round button with an icon alone (the map's re-centre button, the conversation's send button). */
export function IconButton({
  icon,
  accessibilityLabel,
  onPress,
  size,
  colors,
  color,
  disabled = false,
  busy = false,
  style,
  testID,
}: IconButtonProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  const fill = [styles.roundFill, { borderRadius: size / 2 }];
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, busy }}
      testID={testID}
      style={({ pressed }) => [round, pressed && !disabled && styles.pressedOnColour, style]}
    >
      {colors ? (
        <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={fill}>
          {icon}
        </LinearGradient>
      ) : (
        <View style={[fill, { backgroundColor: color }]}>{icon}</View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  beside: { gap: 8 },
  roundFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden' },
  fill: { alignSelf: 'stretch', paddingVertical: 8 },
  elevated: {
    shadowColor: TazzleTheme.primary,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.35,
    shadowRadius: 18,
    elevation: 6,
  },
  outline: { borderWidth: 1, borderColor: PremiumDark.glass.borderStrong },
  glassFill: { backgroundColor: PremiumDark.glass.background },
  icon: { position: 'absolute', left: 20, top: 0, bottom: 0, justifyContent: 'center' },
  title: { textAlign: 'center' },
  titleOnColour: { color: TazzleTheme.textOnPrimary, fontWeight: '700' },
  titlePlain: { color: PremiumDark.text, fontWeight: '600' },
  pressedOnColour: { opacity: 0.85 },
  pressedPlain: { backgroundColor: PremiumDark.glass.backgroundStrong },
  dimmed: { opacity: 0.45 },
});
