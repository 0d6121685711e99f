/*
 * Draws the tab bar from the navigator's state and sends presses back to it as navigation
 * requests. The focused route name decides everything that varies: the bar's background, the
 * selected item and the place of the sliding highlight. Each item reports its measured layout to
 * the highlight, which the pill then renders. The bar keeps no selection of its own, so it changes
 * only after the navigator's state has changed.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { Heart, Map as MapIcon, MessageSquare, User, type LucideIcon } from 'lucide-react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabRouteName } from '../shell/routes';
import { ReconnectingNotice } from '../ui/ReconnectingNotice';
import { useReconnectingNotice } from '../shell/reconnectingNotice';
import { glassStyles } from '../ui/surfaces';
import { PremiumDark } from '../ui/theme';
import { HighlightPill } from '../ui/HighlightPill';
import { useSlidingHighlight } from '../ui/useSlidingHighlight';

/**
 * Sets the order on screen. Items are matched to the navigator by route name, not by position, so
 * a new tab needs an entry here as well as a screen in TabNavigator.
 */
const ITEMS: { route: TabRouteName; label: string; Icon: LucideIcon }[] = [
  { route: 'Map', label: 'Map', Icon: MapIcon },
  { route: 'Tazzles', label: 'Tazzles', Icon: Heart },
  { route: 'Chats', label: 'Chats', Icon: MessageSquare },
  { route: 'Profile', label: 'Profile', Icon: User },
];

/**
 * Narrowed to the two props the bar reads, so a caller need not supply the rest of what the
 * navigator passes.
 */
export type BottomNavigationProps = Pick<BottomTabBarProps, 'state' | 'navigation'>;

/** The floating glass tab bar. */
export function BottomNavigation({ state, navigation }: BottomNavigationProps) {
  const insets = useSafeAreaInsets();
  // With the tabs in TabNavigator's order, index 2 gives 'Chats'. An index without a route falls
  // back to 'Map', the initial tab.
  const activeRoute = state.routes[state.index]?.name ?? 'Map';
  const onMap = activeRoute === 'Map';

  // Keyed by route name: the same names must be passed to onItemLayout below, or the highlight has
  // no layout to move to.
  const highlight = useSlidingHighlight(activeRoute);
  const reconnecting = useReconnectingNotice();

  // The wrapper lets touches through around the bar, so the screen beneath stays usable there,
  // while the items still receive presses. It floats 20 above the bottom inset: an inset of 34
  // puts it at 54. The decoration layer takes no touches and comes first, then the pill, then the
  // row, so icons and labels are painted over both.
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { bottom: insets.bottom + 20 }]}>
      {/* Above the bar on every tab, while the live connection is down. */}
      {reconnecting ? (
        <View pointerEvents="none" style={styles.notice}>
          <ReconnectingNotice />
        </View>
      ) : null}
      <View
        testID="bottom-navigation"
        style={[styles.bar, onMap ? styles.barOverMap : styles.barFilled]}
        role="tablist"
      >
        <View style={[StyleSheet.absoluteFill, styles.clip]} pointerEvents="none">
          <BlurView
            tint="dark"
            intensity={PremiumDark.glass.blurIntensity}
            blurMethod="dimezisBlurView"
            style={StyleSheet.absoluteFill}
          />
          {onMap ? (
            <>
              <View style={[StyleSheet.absoluteFill, { backgroundColor: PremiumDark.glass.background }]} />
              <View style={glassStyles.topHighlight} />
            </>
          ) : (
            <>
              <LinearGradient
                colors={['rgba(255, 255, 255, 0.10)', 'rgba(255, 255, 255, 0)']}
                style={styles.topGradient}
              />
              <View style={[StyleSheet.absoluteFill, styles.innerGlow]} />
              <LinearGradient
                colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.18)']}
                style={styles.bottomShade}
              />
            </>
          )}
        </View>
        <HighlightPill highlight={highlight} style={styles.highlight} testID="tab-highlight" />
        <View style={styles.row}>
          {ITEMS.map(({ route, label, Icon }) => {
            // The active item has a larger icon and wider padding, so a change of tab alters the
            // measured sizes and onLayout reports them again.
            const active = route === activeRoute;
            return (
              <Pressable
                key={route}
                testID={`tab-${route}`}
                role="tab"
                aria-selected={active}
                aria-label={label}
                onLayout={(event) => highlight.onItemLayout(route, event)}
                onPress={() => {
                  // A press on the tab already shown sends no request.
                  if (!active) navigation.navigate(route);
                }}
                style={[styles.item, active ? styles.itemActive : styles.itemIdle]}
              >
                <Icon
                  size={active ? 22 : 20}
                  strokeWidth={active ? 2.5 : 2}
                  color={active ? '#FFFFFF' : PremiumDark.textSecondary}
                />
                <Text style={[styles.label, active ? styles.labelActive : styles.labelIdle]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/**
 * The wrapper leaves 16 on each side and the bar stops growing at 400: a screen 360 wide gives a
 * bar of 328, while one 500 wide leaves 468 and the bar is centred at 400. The notice is
 * positioned absolutely from the wrapper's top edge, so showing it does not move the bar. Clipping
 * is done on an inner layer, since clipping the bar itself could cut off its shadow. The radius of
 * 24 is repeated in bar, clip and innerGlow, and the three must agree for the corners to line up.
 */
const styles = StyleSheet.create({
  wrapper: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'center',
  },
  notice: { position: 'absolute', bottom: '100%', left: 0, right: 0, marginBottom: 10 },
  bar: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
  },
  barFilled: {
    backgroundColor: 'rgba(16, 16, 24, 0.72)',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 10 },
    shadowOpacity: 0.35,
    shadowRadius: 20,
    elevation: 12,
  },
  barOverMap: {
    backgroundColor: 'transparent',
    elevation: 0,
  },
  clip: { borderRadius: 24, overflow: 'hidden' },
  topGradient: { position: 'absolute', top: 0, left: 0, right: 0, height: 18 },
  innerGlow: { borderRadius: 24, borderWidth: 1, borderColor: 'rgba(168, 85, 247, 0.08)' },
  bottomShade: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 16 },
  highlight: { top: 8, bottom: 8, borderRadius: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 8,
  },
  item: { alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  itemActive: { paddingVertical: 10, paddingHorizontal: 16 },
  itemIdle: { paddingVertical: 8, paddingHorizontal: 12 },
  label: { fontSize: 10, marginTop: 3 },
  labelActive: { color: '#FFFFFF', fontWeight: '600' },
  labelIdle: { color: PremiumDark.textSecondary },
});
