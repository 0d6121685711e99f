import { useState } from 'react';
import { Image, StyleSheet, Text, View, type ImageStyle, type StyleProp } from 'react-native';

import { TazzleTheme } from '../ui/theme';

export interface UserAvatarProps {
  /** A loadable address (see getFullPhotoUrl); none or empty draws the initial. */
  uri?: string | null;
  /** Its first character, upper-cased, stands in for a missing or broken photo. */
  name?: string;
  size?: number;
  /** Added last: may change the shape (a rounded square instead of the circle). */
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** The first character of a name in upper case; a whole character, also outside the basic plane. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '' : first.toUpperCase();
}

/** A person's photo, or the initial of their name on a grey disc when there is none or it fails to load. */
export function UserAvatar({ uri, name = '?', size = 56, style, testID = 'user-avatar' }: UserAvatarProps) {
  // The address that failed; a new address is tried again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const shape = { width: size, height: size, borderRadius: size / 2 };

  if (uri && uri !== failedUri) {
    return (
      <Image
        testID={testID}
        source={{ uri }}
        style={[shape, styles.image, style]}
        accessibilityIgnoresInvertColors
        onError={() => setFailedUri(uri)}
      />
    );
  }
  return (
    <View testID={testID} style={[shape, styles.placeholder, style]}>
      <Text style={[styles.initial, { fontSize: size * 0.36 }]} numberOfLines={1}>
        {avatarInitial(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: TazzleTheme.avatarPlaceholder },
  placeholder: {
    backgroundColor: TazzleTheme.avatarPlaceholder,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: { color: TazzleTheme.textMuted, fontWeight: '600' },
});
