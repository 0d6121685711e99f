/*
 * Signs up a new user in two panels that lie side by side on a sliding track: the account form,
 * then the identity check. The second panel first needs a photo from the live camera check, then a
 * picked and cropped profile picture, and compares the two faces. A match locks the form and, with
 * valid fields, enables the final button; a mismatch uses up one of a limited number of attempts.
 * After the registration is accepted, a welcome view takes the place of both panels. Rules, texts
 * and requests come from the register flow module, while this screen holds the state and the order
 * of the steps.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Camera, ChevronLeft, Image as ImageIcon } from 'lucide-react-native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { RootStackParamList } from '../shell/routes';
import { compareFacesForSignup, formatSimilarityPercent } from '../liveness/faceMatch';
import { RegisterLivenessModal } from '../liveness/RegisterLivenessModal';
import { Button } from '../ui/Button';
import { PremiumDark } from '../ui/theme';
import { useMountedRef } from '../ui/useMountedRef';
import { AuthTextField, PasswordField } from './AuthTextField';
import { BrandBlock } from './BrandBlock';
import { FormErrorBox } from './FormErrorBox';
import { GradientLink } from './GradientLink';
import { ImageCropModal } from '../ui/ImageCropModal';
import { PictureStrip } from './LoginScreen';
import {
  EMPTY_FORM,
  MAX_MATCH_ATTEMPTS,
  REGISTER_TEXTS,
  accountButtonTitle,
  comparisonFailureText,
  mismatchText,
  pickProfilePicture,
  sendRegistration,
  submitCheck,
  thumbnailSize,
  validateAccountForm,
  type AccountForm,
} from './registerFlow';
import { SignupWelcomeSuccess } from './SignupWelcomeSuccess';

type Props = NativeStackScreenProps<RootStackParamList, 'Register'>;
/**
 * Names the panel in view. Tagline, main button, measured height and slide position all follow
 * from it.
 */
type Stage = 'account' | 'verification';

/**
 * Typed as a full record, so adding a stage without a tagline does not compile.
 */
const TAGLINES: Record<Stage, string> = {
  account: 'Create your account to get started',
  verification: 'Verify your identity to finish signing up',
};

/** The login screen's picture strip, lower: the account form and its main button fit a phone's screen. */
const STRIP_HEIGHT = 184;
/**
 * Used both by the style sheet and inline, for a finished card and for the border of a matching
 * picture.
 */
const GREEN = '#22C55E';
const RED = '#EF4444';
const AMBER = '#F59E0B';

/**
 * Owns every piece of the sign-up's state; the cards and modals below receive values and report
 * back through callbacks. Whether a step is done is worked out from the photo, the picture and the
 * match result, not stored separately.
 */
export function RegisterScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // The window less the viewport's margin of 24 on either side. At a window width of 390 a panel
  // is 342 wide, the track 684, and the second panel is reached at an offset of -342.
  const panelWidth = windowWidth - 48;
  const [form, setForm] = useState<AccountForm>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [completed, setCompleted] = useState(false);
  // Kept apart from the form because the form is emptied on success, while the welcome view still
  // needs the name.
  const [registeredName, setRegisteredName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Set when the live check delivers its photo, so a value here is what counts as a passed check.
  // The upload card is disabled without it.
  const [verificationPhoto, setVerificationPhoto] = useState<string | null>(null);
  // Holds the cropped picture, not the one picked. Having it is not enough to finish the step; the
  // match must be true as well.
  const [profilePicture, setProfilePicture] = useState<string | null>(null);
  const [checkOpen, setCheckOpen] = useState(false);
  // Reported by the check's modal and cleared when the check delivers a photo or is cancelled.
  const [checkError, setCheckError] = useState('');
  // Set by a match, so the account fields can no longer be edited and the link back to them
  // disappears. Retaking the verification photo releases it.
  const [formLocked, setFormLocked] = useState(false);
  const [comparing, setComparing] = useState(false);
  // Three values: null for not compared yet, false for a mismatch or a failed comparison, true for
  // a match. The Verify button is shown for null alone.
  const [match, setMatch] = useState<boolean | null>(null);
  // Counts mismatches, not comparisons that broke off with an error. Nothing here sets it back, so
  // a new verification photo or another picture does not bring attempts back.
  const [attempts, setAttempts] = useState(0);
  const [matchError, setMatchError] = useState('');
  const [similarity, setSimilarity] = useState<number | null>(null);
  // The picture waiting to be cropped. It moves on to the profile picture only when cropping is
  // completed.
  const [pickedImage, setPickedImage] = useState<string | null>(null);
  const [cropOpen, setCropOpen] = useState(false);
  const [stage, setStage] = useState<Stage>('account');
  const [activeCard, setActiveCard] = useState<'verification' | 'upload'>('verification');
  // True while the track moves. It blocks a second slide and lets the viewport show the full
  // height of both panels.
  const [sliding, setSliding] = useState(false);
  // Each panel's own height: the viewport takes the shown one's, so the main button follows the shorter
  // verification panel instead of staying below the account form's height.
  const [panelHeights, setPanelHeights] = useState<Record<Stage, number>>({ account: 0, verification: 0 });
  // Returns a layout handler for the given panel. When the height is unchanged it hands back the
  // same object, so a repeated layout event brings no further state change.
  const measurePanel = (panel: Stage) => (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setPanelHeights((known) => (known[panel] === height ? known : { ...known, [panel]: height }));
  };
  // A shared value, so the slide can run on the UI thread without rendering the screen for each
  // step.
  const track = useSharedValue(0);
  const mounted = useMountedRef();

  // The validator returns null when it has no complaint.
  const formValid = validateAccountForm(form) === null;
  const verificationDone = verificationPhoto !== null;
  const uploadDone = match === true && profilePicture !== null;
  // The limit counts failures, so a match on the third try still qualifies: two failures before it
  // are fewer than three. After a third failure this stays false.
  const readyToCreate = formValid && verificationDone && uploadDone && attempts < MAX_MATCH_ATTEMPTS;

  // The highlighted card follows the two steps whenever they change (adjusted while rendering).
  const stepKey = `${verificationDone}|${uploadDone}`;
  // Remembers the steps as last seen, so the highlight moves on a change only and a card tapped by
  // the user keeps it in between. From "false|false" to "true|false" the highlight goes to the
  // upload card; at "true|true" it stays where it is.
  const [seenStepKey, setSeenStepKey] = useState(stepKey);
  if (stepKey !== seenStepKey) {
    // Must be updated in the same pass: without it the keys would differ on the next render too,
    // and rendering would never settle.
    setSeenStepKey(stepKey);
    if (!verificationDone) setActiveCard('verification');
    else if (!uploadDone) setActiveCard('upload');
  }

  // Builds on the current form instead of the rendered one, so two changes in quick succession
  // both survive. The lock is tested here as well as in the fields' editable flag.
  const updateField = (field: keyof AccountForm, text: string) => {
    if (formLocked) return;
    setForm((current) => ({ ...current, [field]: text }));
  };

  // Moves the track to the given panel over 300 ms.
  const slideTo = (next: Stage) => {
    // A request during a slide or for the panel already in view is dropped. This matters when
    // leaving the last field starts the slide and the press that caused it lands on the main
    // button: the second request does nothing.
    if (sliding || stage === next) return;
    setSliding(true);
    // Changed at the start of the movement, so tagline and main button already belong to the new
    // panel while it slides in.
    setStage(next);
    setFormError('');
    track.set(
      withTiming(
        next === 'account' ? 0 : -panelWidth,
        { duration: 300, easing: Easing.out(Easing.cubic) },
        () => {
          // The animation's callback runs on the UI thread, where React state cannot be set
          // directly, so the call is handed to the JavaScript thread. Without it the screen would
          // refuse any later slide.
          scheduleOnRN(setSliding, false);
        },
      ),
    );
  };

  // Checks the form again rather than relying on the button being disabled.
  const advanceToVerification = () => {
    if (validateAccountForm(form) === null) slideTo('verification');
  };

  // Puts the comparison back to "not done", which brings the Verify button back for the next
  // picture. The attempt count is deliberately not part of it.
  const clearMatch = () => {
    setMatch(null);
    setMatchError('');
    setSimilarity(null);
  };

  // Starts the second panel over. A picture and its result hold only against the photo they were
  // compared with, so they go together with it and the form is unlocked. Also used to empty the
  // panel after a successful registration.
  const retakePhoto = () => {
    setVerificationPhoto(null);
    setProfilePicture(null);
    clearMatch();
    setFormLocked(false);
  };

  const openCheck = () => {
    setActiveCard('verification');
    setCheckOpen(true);
  };

  // Lets the user pick a picture and hands it to the crop view. The helper is told whether a
  // verification photo exists and how many attempts are used, and answers with a picked path, an
  // error text or a cancellation.
  const onPickProfilePicture = async () => {
    const outcome = await pickProfilePicture(verificationPhoto !== null, attempts).catch(
      (): { kind: 'cancelled' } => ({ kind: 'cancelled' }),
    );
    // The picker can stay open for long, so the screen may have gone in the meantime.
    if (!mounted.current) return;
    if (outcome.kind === 'error') setFormError(outcome.message);
    // A cancellation ends here with nothing changed; a rejected promise was turned into one above
    // and is therefore silent too.
    if (outcome.kind !== 'picked') return;
    setPickedImage(outcome.uri);
    setCropOpen(true);
    setFormError('');
  };

  // Compares the two photos and sorts the outcome three ways: a match locks the form, a mismatch
  // costs an attempt and the picture, and an error costs neither.
  const handleVerifyFaces = async () => {
    // The Verify button is drawn only when both photos exist, so this and the limit below guard
    // the function itself.
    if (!verificationPhoto || !profilePicture) {
      setFormError(REGISTER_TEXTS.bothSteps);
      return;
    }
    if (attempts >= MAX_MATCH_ATTEMPTS) {
      setFormError(REGISTER_TEXTS.maxAttempts);
      return;
    }
    // Replaces the upload card's content with a spinner, which takes the Verify and Change picture
    // buttons away until the result is in.
    setComparing(true);
    setMatchError('');
    setSimilarity(null);
    setFormError('');
    try {
      const result = await compareFacesForSignup(verificationPhoto, profilePicture);
      // Leaving from inside the try still passes through the finally block, which makes its own
      // mounted check.
      if (!mounted.current) return;
      setSimilarity(result.similarity);
      if (result.isMatch) {
        setMatch(true);
        setFormLocked(true);
      } else {
        // Worked out locally because the attempts variable keeps its old value until the next
        // render. From 0 it becomes 1, and the message built with it then speaks of two attempts
        // remaining.
        const failures = attempts + 1;
        setMatch(false);
        setAttempts(failures);
        // Puts the card back into its upload state, where the counter and the error are shown and
        // a new picture can be chosen as long as attempts remain.
        setProfilePicture(null);
        setMatchError(mismatchText(result.similarity, failures));
      }
    } catch (error) {
      if (!mounted.current) return;
      // The picture stays and gets the red border. With the match at false the Verify button is
      // hidden, so trying again goes through Change picture, which resets the result.
      setMatch(false);
      setSimilarity(null);
      setMatchError(comparisonFailureText(error));
    } finally {
      if (mounted.current) setComparing(false);
    }
  };

  // Checks everything once more, sends the registration and either switches to the welcome view or
  // shows the reason for the refusal.
  const handleSubmit = async () => {
    setFormError('');
    setCompleted(false);
    setSubmitting(true);
    // Gives a message when something is missing or wrong; the request is then not sent.
    const problem = submitCheck({ form, verificationPhoto, profilePicture });
    if (problem) {
      setFormError(problem);
      setSubmitting(false);
      return;
    }
    const outcome = await sendRegistration({ form, verificationPhoto, profilePicture });
    if (!mounted.current) return;
    if (outcome.ok) {
      // Trimmed here because the form keeps the name as typed.
      setRegisteredName(form.name.trim());
      setCompleted(true);
      // Empties the form, passwords included, and then drops the photos and the lock, so nothing
      // of the finished sign-up remains in the panels.
      setForm(EMPTY_FORM);
      retakePhoto();
    } else {
      setFormError(outcome.message);
    }
    // Reached after success and refusal alike; after a refusal the form is kept, so the user can
    // press the button again.
    setSubmitting(false);
  };

  const trackStyle = useAnimatedStyle(() => ({ transform: [{ translateX: track.get() }] }));
  // One message at a time: a comparison error is shown inside the upload card and silences the top
  // box. Otherwise a form error goes before one from the live check.
  const topError = matchError !== '' ? '' : formError || checkError;
  const thumb = thumbnailSize(windowWidth);
  // Below a width of 380 the two thumbnails stand on top of each other: a 375 wide window stacks
  // them, a 390 wide one has them side by side.
  const stacked = windowWidth < 380;
  const editable = !submitting && !formLocked;

  // Both panels stay mounted next to each other and the viewport clips the one out of view, so
  // field contents and measured heights survive a slide. A height of 0 means not measured yet and
  // sets no limit. The live check is mounted only while open, so each opening starts it afresh,
  // whereas the crop view stays mounted and is switched by its visible flag.
  return (
    <View style={styles.page} testID="screen-Register">
      <StatusBar style="light" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: Math.max(insets.bottom, 24) + 12 }}
      >
        <PictureStrip height={STRIP_HEIGHT} />
        {completed ? (
          <SignupWelcomeSuccess name={registeredName} onGoToLogin={() => navigation.navigate('Login')} />
        ) : (
          <>
            <BrandBlock tagline={TAGLINES[stage]} style={styles.brand} />
            {topError !== '' ? (
              <FormErrorBox lines={[topError]} style={styles.topError} testID="register-error" />
            ) : null}
            <View
              style={[
                styles.viewport,
                // while sliding, the taller of the two, so neither is cut off on its way
                !sliding && panelHeights[stage] > 0 && { height: panelHeights[stage] },
              ]}
            >
              <Animated.View style={[styles.track, { width: panelWidth * 2 }, trackStyle]}>
                <View style={{ width: panelWidth }} onLayout={measurePanel('account')} testID="account-panel">
                  <AuthTextField
                    label="Full Name"
                    placeholder="Enter your full name"
                    value={form.name}
                    onChangeText={(t) => updateField('name', t)}
                    autoCapitalize="words"
                    editable={editable}
                    testID="register-name"
                  />
                  <AuthTextField
                    label="Email"
                    placeholder="Enter your email"
                    value={form.email}
                    onChangeText={(t) => updateField('email', t)}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    editable={editable}
                    testID="register-email"
                  />
                  <AuthTextField
                    label="Age"
                    placeholder="Enter your age"
                    value={form.age}
                    onChangeText={(t) => updateField('age', t)}
                    keyboardType="number-pad"
                    editable={editable}
                    testID="register-age"
                  />
                  <PasswordField
                    label="Password"
                    placeholder="Enter your password"
                    value={form.password}
                    onChangeText={(t) => updateField('password', t)}
                    editable={editable}
                    testID="register-password"
                  />
                  <PasswordField
                    label="Confirm Password"
                    placeholder="Confirm your password"
                    value={form.confirmPassword}
                    onChangeText={(t) => updateField('confirmPassword', t)}
                    editable={editable}
                    onBlur={() => {
                      // Leaving the last field with a valid form moves on without a press on the
                      // main button. The stage test keeps a late blur from starting another slide.
                      if (stage === 'account' && formValid) slideTo('verification');
                    }}
                    noFieldMargin
                    testID="register-confirm"
                  />
                </View>
                <View
                  style={[styles.verificationPanel, { width: panelWidth }]}
                  onLayout={measurePanel('verification')}
                  testID="verification-panel"
                >
                  {!formLocked ? (
                    <Pressable
                      onPress={() => slideTo('account')}
                      accessibilityRole="button"
                      style={styles.back}
                      testID="edit-account"
                    >
                      <ChevronLeft size={18} color={PremiumDark.textSecondary} />
                      <Text style={styles.backText}>Edit account details</Text>
                    </Pressable>
                  ) : null}
                  <StepCard
                    done={verificationDone}
                    active={activeCard === 'verification'}
                    onPress={() => {
                      setActiveCard('verification');
                      // The whole card works as the camera button until a photo exists; after that
                      // a tap just highlights it, and a new check goes through the retake button.
                      if (!verificationPhoto && !submitting) setCheckOpen(true);
                    }}
                    testID="verification-card"
                  >
                    {verificationPhoto ? (
                      <View style={styles.cardCentre}>
                        <Text style={styles.cardTitle}>Photo verified</Text>
                        <Thumb uri={verificationPhoto} size={thumb} testID="verification-thumb" />
                        <Button
                          variant="outline"
                          size="pill"
                          title="Retake verification"
                          onPress={retakePhoto}
                          testID="retake"
                        />
                      </View>
                    ) : (
                      <View style={styles.cardCentre}>
                        <Camera size={30} color={PremiumDark.accent} />
                        <Text style={styles.cardTitle}>Verify your identity by taking a photo</Text>
                        <Button
                          title="Open Camera"
                          size="medium"
                          titleLines={2}
                          disabled={submitting}
                          onPress={openCheck}
                          style={styles.openCamera}
                          testID="open-camera"
                        />
                      </View>
                    )}
                  </StepCard>
                  <StepCard
                    done={uploadDone}
                    active={activeCard === 'upload'}
                    disabled={!verificationPhoto}
                    onPress={() => {
                      setActiveCard('upload');
                      // Once a picture is there, or the limit is reached, a tap merely highlights
                      // the card. The promise can be left alone because a failing picker is
                      // already handled inside.
                      if (!profilePicture && !comparing && attempts < MAX_MATCH_ATTEMPTS)
                        void onPickProfilePicture();
                    }}
                    testID="upload-card"
                  >
                    {!verificationPhoto ? (
                      <View style={styles.cardCentre}>
                        <ImageIcon size={28} color={PremiumDark.textMuted} />
                        <Text style={styles.cardTitle}>Upload your profile photo</Text>
                        <Text style={styles.cardNote}>Complete photo verification first</Text>
                      </View>
                    ) : comparing ? (
                      <View style={styles.cardCentre}>
                        <ActivityIndicator color={PremiumDark.accent} accessibilityLabel="Comparing faces" />
                        <Text style={styles.cardTitle}>Comparing faces...</Text>
                      </View>
                    ) : profilePicture ? (
                      <View style={styles.cardCentre}>
                        <View style={[styles.columns, stacked && styles.stacked]}>
                          <View style={styles.column}>
                            <Text style={styles.cardNote}>Verification photo</Text>
                            <Thumb uri={verificationPhoto} size={thumb} />
                          </View>
                          <View style={styles.column}>
                            <Text style={styles.cardNote}>Profile picture</Text>
                            <Thumb
                              uri={profilePicture}
                              size={thumb}
                              borderColor={match === true ? GREEN : match === false ? RED : undefined}
                              testID="profile-thumb"
                            />
                          </View>
                        </View>
                        <Button
                          variant="outline"
                          size="pill"
                          title="Change picture"
                          onPress={() => {
                            // Picture and result go together, so the red or green border and the
                            // message never refer to a picture that is gone. Attempts already used
                            // still count.
                            setProfilePicture(null);
                            clearMatch();
                          }}
                          testID="change-picture"
                        />
                        {match === null ? (
                          <Button
                            title="Verify"
                            size="medium"
                            titleLines={2}
                            disabled={comparing || attempts >= MAX_MATCH_ATTEMPTS}
                            onPress={handleVerifyFaces}
                            style={styles.verify}
                            testID="verify-faces"
                          />
                        ) : null}
                        {match === true ? (
                          <View style={styles.matchPill} testID="faces-match">
                            <Text style={styles.matchText}>
                              {'Faces match'}
                              {similarity !== null
                                ? ` (${formatSimilarityPercent(similarity)}% similar)`
                                : ''}
                            </Text>
                          </View>
                        ) : null}
                        <MatchError text={matchError} similarity={similarity} />
                      </View>
                    ) : (
                      <View style={styles.cardCentre}>
                        <ImageIcon size={28} color={PremiumDark.accent} />
                        <Text style={styles.cardTitle}>
                          {attempts >= MAX_MATCH_ATTEMPTS ? 'Upload disabled' : 'Tap to upload your photo'}
                        </Text>
                        <Text style={styles.cardNote}>
                          JPG, PNG (max 5MB). This becomes your permanent profile picture.
                        </Text>
                        {attempts > 0 ? (
                          <Text
                            style={[styles.attempts, { color: attempts >= MAX_MATCH_ATTEMPTS ? RED : AMBER }]}
                            testID="attempts"
                          >
                            {`Attempts: ${attempts}/${MAX_MATCH_ATTEMPTS}`}
                          </Text>
                        ) : null}
                        <MatchError text={matchError} similarity={similarity} />
                      </View>
                    )}
                  </StepCard>
                </View>
              </Animated.View>
            </View>
            <View style={styles.body}>
              {stage === 'account' ? (
                <Button
                  titleLines={2}
                  title={accountButtonTitle(form)}
                  disabled={!formValid || submitting}
                  onPress={advanceToVerification}
                  testID="register-main"
                />
              ) : (
                <Button
                  titleLines={2}
                  title={readyToCreate ? 'Create Account' : 'Complete verification to continue'}
                  disabled={!readyToCreate || submitting}
                  loading={submitting}
                  onPress={handleSubmit}
                  testID="register-main"
                />
              )}
              <View style={styles.footer}>
                <Text style={styles.footerText}>Already have an account? </Text>
                <GradientLink
                  title="Sign In"
                  onPress={() => navigation.navigate('Login')}
                  testID="sign-in-link"
                />
              </View>
            </View>
          </>
        )}
      </ScrollView>
      {checkOpen ? (
        <RegisterLivenessModal
          visible={checkOpen}
          onPhoto={(uri) => {
            // A stored photo makes the first step done, which moves the highlight to the upload
            // card and enables it on the next render.
            setVerificationPhoto(uri);
            setCheckOpen(false);
            setCheckError('');
          }}
          onCancel={() => {
            // Closes the check without touching a photo, so the first step stays as it was.
            setCheckOpen(false);
            setCheckError('');
          }}
          onError={setCheckError}
        />
      ) : null}
      <ImageCropModal
        visible={cropOpen}
        imageUri={pickedImage}
        remainingCount={1}
        onComplete={(uri) => {
          // The cropped file replaces the picture, and with the old result cleared the card offers
          // Verify for it.
          setProfilePicture(uri);
          clearMatch();
          setCropOpen(false);
          setPickedImage(null);
          setFormError('');
        }}
        onCancel={() => {
          // Only the pending pick is dropped; the profile picture is not set, and the attempt
          // count does not change.
          setCropOpen(false);
          setPickedImage(null);
        }}
      />
    </View>
  );
}

/**
 * The comparison error inside the upload card, used both with a picture present and with the card
 * empty.
 */
function MatchError({ text, similarity }: { text: string; similarity: number | null }) {
  if (text === '') return null;
  // A mismatch has a similarity and gets a second line with the percentage. A comparison that
  // threw has none, so its message stands alone.
  const lines = similarity !== null ? [text, `Similarity: ${formatSimilarityPercent(similarity)}%`] : [text];
  return <FormErrorBox lines={lines} style={styles.matchError} testID="match-error" />;
}

/** A square photo thumbnail with rounded corners and a border (the glass border unless a colour is given). */
function Thumb({
  uri,
  size,
  borderColor,
  testID,
}: {
  uri: string;
  size: number;
  /**
   * Left out, or undefined while no comparison has been made, it keeps the style sheet's border.
   */
  borderColor?: string;
  testID?: string;
}) {
  // Later entries win in a style list, so the size and a given colour override the defaults.
  return (
    <Image
      source={{ uri }}
      style={[styles.thumb, { width: size, height: size }, borderColor !== undefined && { borderColor }]}
      testID={testID}
    />
  );
}

/**
 * The frame shared by the two steps. It keeps no state: the screen decides which card is done,
 * active or disabled.
 */
function StepCard({
  done,
  active,
  disabled = false,
  onPress,
  children,
  testID,
}: {
  done: boolean;
  active: boolean;
  disabled?: boolean;
  /**
   * Called for taps on the card itself; a button inside it takes its own tap, so pressing "Retake
   * verification" does not also open the check.
   */
  onPress: () => void;
  children: React.ReactNode;
  testID: string;
}) {
  // Done goes before active, so a finished card stays green even when tapped or highlighted. A
  // pressed card looks like an active one, and dimming is added on top of either.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        done ? styles.cardDone : (active || pressed) && styles.cardActive,
        disabled && styles.cardDimmed,
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Two values here are tied to the code above. The viewport's side margin of 24 must agree with the
 * 48 taken off the window width, or panels and slide distance no longer fit. The track aligns its
 * panels at the top, so each keeps its natural height; stretched, both would measure as tall as
 * the taller one and the viewport could not shrink for the verification panel.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PremiumDark.bg },
  brand: { marginTop: -48 },
  topError: { marginHorizontal: 24, marginTop: 20, marginBottom: 0 },
  viewport: { marginHorizontal: 24, marginTop: 22, overflow: 'hidden' },
  track: { flexDirection: 'row', alignItems: 'flex-start' },
  verificationPanel: { gap: 14 },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  backText: { color: PremiumDark.textSecondary, fontSize: 14, fontWeight: '600', marginLeft: 2 },
  card: {
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: PremiumDark.glass.border,
    backgroundColor: PremiumDark.glass.background,
    padding: 18,
  },
  cardActive: { borderColor: PremiumDark.accent },
  cardDone: { borderColor: GREEN },
  cardDimmed: { opacity: 0.5 },
  cardCentre: { alignItems: 'center', gap: 10 },
  cardTitle: { color: PremiumDark.text, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  cardNote: { ...PremiumDark.typography.caption, textAlign: 'center' },
  openCamera: { alignSelf: 'stretch' },
  thumb: { borderRadius: 16, borderWidth: 2, borderColor: PremiumDark.glass.borderStrong },
  columns: { flexDirection: 'row', gap: 18, justifyContent: 'center' },
  stacked: { flexDirection: 'column', alignItems: 'center' },
  column: { alignItems: 'center', gap: 6 },
  verify: { alignSelf: 'stretch' },
  matchPill: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(34, 197, 94, 0.18)',
    borderWidth: 1,
    borderColor: GREEN,
  },
  matchText: { color: '#86EFAC', fontSize: 14, fontWeight: '700' },
  attempts: { fontSize: 13, fontWeight: '700' },
  matchError: { alignSelf: 'stretch', marginBottom: 0, gap: 4 },
  body: { paddingHorizontal: 24, paddingTop: 22 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 20 },
  footerText: { color: PremiumDark.textSecondary, fontSize: 14 },
});
