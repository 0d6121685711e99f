// The one weight the app uses, imported alone: the package's main entry would ship all eighteen files.
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { useFonts } from 'expo-font';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { PremiumDark } from '../ui/theme';

const APP_ICON = require('../../assets/login/app-icon.png');

/** The lower-case wordmark in Inter Black; a heavy system font stands in until Inter has loaded. */
export function Wordmark({ size = 44 }: { size?: number }) {
  const [interLoaded] = useFonts({ Inter_900Black });
  return (
    <Text
      style={[
        styles.wordmark,
        { fontSize: size, lineHeight: Math.round(size * 1.15) },
        interLoaded ? styles.inter : styles.systemHeavy,
      ]}
      accessibilityRole="header"
      testID="wordmark"
    >
      tazzle
    </Text>
  );
}

/** The application icon, the wordmark and a tagline. */
export function BrandBlock({ tagline, style }: { tagline: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.block, style]}>
      <Image source={APP_ICON} style={styles.icon} accessibilityIgnoresInvertColors />
      <Wordmark />
      <Text style={styles.tagline}>{tagline}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingHorizontal: 24 },
  icon: {
    width: 64,
    height: 64,
    borderRadius: 18,
    marginBottom: 14,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.18)',
  },
  wordmark: { color: PremiumDark.text, letterSpacing: -1 },
  inter: { fontFamily: 'Inter_900Black' },
  systemHeavy: { fontWeight: '900' },
  tagline: {
    ...PremiumDark.typography.body,
    textAlign: 'center',
    marginTop: 8,
    maxWidth: 320,
  },
});
