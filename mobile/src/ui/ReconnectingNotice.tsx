/*
 * Draws a fixed spinner and label without props or state, so whoever renders it decides when it
 * appears and goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { PremiumDark } from './theme';

export const RECONNECTING_TEXT = 'Reconnecting…';

/** A small pill saying that the live connection is being made again. It takes no touches. */
export function ReconnectingNotice() {
  return (
    <View style={styles.pill} pointerEvents="none" testID="reconnecting-notice" role="status">
      <ActivityIndicator size="small" color={PremiumDark.accent} />
      <Text style={styles.text}>{RECONNECTING_TEXT}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its content in a column parent that would stretch it, and
 * the oversized radius gives fully round ends at any text height.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    backgroundColor: 'rgba(18, 18, 26, 0.94)',
  },
  text: { color: PremiumDark.text, fontSize: 13, fontWeight: '600' },
});
