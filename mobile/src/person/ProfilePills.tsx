/*
 * Draws the small labels of a profile: the activity pill on a gradient, the outlined interest pill
 * and the city line. Both pills build their text through `pillText`, so an emoji is joined to its
 * label in the same way. The activity pill is the only part that keeps state: its block form lays
 * out once, learns the width on offer and renders again with that width as its limit. The city
 * line gets its text from `watchDisplayCity` and takes no space when that gives nothing.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { PremiumDark, profileCardStyles, TazzleTheme } from '../ui/theme';
import type { CityPerson } from './displayCity';
import { watchDisplayCity } from './watchDisplayCity';

/** The emoji, a space and the label; the label alone without an emoji. */
export function pillText(label: string, emoji?: string | null): string {
  // An empty emoji counts as none, so `pillText('Run', '')` gives `Run` with no leading space.
  return emoji ? `${emoji} ${label}` : label;
}

export interface ProfileActivityPillProps {
  label: string;
  emoji?: string | null;
  /** One line that fits in a row, cut at the end. */
  inline?: boolean;
  /** The larger form over a photo. */
  heroAction?: boolean;
  /**
   * Lands on the outer box in the inline form and on the gradient itself in the block form, where
   * it comes after the measured `maxWidth` and can override it.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A person's current activity on the activity gradient. */
export function ProfileActivityPill({
  label,
  emoji,
  inline = false,
  heroAction = false,
  style,
  testID = 'activity-pill',
}: ProfileActivityPillProps) {
  // Null until the first layout, so the first block render has no width limit; a container 300
  // wide then gives `maxWidth: 300`. The measured view stretches to its container instead of
  // wrapping the pill, so the limit doesn't feed back into the measurement.
  const [available, setAvailable] = useState<number | null>(null);
  const text = pillText(label, emoji);
  const gradient = (
    <LinearGradient
      colors={TazzleTheme.gradientActivity}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        styles.activity,
        inline && styles.activityInline,
        inline && heroAction && styles.activityHero,
        !inline && available !== null && { maxWidth: available },
        !inline && style,
      ]}
      testID={testID}
    >
      <Text
        style={[styles.activityText, heroAction && styles.activityHeroText]}
        numberOfLines={inline ? 1 : undefined}
        ellipsizeMode="tail"
      >
        {text}
      </Text>
    </LinearGradient>
  );
  // The outer box is what shrinks in the row, capped at 52% or, for the hero form, at 140. The
  // gradient's own `maxWidth: '100%'` refers to this box, which is what makes a long label end in
  // an ellipsis.
  if (inline) {
    return <View style={[heroAction ? styles.heroBox : styles.inlineBox, style]}>{gradient}</View>;
  }
  // The block form measures the width its container offers and never grows wider.
  return (
    <View style={styles.block} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      {gradient}
    </View>
  );
}

export interface ProfileInterestPillProps {
  label: string;
  emoji?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One interest in a fully rounded outlined pill, on one line. */
export function ProfileInterestPill({ label, emoji, style, testID }: ProfileInterestPillProps) {
  return (
    <View style={[styles.interest, style]} testID={testID}>
      <Text style={styles.interestText} numberOfLines={1} ellipsizeMode="tail">
        {pillText(label, emoji)}
      </Text>
    </View>
  );
}

export interface ProfileCurrentCityProps {
  user: CityPerson | null | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The person's city as one line of secondary text, or nothing. */
export function ProfileCurrentCity({ user, style, testID = 'current-city' }: ProfileCurrentCityProps) {
  const city = watchDisplayCity(user);
  // An empty city is treated like a missing one, so no blank text line is left in the layout.
  if (!city) return null;
  return (
    <Text style={[styles.city, style]} numberOfLines={1} ellipsizeMode="tail" testID={testID}>
      {city}
    </Text>
  );
}

const styles = StyleSheet.create({
  activity: {
    borderRadius: PremiumDark.radius.pill,
    paddingHorizontal: 14,
    paddingVertical: 8,
    overflow: 'hidden',
    ...profileCardStyles.pill,
  },
  inlineBox: { maxWidth: '52%', flexShrink: 1 },
  heroBox: { maxWidth: 140, flexShrink: 1 },
  activityInline: { alignSelf: 'flex-start', maxWidth: '100%' },
  activityHero: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  activityText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  activityHeroText: { fontSize: 14 },
  block: { alignSelf: 'stretch', alignItems: 'flex-start' },
  interest: {
    borderRadius: PremiumDark.radius.pill,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: PremiumDark.glass.background,
    paddingHorizontal: 14,
    paddingVertical: 8,
    maxWidth: '100%',
  },
  interestText: { color: PremiumDark.text, fontSize: 14, fontWeight: '500' },
  city: { color: PremiumDark.textSecondary, fontSize: 14, fontWeight: '500' },
});
