import { RefreshControl, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabIcon } from './SlidingTabs';
import { DarkGlassSurface } from './surfaces';
import { PremiumDark, TazzleTheme } from './theme';

/** Pieces shared by the scrolling lists of the tab screens (the tazzles and the chats). */

/** Settings of a long virtualised list of cards. */
export const TAB_LIST_WINDOWING = {
  initialNumToRender: 12,
  windowSize: 9,
  removeClippedSubviews: true,
} as const;

/** The list's padding: clear of the top safe area and of the floating tab bar. */
export function useTabListPadding() {
  const insets = useSafeAreaInsets();
  return {
    paddingHorizontal: 20,
    paddingTop: insets.top + 12,
    paddingBottom: TazzleTheme.bottomNavSpace + insets.bottom + 12,
    flexGrow: 1,
  };
}

/** Pull-to-refresh in the accent colour. */
export function accentRefreshControl(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={PremiumDark.accent}
      colors={[PremiumDark.accent]}
      progressBackgroundColor={PremiumDark.bgElevated}
    />
  );
}

/** The card a list shows when it has nothing: a pictogram, a title and a line. */
export function EmptyStateCard({ icon: Icon, title, text }: { icon: TabIcon; title: string; text: string }) {
  return (
    <DarkGlassSurface contentStyle={tabListStyles.emptyCard}>
      <Icon size={36} color={PremiumDark.accent} />
      <Text style={tabListStyles.emptyTitle}>{title}</Text>
      <Text style={tabListStyles.emptyText}>{text}</Text>
    </DarkGlassSurface>
  );
}

export const tabListStyles = StyleSheet.create({
  title: { ...PremiumDark.typography.heroName },
  spinner: { marginBottom: 12 },
  sectionLabel: { ...PremiumDark.typography.fieldLabel },
  rowPress: { marginBottom: 12 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  avatarRim: { borderWidth: 1, borderColor: PremiumDark.glass.borderStrong },
  middle: { flex: 1, minWidth: 0 },
  name: { color: PremiumDark.text, fontSize: 16, fontWeight: '600' },
  secondLine: { color: PremiumDark.textSecondary, fontSize: 14, marginTop: 3 },
  right: { alignItems: 'flex-end', gap: 8, minWidth: 36 },
  time: { color: PremiumDark.textMuted, fontSize: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: PremiumDark.accent },
  emptyCard: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 24, gap: 10 },
  emptyTitle: { ...PremiumDark.typography.sectionTitle, marginTop: 6 },
  emptyText: { ...PremiumDark.typography.caption, textAlign: 'center' },
});
