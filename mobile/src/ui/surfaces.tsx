import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { DARK_PAGE_GRADIENT, PremiumDark, premiumDarkShadow, TazzleTheme } from './theme';

/**
 * `style` goes to the outer shell and `contentStyle` to the view around the children, so padding
 * for the content belongs in the latter.
 */
export interface DarkGlassSurfaceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  borderRadius?: number;
  strong?: boolean;
}

/** A blurred dark glass card. */
export function DarkGlassSurface({
  children,
  style,
  contentStyle,
  borderRadius = PremiumDark.radius.card,
  strong = false,
}: DarkGlassSurfaceProps) {
  const fill = strong ? PremiumDark.glass.backgroundStrong : PremiumDark.glass.background;
  return (
    <View style={[styles.shell, premiumDarkShadow.card, { borderRadius, backgroundColor: fill }, style]}>
      <View style={[StyleSheet.absoluteFill, { borderRadius, overflow: 'hidden' }]} pointerEvents="none">
        {/* Rounded itself: a browser's backdrop blur is not always clipped by the rounded parent, and
            would show as a lighter square behind the card's corners. */}
        <BlurView
          tint="dark"
          intensity={PremiumDark.glass.blurIntensity}
          blurMethod="dimezisBlurView"
          style={[StyleSheet.absoluteFill, { borderRadius }]}
        />
        <View style={[StyleSheet.absoluteFill, { borderRadius, backgroundColor: fill }]} />
        <View
          style={[
            glassStyles.topHighlight,
            { borderTopLeftRadius: borderRadius, borderTopRightRadius: borderRadius },
          ]}
        />
        <View style={[StyleSheet.absoluteFill, styles.innerRim, { borderRadius }]} />
      </View>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

export interface ScreenBackgroundProps {
  children?: ReactNode;
  variant?: 'page' | 'auth';
  style?: StyleProp<ViewStyle>;
}

/** The light page, or the sign-in gradient. */
export function ScreenBackground({ children, variant = 'page', style }: ScreenBackgroundProps) {
  // The gradient runs diagonally, from the top left corner (0, 0) to the bottom right (1, 1).
  if (variant === 'auth') {
    return (
      <LinearGradient
        colors={[TazzleTheme.authGradientStart, TazzleTheme.authGradientEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.fill, style]}
      >
        {children}
      </LinearGradient>
    );
  }
  return <View style={[styles.fill, { backgroundColor: TazzleTheme.pageBg }, style]}>{children}</View>;
}

/** The dark page of the Tazzles and Chats tabs. */
export function DarkPage({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // The gradient comes before the children so that they draw over it.
  return (
    <View style={[styles.fill, { backgroundColor: PremiumDark.bg }, style]}>
      <StatusBar style="light" />
      <LinearGradient colors={DARK_PAGE_GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
      {children}
    </View>
  );
}

/** Pieces of the glass look shared by the glass surfaces and the tab bar. */
export const glassStyles = StyleSheet.create({
  /** The 1-point highlight line along a glass surface's top edge. */
  topHighlight: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: PremiumDark.glass.highlight,
  },
});

/**
 * The rim's opacity multiplies its colour's alpha: 0.14 × 0.35 leaves about 0.05 white.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  shell: {
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
  },
  innerRim: {
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    opacity: 0.35,
  },
});
