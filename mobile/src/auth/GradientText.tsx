import { useId } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { TazzleTheme } from '../ui/theme';
import { GRADIENT_TEXT_DEFAULT_SIZE, gradientTextBox, svgSafeId } from './gradientTextLayout';

// SVG text in a browser falls back to a serif face; use the page's system face like the other texts.
const DEFAULT_FAMILY =
  Platform.OS === 'web'
    ? 'system-ui, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif'
    : undefined;

export interface GradientTextProps {
  text: string;
  fontSize?: number;
  /** Weight, family and letter spacing are taken from here; the weight defaults to 700. */
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Text drawn as vector text filled with the accent gradient, violet at the top left to pink. */
export function GradientText({
  text,
  fontSize = GRADIENT_TEXT_DEFAULT_SIZE,
  textStyle,
  style,
  testID,
}: GradientTextProps) {
  const gradientId = svgSafeId('gradient-text', useId());
  const box = gradientTextBox(text, fontSize);
  const flat = StyleSheet.flatten(textStyle) ?? {};
  return (
    <View
      style={[styles.box, { width: box.width, height: box.height }, style]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
      testID={testID}
    >
      <Svg width={box.width} height={box.height} pointerEvents="none">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={TazzleTheme.primary} />
            <Stop offset="1" stopColor={TazzleTheme.primaryPink} />
          </LinearGradient>
        </Defs>
        <SvgText
          x={box.width / 2}
          y={box.baseline}
          textAnchor="middle"
          fontSize={fontSize}
          fontWeight={flat.fontWeight ?? '700'}
          fontFamily={flat.fontFamily ?? DEFAULT_FAMILY}
          letterSpacing={flat.letterSpacing}
          fill={`url(#${gradientId})`}
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
});
