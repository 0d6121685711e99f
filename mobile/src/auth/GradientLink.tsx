/*
 * Wraps the gradient text in a Pressable announced as a link, with `title` as both drawn text and
 * accessibility label.
 */
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { GradientText } from './GradientText';

export interface GradientLinkProps {
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A pressable gradient text, dimmed while pressed. */
export function GradientLink({ title, onPress, style, testID }: GradientLinkProps) {
  // `style` follows the opacity, so an opacity given by the caller replaces the dimming.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={title}
      testID={testID}
      style={({ pressed }) => [{ opacity: pressed ? 0.75 : 1 }, style]}
    >
      <GradientText text={title} fontSize={14} textStyle={{ fontWeight: '600' }} />
    </Pressable>
  );
}
