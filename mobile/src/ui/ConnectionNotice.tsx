/*
 * Draws a glass card with an icon, a fixed title and a line of text from the caller. It checks no
 * connection itself: whoever renders it decides when it appears and goes.
 */
import { WifiOff } from 'lucide-react-native';
import { StyleSheet, Text, View } from 'react-native';

import { DarkGlassSurface } from './surfaces';
import { PremiumDark } from './theme';

export const OFFLINE_TITLE = 'No connection';

/** Says that the server could not be reached, and what the screen shows meanwhile. */
export function ConnectionNotice({ text, testID = 'connection-notice' }: { text: string; testID?: string }) {
  // The `alert` role and the test id sit on the inner row, which holds the icon and both texts.
  return (
    <DarkGlassSurface style={styles.card} contentStyle={styles.content}>
      <View testID={testID} role="alert" style={styles.row}>
        <WifiOff size={20} color={PremiumDark.accent} />
        <View style={styles.texts}>
          <Text style={styles.title}>{OFFLINE_TITLE}</Text>
          <Text style={styles.text}>{text}</Text>
        </View>
      </View>
    </DarkGlassSurface>
  );
}

/**
 * `texts` takes the width left beside the icon, so a long message wraps within the card.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  content: { padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  title: { color: PremiumDark.text, fontSize: 15, fontWeight: '600' },
  text: { color: PremiumDark.textSecondary, fontSize: 13, marginTop: 2 },
});
