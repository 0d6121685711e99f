/*
 * Draws the signed-out start page: a portrait strip, the brand block, and below them either the
 * list of ways to sign in or the email form. The email form hands its two fields to the login
 * request together with the session's callback, and the string that comes back is kept as the
 * error. That error also decides whether the resend block for the verification email appears. Two
 * refs keep a request from being started twice, and a mounted ref guards the state updates that
 * follow an await. The picture strip, the portraits and the coming-soon alert are exported along
 * with the screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { ChevronLeft, Mail, Phone } from 'lucide-react-native';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../shell/routes';
import { useAuth } from '../shell/session';
import { Button } from '../ui/Button';
import { PremiumDark } from '../ui/theme';
import { useMountedRef } from '../ui/useMountedRef';
import { showAlert } from '../platform/alerts';
import { AuthTextField } from './AuthTextField';
import { FormErrorBox } from './FormErrorBox';
import { BrandBlock } from './BrandBlock';
import { AppleLogo, GoogleLogo } from './brandLogos';
import { GradientLink } from './GradientLink';
import { gradientTextBox } from './gradientTextLayout';
import { LOGIN_TEXTS, isVerifyEmailError, resendVerification, submitLogin } from './loginRequests';

/** The sample portraits of the picture strip, shipped with the app. */
export const LOGIN_PORTRAITS: ImageSourcePropType[] = [
  require('../../assets/login/portrait-1.jpg'),
  require('../../assets/login/portrait-2.jpg'),
  require('../../assets/login/portrait-3.jpg'),
];

/**
 * Broken into lines by the brand block's tagline style, which caps the width at 320 and centres
 * the text.
 */
export const LOGIN_TAGLINE = 'Meet people nearby who share your vibe and are looking for something real.';

/** The alert of the sign-in ways that are not there yet. */
export function showComingSoon(title: string): void {
  // The title names the chosen way or document while the message stays the same, so sign-in
  // buttons and legal links share one alert.
  showAlert(title, LOGIN_TEXTS.comingSoon);
}

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

/**
 * Holds the whole state of the page, so switching between the choices and the email form does not
 * lose what was typed. It does not navigate after a sign-in itself: success is passed on through
 * the session's callback.
 */
export function LoginScreen({ navigation }: Props) {
  // Given to the login request instead of being called here, so this screen handles nothing but
  // the failure text.
  const { onLoggedIn } = useAuth();
  const insets = useSafeAreaInsets();
  // Kept exactly as typed; trimming happens in the resend check alone, and there just for the
  // comparison with an empty text.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Drives the button's loading look. The matching ref below does the actual blocking, because a
  // state change is not visible to handlers until the next render.
  const [signingIn, setSigningIn] = useState(false);
  // An empty string means no error. The resend block is derived from this text too, so clearing it
  // hides both the box and the block.
  const [error, setError] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Separate from the sign-in flag, so that each request shows its progress on its own button.
  const [resending, setResending] = useState(false);
  const [resendMessage, setResendMessage] = useState('');
  const [emailFormOpen, setEmailFormOpen] = useState(false);

  // Requests finish after the screen may be gone (a successful sign-in removes it).
  const mounted = useMountedRef();
  // A second press before the button has turned grey must not start a second request.
  const signInRunning = useRef(false);
  // Plays the same part for the resend button: its disabled state takes effect with the next
  // render, the ref at once.
  const resendRunning = useRef(false);

  // Started by the Sign In button and by the keyboard's "go" key on the password field. The key
  // does not pass through the button's loading state, so the ref check is what holds back a second
  // request there.
  const onSubmit = async () => {
    if (signInRunning.current) return;
    // Cleared before the field check, so a result of the previous try never stands beside the new
    // one.
    setError('');
    setResendMessage('');
    // Compares with the empty string without trimming: a field holding a single space passes and
    // is left for the request to judge.
    if (email === '' || password === '') {
      setError(LOGIN_TEXTS.missingFields);
      return;
    }
    // Set before the first await. The field check above returns earlier, so a press with missing
    // fields leaves the ref untouched and the next press works.
    signInRunning.current = true;
    setSigningIn(true);
    try {
      // Whatever string this resolves to becomes the error; an empty one leaves the form without a
      // box.
      const failure = await submitLogin(email, password, onLoggedIn);
      if (mounted.current) setError(failure);
    } finally {
      // Runs after a result and after a throw alike. The ref is released in either case, while the
      // state is touched only if the screen is still there.
      signInRunning.current = false;
      if (mounted.current) setSigningIn(false);
    }
  };

  // Asks for a new verification email for the address now in the field, which may have been edited
  // since the failed sign-in. The button for it is shown only while the error is the verify-email
  // one.
  const onResendVerification = async () => {
    // A blank address ends the call silently, with no message. The trim serves this test; the
    // request gets the address as typed.
    if (resendRunning.current || email.trim() === '') return;
    resendRunning.current = true;
    setResending(true);
    // The old message goes first, so a second try does not show the first one's answer while it
    // runs.
    setResendMessage('');
    try {
      const message = await resendVerification(email);
      // Null means there is nothing to tell, and the line emptied above then stays hidden.
      if (mounted.current && message !== null) setResendMessage(message);
    } finally {
      resendRunning.current = false;
      if (mounted.current) setResending(false);
    }
  };

  // Goes back to the sign-in choices. The messages are dropped, but email, password and the
  // password's visibility stay, so reopening the form finds them as they were.
  const closeEmailForm = () => {
    setEmailFormOpen(false);
    setError('');
    setResendMessage('');
  };

  // Taps are passed on while the keyboard is open, so one press on a button is enough instead of a
  // first one that just closes the keyboard. The bottom padding is the larger of the inset and 24,
  // plus 12: an inset of 34 gives 46, none gives 36.
  return (
    <View style={styles.page} testID="screen-Login">
      <StatusBar style="light" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: Math.max(insets.bottom, 24) + 12 }}
      >
        <PictureStrip />
        <BrandBlock tagline={LOGIN_TAGLINE} style={styles.brand} />

        <View style={styles.body}>
          {emailFormOpen ? (
            <View>
              <Pressable
                onPress={closeEmailForm}
                accessibilityRole="button"
                accessibilityLabel="Back"
                hitSlop={8}
                style={styles.back}
              >
                <ChevronLeft size={20} color={PremiumDark.textSecondary} />
                <Text style={styles.backText}>Back</Text>
              </Pressable>

              {error !== '' ? <FormErrorBox lines={[error]} testID="login-error" /> : null}

              {isVerifyEmailError(error) ? (
                <View style={styles.resend}>
                  <Pressable
                    onPress={onResendVerification}
                    disabled={resending}
                    accessibilityRole="button"
                    accessibilityLabel="Resend verification email"
                    accessibilityState={{ disabled: resending, busy: resending }}
                    style={({ pressed }) => [styles.resendButton, pressed && styles.resendPressed]}
                    testID="resend-verification"
                  >
                    {resending ? (
                      <ActivityIndicator
                        color={PremiumDark.accent}
                        accessibilityLabel="Sending verification email"
                        testID="resend-spinner"
                      />
                    ) : (
                      <Text style={styles.resendLabel}>Resend verification email</Text>
                    )}
                  </Pressable>
                  {resendMessage !== '' ? (
                    <Text style={styles.resendMessage} testID="resend-message">
                      {resendMessage}
                    </Text>
                  ) : null}
                </View>
              ) : null}

              <AuthTextField
                label="Email"
                placeholder="Enter your email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="next"
                testID="login-email"
              />
              <AuthTextField
                label="Password"
                placeholder="Enter your password"
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!passwordShown}
                autoCapitalize="none"
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={onSubmit}
                secureToggle
                showSecure={passwordShown}
                onToggleSecure={() => setPasswordShown((shown) => !shown)}
                testID="login-password"
              />
              <Button title="Sign In" onPress={onSubmit} loading={signingIn} elevated testID="sign-in" />
            </View>
          ) : (
            <View style={styles.choices}>
              <Button
                elevated
                title="Continue with email"
                onPress={() => setEmailFormOpen(true)}
                icon={<Mail size={20} color="#FFFFFF" />}
                testID="continue-email"
              />
              <Button
                variant="outline"
                filled
                title="Continue with Apple"
                icon={<AppleLogo />}
                onPress={() => showComingSoon('Apple sign-in')}
              />
              <Button
                variant="outline"
                filled
                title="Continue with Google"
                icon={<GoogleLogo />}
                onPress={() => showComingSoon('Google sign-in')}
              />
              <View style={styles.divider}>
                <View style={styles.dividerLine} />
                <Text style={styles.dividerText}>or continue with</Text>
                <View style={styles.dividerLine} />
              </View>
              <Pressable
                onPress={() => showComingSoon('Phone sign-in')}
                accessibilityRole="button"
                accessibilityLabel="Continue with phone"
                style={({ pressed }) => [styles.phone, pressed && styles.phonePressed]}
              >
                <Phone size={22} color={PremiumDark.text} />
              </Pressable>
            </View>
          )}

          <Text style={styles.legal}>
            By continuing, you agree to our{' '}
            <Text
              style={styles.legalLink}
              onPress={() => showComingSoon('Terms of Service')}
              accessibilityRole="link"
            >
              Terms of Service
            </Text>{' '}
            and{' '}
            <Text
              style={styles.legalLink}
              onPress={() => showComingSoon('Privacy Policy')}
              accessibilityRole="link"
            >
              Privacy Policy
            </Text>
            .
          </Text>

          <View style={styles.footer}>
            <Text style={styles.footerText}>{"Don't have an account? "}</Text>
            <GradientLink
              title="Sign up"
              onPress={() => navigation.navigate('Register')}
              style={styles.signUp}
              testID="sign-up"
            />
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The default for the strip's height here; the register screen passes a smaller one. The height
 * given as a prop is listed after the style sheet's and therefore wins.
 */
const STRIP_HEIGHT = 300;
// The link's drawing box is wider than its short text, which sits in the box's middle; pull the box
// left by the spare room so that the text follows the question directly.
const SIGN_UP_SPARE = (gradientTextBox('Sign up', 14).width - 'Sign up'.length * 14 * 0.58) / 2;

/** Three portraits side by side, fading into the page at the bottom; the middle one slightly tinted. */
export function PictureStrip({ height = STRIP_HEIGHT }: { height?: number }) {
  // The cells share the width equally and crop their portraits to fill it. The gradient lies over
  // them and ends in the page's own colour, which hides the strip's lower edge. At the default
  // height of 300 the fade starts at 105, reaches 0.55 opacity at 216 and is solid at 300. Tint
  // and gradient ignore touches.
  return (
    <View style={[styles.strip, { height }]} testID="picture-strip">
      {LOGIN_PORTRAITS.map((source, index) => (
        <View key={index} style={styles.stripCell}>
          <Image source={source} style={styles.stripImage} resizeMode="cover" />
          {index === 1 ? <View style={styles.middleTint} pointerEvents="none" /> : null}
        </View>
      ))}
      <LinearGradient
        colors={['rgba(7, 7, 12, 0)', 'rgba(7, 7, 12, 0.55)', PremiumDark.bg]}
        locations={[0.35, 0.72, 1]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
    </View>
  );
}

/**
 * The brand block's negative top margin lifts it 56 into the faded part of the strip. For the
 * sign-up link, seven characters at size 14 are estimated at 7 × 14 × 0.58 = 56.84 wide, and half
 * of what the drawing box has beyond that is taken off on both sides. A box 80 wide, for instance,
 * would leave 11.58, rounded down to a margin of -11, so the text is not pulled too far.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PremiumDark.bg },
  strip: { flexDirection: 'row', width: '100%', height: STRIP_HEIGHT },
  stripCell: { flex: 1, overflow: 'hidden' },
  stripImage: { width: '100%', height: '100%' },
  middleTint: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(168, 85, 247, 0.16)' },
  brand: { marginTop: -56 },
  body: { paddingHorizontal: 24, paddingTop: 28 },
  choices: { gap: 12 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  dividerLine: { flex: 1, height: 1, backgroundColor: PremiumDark.divider },
  dividerText: { ...PremiumDark.typography.caption, marginHorizontal: 12 },
  phone: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    backgroundColor: PremiumDark.glass.background,
  },
  phonePressed: { backgroundColor: PremiumDark.glass.backgroundStrong },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginBottom: 20 },
  backText: { color: PremiumDark.textSecondary, fontSize: 15, fontWeight: '600', marginLeft: 2 },
  resend: { marginBottom: 20 },
  resendButton: {
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: PremiumDark.accent,
    backgroundColor: PremiumDark.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  resendPressed: { opacity: 0.8 },
  resendLabel: { color: PremiumDark.text, fontSize: 15, fontWeight: '600' },
  resendMessage: { ...PremiumDark.typography.caption, textAlign: 'center', marginTop: 10 },
  legal: {
    ...PremiumDark.typography.caption,
    textAlign: 'center',
    lineHeight: 19,
    marginTop: 28,
    paddingHorizontal: 8,
  },
  legalLink: { color: PremiumDark.accent, fontWeight: '600' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  footerText: { color: PremiumDark.textSecondary, fontSize: 14 },
  signUp: { marginLeft: -Math.floor(SIGN_UP_SPARE), marginRight: -Math.floor(SIGN_UP_SPARE) },
});
