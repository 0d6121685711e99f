/**
 * Android: the front camera and MediaPipe Face Landmarker in live-stream mode, both in the app's own native
 * module (modules/face-landmarker: CameraX preview, frame analysis and still capture). Each frame is
 * mirrored like the preview before detection; its 478 landmarks arrive here as events, one at a time
 * and go to the capture screen as detector output, with the view's size. The camera permission is asked
 * through expo-camera, once the module has said the device has a front camera at all.
 */
import { Camera } from 'expo-camera';
import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  nativeFaceLandmarker,
  nativeFaceLandmarkerView,
  type NativeLandmarkerViewHandle,
  type NativeLiveError,
  type NativeLiveOptions,
} from '../../modules/face-landmarker';
import { LIVENESS_MODEL } from './faceTypes';
import {
  LIVE_DETECTOR_OPTIONS,
  NoCameraError,
  type FaceCamera,
  type FaceCameraViewProps,
} from './faceCamera';
import { toDetectorOutput } from './faceEngine.frames';

/** The live detector's settings as the native module takes them (read when used: faceCamera.ts imports this file). */
export function liveNativeOptions(): NativeLiveOptions {
  return {
    model: LIVENESS_MODEL,
    maxFaces: LIVE_DETECTOR_OPTIONS.maxFaces,
    minFaceDetectionConfidence: LIVE_DETECTOR_OPTIONS.minFaceDetectionConfidence,
    minFacePresenceConfidence: LIVE_DETECTOR_OPTIONS.minFacePresenceConfidence,
    minTrackingConfidence: LIVE_DETECTOR_OPTIONS.minTrackingConfidence,
    mirrored: LIVE_DETECTOR_OPTIONS.mirrored,
  };
}

/**
 * A failure of the native view, as the port reports it: no front camera as `NoCameraError` (the capture
 * screen then says so instead of asking again for a permission that would not help), the rest as errors
 * that keep the module's code.
 */
export function liveViewError({ code, message }: NativeLiveError): Error {
  if (code === 'ERR_NO_CAMERA') return new NoCameraError();
  return Object.assign(new Error(message), { code });
}

/** Whether the device has the front camera, by the native module; 'unknown' when it cannot say. */
async function frontCamera(): Promise<'present' | 'none' | 'unknown'> {
  try {
    return (await nativeFaceLandmarker()?.frontCamera()) ?? 'unknown';
  } catch {
    // CameraX did not start (or the module is older than the question): the view reports what happens.
    return 'unknown';
  }
}

/** Reported by a build without the native module; the capture screen shows its start failure. */
export const LANDMARKER_MISSING = 'Face landmarker is not available in this build';

function FaceCameraView({ active, onReady, onResult, onError, style, ref }: FaceCameraViewProps) {
  const camera = useRef<NativeLandmarkerViewHandle | null>(null);
  const size = useRef({ width: 1, height: 1 });
  const NativeView = nativeFaceLandmarkerView();
  const options = useMemo(() => liveNativeOptions(), []);
  useImperativeHandle(ref, () => ({
    takePhoto: async () => {
      if (!camera.current) throw new Error('The camera is not ready');
      return camera.current.takePhoto();
    },
  }));
  const handlers = useRef({ onError });
  useEffect(() => {
    handlers.current = { onError };
  });
  useEffect(() => {
    if (active && !NativeView) handlers.current.onError(new Error(LANDMARKER_MISSING));
  }, [active, NativeView]);
  if (!NativeView) return <View style={[StyleSheet.absoluteFill, style]} />;
  return (
    <View
      style={[StyleSheet.absoluteFill, style]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        size.current = { width: width || 1, height: height || 1 };
      }}
    >
      {/* The native view component is looked up once and kept: the same component at every render. */}
      {/* eslint-disable-next-line react-hooks/static-components */}
      <NativeView
        ref={camera}
        active={active}
        options={options}
        style={StyleSheet.absoluteFill}
        onLandmarkerReady={() => onReady()}
        onLandmarkerResult={(event) => {
          try {
            onResult(toDetectorOutput(event.nativeEvent), size.current.width, size.current.height);
          } finally {
            // The next result (the newest one) comes only after this one was handled.
            camera.current?.resultHandled().catch(() => undefined);
          }
        }}
        onLandmarkerError={(event) => onError(liveViewError(event.nativeEvent))}
      />
    </View>
  );
}

export const platformFaceCamera: FaceCamera = {
  async hasPermission() {
    return (await Camera.getCameraPermissionsAsync()).granted;
  },
  async requestPermission() {
    // No front camera: said before any permission prompt, as the browser's camera request does.
    if ((await frontCamera()) === 'none') throw new NoCameraError();
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
  View: FaceCameraView,
};
