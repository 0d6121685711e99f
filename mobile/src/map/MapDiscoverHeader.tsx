/*
 * Draws a see-through layer across the top of its parent, with a gradient that runs from nearly
 * opaque down to fully clear. The safe area's top inset sizes the gradient and pushes the title
 * row down, so both follow the device's status bar or notch. The component keeps no state: the
 * count comes in as a prop and becomes text through `discoverSubtitle`, and a press on the button
 * goes straight back out through `onFilterPress`.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { SlidersHorizontal } from 'lucide-react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PremiumDark } from '../ui/theme';
import { discoverSubtitle } from './locationBehavior';

export interface MapDiscoverHeaderProps {
  /**
   * Passed unchanged to `discoverSubtitle`, which decides the wording for the number.
   */
  onlineCount: number;
  /**
   * Without this handler the button is not rendered at all, and the titles take the full width of
   * the row.
   */
  onFilterPress?: () => void;
}

/** Height of the header's fade below the top system inset. */
export const DISCOVER_FADE_HEIGHT = 148;
/**
 * Used for both width and height, so the button stays square.
 */
const FILTER_SIZE = 44;

/** The header over the map: a dark fade, "Discover", the count of people online and the filter button. */
export function MapDiscoverHeader({ onlineCount, onFilterPress }: MapDiscoverHeaderProps) {
  // With a top inset of 47, the fade is 47 + 148 = 195 points tall and the title row starts at 47
  // + 12 = 59.
  const insets = useSafeAreaInsets();
  // The containers use `box-none` and the fade and titles use `none`, so touches outside the
  // button pass through to what lies underneath. Changing either to the default would make this
  // strip swallow them.
  return (
    <View style={styles.root} pointerEvents="box-none" testID="discover-header">
      <LinearGradient
        colors={['rgba(7, 7, 12, 0.92)', 'rgba(7, 7, 12, 0.55)', 'rgba(7, 7, 12, 0)']}
        locations={[0, 0.55, 1]}
        style={[styles.fade, { height: insets.top + DISCOVER_FADE_HEIGHT }]}
        pointerEvents="none"
      />
      <View style={[styles.row, { marginTop: insets.top + 12 }]} pointerEvents="box-none">
        <View style={styles.titles} pointerEvents="none">
          <Text style={styles.title}>Discover</Text>
          <Text style={styles.subtitle} numberOfLines={1} testID="discover-subtitle">
            {discoverSubtitle(onlineCount)}
          </Text>
        </View>
        {onFilterPress && (
          <Pressable
            onPress={onFilterPress}
            style={styles.filter}
            accessibilityRole="button"
            accessibilityLabel="Location behavior"
            testID="discover-filter"
          >
            <BlurView
              tint="dark"
              intensity={PremiumDark.glass.blurIntensity}
              style={StyleSheet.absoluteFill}
            />
            <View style={[StyleSheet.absoluteFill, styles.filterFill]} />
            {/* In a view of its own, so that it is drawn above the blur on the web too. */}
            <View>
              <SlidersHorizontal size={20} color="#FFFFFF" />
            </View>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `titles` takes the free width and so pushes the button to the right edge. `overflow: 'hidden'`
 * on `filter` clips the absolutely filled blur and tint to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { position: 'absolute', top: 0, left: 0, right: 0 },
  fade: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 20, gap: 12 },
  titles: { flex: 1 },
  title: { color: PremiumDark.text, fontSize: 32, fontWeight: '800', letterSpacing: -0.6 },
  subtitle: { color: PremiumDark.textSecondary, fontSize: 14, fontWeight: '500', marginTop: 2 },
  filter: {
    width: FILTER_SIZE,
    height: FILTER_SIZE,
    borderRadius: 14,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
  },
  filterFill: { backgroundColor: PremiumDark.glass.backgroundStrong },
});
