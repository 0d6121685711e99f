/*
 * Renders a row of equally wide tabs whose selection belongs to the parent: a press only reports
 * the tab's key through `onChange`, and nothing changes until a new `activeKey` comes back. That
 * key picks each tab's icon and colours and also goes to the sliding highlight hook. Each tab
 * hands its measured layout to the hook's result, which the pill receives too.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { HighlightPill } from './HighlightPill';
import { PremiumDark } from './theme';
import { useSlidingHighlight } from './useSlidingHighlight';

/** A pictogram component, as lucide-react-native draws them. */
export type TabIcon = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

export interface SlidingTab {
  /**
   * Must be unique within `tabs`: it is the React key, the name the layout is stored under and the
   * end of the tab's test id.
   */
  key: string;
  label: string;
  icon: TabIcon;
  /** Drawn instead of `icon` while the tab is active. */
  activeIcon?: TabIcon;
}

export interface SlidingTabsProps {
  tabs: readonly SlidingTab[];
  /**
   * A key that matches no tab leaves them all drawn as inactive.
   */
  activeKey: string;
  /**
   * Also called when the tab that is already active is pressed.
   */
  onChange(key: string): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Tabs side by side on a glass card, with a gradient pill that slides behind the active one. */
export function SlidingTabs({ tabs, activeKey, onChange, style, testID = 'sliding-tabs' }: SlidingTabsProps) {
  const highlight = useSlidingHighlight(activeKey);
  // The pill comes before the tabs in the row so that they paint over it.
  return (
    <View testID={testID} role="tablist" style={[styles.card, style]}>
      <View style={styles.row}>
        <HighlightPill highlight={highlight} style={styles.highlight} testID={`${testID}-highlight`} />
        {tabs.map((tab) => {
          const active = tab.key === activeKey;
          const Icon = active ? (tab.activeIcon ?? tab.icon) : tab.icon;
          const color = active ? '#FFFFFF' : PremiumDark.textSecondary;
          return (
            <Pressable
              key={tab.key}
              testID={`${testID}-${tab.key}`}
              role="tab"
              aria-selected={active}
              aria-label={tab.label}
              onLayout={(event) => highlight.onItemLayout(tab.key, event)}
              onPress={() => onChange(tab.key)}
              style={styles.tab}
            >
              <Icon size={16} color={color} strokeWidth={active ? 2.5 : 2} />
              <Text numberOfLines={1} style={[styles.label, { color }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
    backgroundColor: PremiumDark.glass.background,
    padding: 6,
  },
  row: { flexDirection: 'row' },
  highlight: { top: 0, bottom: 0, borderRadius: 13 },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 11,
    paddingHorizontal: 8,
  },
  label: { fontSize: 14, fontWeight: '600' },
});
