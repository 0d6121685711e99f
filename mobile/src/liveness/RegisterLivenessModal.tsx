/*
 * Shows a full-screen face check and turns a stream of detector results into one verification
 * photo. When the modal becomes visible, an effect settles the camera permission, and the answer
 * selects the live view, the permission box or the no-camera box. Results from the live view go
 * through `onResult` into the `LivenessSession`, whose answer is copied into `snapshot` for
 * drawing; once the session asks for a capture, `takePhoto` fetches the picture and passes its
 * address to the parent. The session, the camera handle and the `capturing` flag are refs, because
 * asynchronous callbacks must see their current values without waiting for a render. `restart`
 * brings session, flag and screen back to the beginning together.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getFaceCamera, NoCameraError, type FaceCameraHandle } from '../platform/faceCamera';
import { PremiumDark } from '../ui/theme';
import { useMountedRef } from '../ui/useMountedRef';
import type { DetectorOutput } from './faceGeometry';
import { LivenessSession, type LivenessUi } from './livenessSession';
import {
  CAPTURE_COLOURS,
  CAPTURE_TEXTS,
  LOADING_SNAPSHOT,
  NO_CAMERA_SNAPSHOT,
  RESTART_SNAPSHOT,
  ovalColour,
  photoPathToFileAddress,
  pillColour,
  statusIcon,
  type ScreenSnapshot,
} from './livenessScreen';

/**
 * The modal does not hide itself after a photo, an error or a cancel: it stays until the parent
 * clears `visible`. `onError` can be called several times in one showing, for example after a
 * failed photo and again after a failed session.
 */
export interface RegisterLivenessModalProps {
  visible: boolean;
  onPhoto: (uri: string) => void;
  onCancel: () => void;
  onError: (message: string) => void;
}

const snapshotOf = (ui: LivenessUi): ScreenSnapshot => ({
  phase: ui.phase,
  message: ui.message,
  progress: ui.progress,
  countdown: ui.countdown,
});

/**
 * The full-screen live face check of sign-up: the front camera with the face-landmark detector, each
 * result passed to a `LivenessSession` (told that the frames are mirrored), the session's guidance over
 * the picture, and the verification photo once every challenge has passed.
 */
export function RegisterLivenessModal({ visible, onPhoto, onCancel, onError }: RegisterLivenessModalProps) {
  const insets = useSafeAreaInsets();
  // `camera` is a dependency of `ask` and of the opening effect, so a different object from one
  // render to the next would start the check afresh.
  const camera = getFaceCamera();
  const CameraView = camera.View;
  const session = useRef<LivenessSession | null>(null);
  // The session is built on the first render and kept in the ref; later renders skip the
  // constructor, so progress survives every `setSnapshot`.
  session.current ??= new LivenessSession({ mirrored: true });
  const cameraRef = useRef<FaceCameraHandle | null>(null);
  // True from the start of a capture until it fails or the check restarts. It stays true after a
  // success, so that one run of the check delivers one photo.
  const capturing = useRef(false);
  const lastViewSize = useRef({ width: 1, height: 1 });
  const [snapshot, setSnapshot] = useState<ScreenSnapshot>(LOADING_SNAPSHOT);
  // Decides whether "Try Again" is shown. A failed session or a detector error sets it, and
  // `restart` clears it; a failed photo leaves it alone because the next frame retries.
  const [failed, setFailed] = useState(false);
  // Null means the answer is not known yet, and then neither the permission box nor the camera
  // view is drawn.
  const [permission, setPermission] = useState<boolean | null>(null);
  // The device has no camera to use: no permission would help, so the box says so instead of asking.
  const [noCamera, setNoCamera] = useState(false);
  const [detectorReady, setDetectorReady] = useState(false);
  const mounted = useMountedRef();

  // The callbacks the camera calls read the latest props through these.
  const callbacks = useRef({ onPhoto, onError });
  // Without a dependency list this runs after every commit, so a photo that finishes after the
  // parent has passed new handlers reaches the new ones.
  useEffect(() => {
    callbacks.current = { onPhoto, onError };
  });

  // Used on opening, after a granted request and by "Try Again". It leaves `permission` and
  // `noCamera` to its callers, so a retry keeps the camera view mounted. The empty dependency list
  // keeps its identity stable; otherwise `ask` and the opening effect would change with each
  // render and start the check over.
  const restart = useCallback(() => {
    session.current?.reset();
    capturing.current = false;
    setFailed(false);
    setSnapshot(RESTART_SNAPSHOT);
  }, []);

  // `noCamera` is tested before `permission` when drawing, so this box shows whatever the
  // permission was. `failed` stays as it is: restarting the session would not supply a camera.
  const showNoCamera = useCallback(() => {
    setNoCamera(true);
    setSnapshot(NO_CAMERA_SNAPSHOT);
  }, []);

  /** Asks for the camera and shows the answer: the live view, the permission box or the no-camera box. */
  const ask = useCallback(
    async (stillCurrent: () => boolean) => {
      // The rejection is folded into the answer, which is therefore true, false or 'none'. A
      // `NoCameraError` becomes 'none'; any other failure counts as a refusal and leads to the
      // permission box, where the user can ask again.
      const answer = await camera
        .requestPermission()
        .catch((error: unknown) => (error instanceof NoCameraError ? ('none' as const) : false));
      // The system's permission question can outlast the showing that asked it; a late answer must
      // not overwrite the state of a newer one.
      if (!stillCurrent() || !mounted.current) return;
      if (answer === 'none') {
        showNoCamera();
        return;
      }
      // Needed after an earlier 'none', because the no-camera box would otherwise keep covering
      // the live view or the permission box.
      setNoCamera(false);
      setPermission(answer);
      if (answer) restart();
      else
        setSnapshot({ ...RESTART_SNAPSHOT, phase: 'PERMISSION', message: CAPTURE_TEXTS.permissionRequired });
    },
    [camera, mounted, restart, showNoCamera],
  );

  // Every showing starts afresh; without the permission it is asked for.
  useEffect(() => {
    if (!visible) return;
    // Belongs to this run of the effect. The cleanup turns it false when the modal is hidden or a
    // dependency changes, and each wait below is followed by a check of it.
    let current = true;
    void (async () => {
      // A failed lookup counts as not granted, so the flow goes on to ask instead of stopping.
      const granted = await camera.hasPermission().catch(() => false);
      if (!current || !mounted.current) return;
      // Done before the permission is requested, so that the remains of an earlier showing are
      // gone while the question is open.
      restart();
      setNoCamera(false);
      if (granted) {
        setPermission(true);
        return;
      }
      await ask(() => current);
    })();
    return () => {
      current = false;
    };
  }, [visible, camera, restart, mounted, ask]);

  // A press belongs to no run of the effect, so there is no `current` flag to test here.
  const askAgain = () => ask(() => true);

  const takePhoto = async () => {
    const view = cameraRef.current;
    // Leaves when a photo is under way or already delivered, or when the camera view is not
    // mounted.
    if (capturing.current || !view) return;
    // Set before the first `await`: results keep arriving while the photo is taken, and each could
    // otherwise start another capture.
    capturing.current = true;
    try {
      const path = await view.takePhoto();
      const uri = photoPathToFileAddress(path);
      // Marked only after the path has been turned into an address, so a failure in either step
      // leaves the session uncaptured and ready for another attempt.
      const ui = session.current!.markCaptured();
      if (mounted.current) setSnapshot(snapshotOf(ui));
      callbacks.current.onPhoto(uri);
    } catch {
      // Releasing the flag is the whole retry: the next single-face result for which
      // `shouldCapture` still holds calls `takePhoto` again.
      capturing.current = false;
      callbacks.current.onError(CAPTURE_TEXTS.captureFailed);
    }
  };

  const onResult = (output: DetectorOutput, viewWidth: number, viewHeight: number) => {
    const live = session.current!;
    lastViewSize.current = { width: viewWidth, height: viewHeight };
    // A result without `results` or `faceLandmarks` gives an empty list, which is handled as a
    // miss.
    const faces = output.results?.[0]?.faceLandmarks ?? [];
    // Exactly one face is measured. No face, or two at once, goes to `processMiss`, so a second
    // person in the picture cannot supply the landmarks for a challenge.
    const ui = faces.length === 1 ? live.processFrame(output, viewWidth, viewHeight) : live.processMiss();
    setSnapshot(snapshotOf(ui));
    // Returns before the capture test, so a frame that ends the session in failure cannot also
    // start a photo.
    if (ui.phase === 'FAILED') {
      setFailed(true);
      callbacks.current.onError(ui.message);
      return;
    }
    // Asked after `processFrame`, since this very frame may complete the last challenge. The
    // promise is not awaited because `takePhoto` catches its own failures.
    if (faces.length === 1 && live.shouldCapture()) void takePhoto();
  };

  // A missing camera can also surface here, after permission was granted, and gets the same box as
  // in `ask` without a call to `onError`. Any other error, or none at all, is reported as a
  // detector that failed to start.
  const onDetectorError = (error?: Error) => {
    if (error instanceof NoCameraError) {
      showNoCamera();
      return;
    }
    setFailed(true);
    callbacks.current.onError(CAPTURE_TEXTS.detectorFailed);
  };

  // Has to stay below all the hooks, which must run in the same order on every render. Returning
  // null unmounts the camera view, while refs and state outlive the hidden period; that is why
  // each opening calls `restart`.
  if (!visible) return null;
  // In both phases a layer covers the picture: the number when `countdown` is set, a spinner while
  // it is null.
  const showCountdown = snapshot.phase === 'LOADING' || snapshot.phase === 'COUNTDOWN';
  // Must be a six-digit hex colour, because the pill's background appends `33` to it as the alpha
  // pair: 0x33 is 51, and 51 / 255 is 20% opacity.
  const pill = pillColour(snapshot);
  return (
    <Modal visible animationType="slide" onRequestClose={onCancel} statusBarTranslucent>
      <View
        style={[styles.page, { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 16 }]}
        testID="liveness-modal"
      >
        <View style={styles.cameraArea} testID="liveness-camera-area">
          {noCamera ? (
            <View style={styles.permissionBox} testID="liveness-no-camera">
              <Text style={styles.permissionTitle}>{CAPTURE_TEXTS.noCameraTitle}</Text>
              <Text style={styles.permissionBody}>{CAPTURE_TEXTS.noCameraBody}</Text>
              <Pressable onPress={askAgain} accessibilityRole="button" style={styles.allowButton}>
                <Text style={styles.allowText}>{CAPTURE_TEXTS.lookAgain}</Text>
              </Pressable>
            </View>
          ) : permission === false ? (
            <View style={styles.permissionBox} testID="liveness-permission">
              <Text style={styles.permissionTitle}>{CAPTURE_TEXTS.permissionTitle}</Text>
              <Text style={styles.permissionBody}>{CAPTURE_TEXTS.permissionBody}</Text>
              <Pressable onPress={askAgain} accessibilityRole="button" style={styles.allowButton}>
                <Text style={styles.allowText}>{CAPTURE_TEXTS.allowCamera}</Text>
              </Pressable>
            </View>
          ) : permission ? (
            <>
              <CameraView
                ref={cameraRef}
                active={visible}
                onReady={() => setDetectorReady(true)}
                onResult={onResult}
                onError={onDetectorError}
                style={StyleSheet.absoluteFill}
              />
              {!detectorReady ? (
                <View style={styles.engineLoading}>
                  <ActivityIndicator color="#FFFFFF" accessibilityLabel="Starting face engine" />
                  <Text style={styles.engineText}>{CAPTURE_TEXTS.startingEngine}</Text>
                </View>
              ) : null}
              <View
                pointerEvents="none"
                style={[styles.oval, { borderColor: ovalColour(snapshot) }]}
                testID="liveness-oval"
              />
              {showCountdown ? (
                <View pointerEvents="none" style={styles.countdown}>
                  {snapshot.countdown !== null ? (
                    <Text style={styles.countdownText} testID="liveness-countdown">
                      {snapshot.countdown}
                    </Text>
                  ) : (
                    <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="Starting camera" />
                  )}
                </View>
              ) : null}
            </>
          ) : null}
        </View>
        <View style={styles.progressTrack}>
          <View
            style={[styles.progressFill, { width: `${Math.max(0, Math.min(100, snapshot.progress))}%` }]}
            testID="liveness-progress"
          />
        </View>
        <View
          style={[styles.pill, { backgroundColor: `${pill}33`, borderColor: pill }]}
          testID="liveness-pill"
        >
          <Text style={styles.pillIcon}>{statusIcon(snapshot)}</Text>
          <Text style={styles.pillText} testID="liveness-message">
            {snapshot.message}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            style={styles.cancel}
            testID="liveness-cancel"
          >
            <Text style={styles.cancelText}>{CAPTURE_TEXTS.cancel}</Text>
          </Pressable>
          {failed ? (
            <Pressable
              onPress={restart}
              accessibilityRole="button"
              style={styles.retry}
              testID="liveness-retry"
            >
              <Text style={styles.retryText}>{CAPTURE_TEXTS.tryAgain}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The oval is a drawn guide; its bounds are not passed to the session. Insets of 24% and 16% leave
 * 52% of the width and 68% of the height, so a camera area of 400 by 600 gets an oval of 208 by
 * 408. The fill of the progress bar has no width here because it comes from the snapshot, clamped
 * to 0 to 100.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#050508', paddingHorizontal: 16 },
  cameraArea: { flex: 1, borderRadius: 28, overflow: 'hidden', backgroundColor: '#000000' },
  permissionBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28, gap: 12 },
  permissionTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', textAlign: 'center' },
  permissionBody: { ...PremiumDark.typography.body, textAlign: 'center' },
  allowButton: {
    marginTop: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: PremiumDark.accent,
  },
  allowText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  engineLoading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 10 },
  engineText: { color: '#FFFFFF', fontSize: 15 },
  oval: {
    position: 'absolute',
    left: '24%',
    right: '24%',
    top: '16%',
    bottom: '16%',
    borderWidth: 3,
    borderRadius: 9999,
  },
  countdown: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  countdownText: { color: '#FFFFFF', fontSize: 96, fontWeight: '800' },
  progressTrack: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginTop: 16,
    overflow: 'hidden',
  },
  progressFill: { height: 4, backgroundColor: CAPTURE_COLOURS.violet },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    marginTop: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 999,
    borderWidth: 1,
    maxWidth: '100%',
  },
  pillIcon: { fontSize: 16, color: '#FFFFFF' },
  pillText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600', flexShrink: 1 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  cancel: {
    flex: 1,
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: PremiumDark.glass.borderStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  retry: {
    flex: 1,
    minHeight: 52,
    borderRadius: 16,
    backgroundColor: PremiumDark.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
