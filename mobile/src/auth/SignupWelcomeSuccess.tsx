/*
 * Shows a card that greets a newly signed-up user and offers one button, which hands control back
 * through `onGoToLogin`. A shared value drives the endless pulse of the badge, while the entrance
 * animations run once on mount with staggered delays. The name is shortened by `welcomeName`, and
 * the headline changes typeface once its font has loaded.
 */
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import Animated, {
  Easing,
  FadeIn,
  FadeInDown,
  ZoomIn,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { Button } from '../ui/Button';
import { PremiumDark } from '../ui/theme';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { useFonts } from 'expo-font';
import { welcomeName } from './registerFlow';

/** The welcome after a successful sign-up: a pulsing green badge, the greeting and the way to sign in. */
export function SignupWelcomeSuccess({ name, onGoToLogin }: { name: string; onGoToLogin: () => void }) {
  const pulse = useSharedValue(1);
  useEffect(() => {
    // Each leg takes 1400 ms. The -1 repeats without end and `true` plays every second leg
    // backwards, so the scale glides 1 → 1.06 → 1 in 2800 ms instead of jumping back to 1.
    pulse.set(withRepeat(withTiming(1.06, { duration: 1400, easing: Easing.inOut(Easing.ease) }), -1, true));
  }, [pulse]);
  // This scale sits on an inner view because the `ZoomIn` entrance of the view around it also
  // animates a scale; on separate views the two multiply instead of competing for one transform.
  const badgeStyle = useAnimatedStyle(() => ({ transform: [{ scale: pulse.get() }] }));
  const first = welcomeName(name);
  // Nothing waits for the font: until it is loaded the headline uses the system typeface. The key
  // given here must equal the `fontFamily` in `styles.inter`.
  const [interLoaded] = useFonts({ Inter_900Black });
  return (
    <Animated.View entering={FadeInDown.duration(500)} style={styles.card} testID="signup-welcome">
      <Animated.View entering={ZoomIn.duration(400)}>
        <Animated.View style={[styles.badge, badgeStyle]}>
          <Text style={styles.check}>✓</Text>
        </Animated.View>
      </Animated.View>
      <Animated.View entering={FadeIn.delay(120).duration(400)}>
        <Text
          accessibilityRole="header"
          style={[styles.headline, interLoaded ? styles.inter : null]}
          testID="signup-welcome-headline"
        >
          welcome to tazzle
        </Text>
      </Animated.View>
      <Animated.View entering={FadeIn.delay(220).duration(400)}>
        <Text style={styles.name} testID="signup-welcome-name">
          {first}
        </Text>
      </Animated.View>
      <Animated.View entering={FadeIn.delay(360).duration(400)} style={styles.button}>
        <Button titleLines={2} title="Go to Login" onPress={onGoToLogin} testID="go-to-login" />
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The badge radius is half its side (42 of 84), which makes it a circle. The `minHeight` of the
 * name keeps its row when the name is empty.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 24,
    marginTop: 8,
    padding: 28,
    borderRadius: 28,
    alignItems: 'center',
    backgroundColor: PremiumDark.glass.background,
    borderWidth: 1,
    borderColor: PremiumDark.glass.border,
  },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#22C55E',
    shadowColor: '#22C55E',
    shadowOpacity: 0.45,
    shadowRadius: 20,
    elevation: 8,
  },
  check: { color: '#FFFFFF', fontSize: 42, fontWeight: '800' },
  headline: {
    color: PremiumDark.text,
    fontSize: 30,
    fontWeight: '900',
    marginTop: 22,
    textAlign: 'center',
    letterSpacing: -0.8,
  },
  inter: { fontFamily: 'Inter_900Black' },
  name: { color: PremiumDark.textSecondary, fontSize: 22, fontWeight: '700', marginTop: 6, minHeight: 28 },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
