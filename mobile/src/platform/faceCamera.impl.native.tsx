/**
 * Android: the front camera through expo-camera, with the face-landmark detector bound to it.
 *
 * The detector is MediaPipe Face Landmarker with the model file "face_landmarker.task" (478 landmarks and
 * blendshapes), in live-stream mode on the CPU. No npm package ships that model or a React Native binding
 * of the Tasks API, so this build has no live detector: the view shows the camera and reports at once
 * that face detection cannot start, which the capture screen turns into its "Face detection failed to
 * start" failure. The Android build that carries the detector adds the Tasks API (com.google.mediapipe:
 * tasks-vision) as a native module implementing `NativeFaceLandmarker` below and puts the model into the
 * app's assets (android/app/src/main/assets/face_landmarker.task, downloaded from MediaPipe's model page
 * when the native project is generated); the rest of the check, tested through the fake, stays as it is.
 */
import { Camera, CameraView } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { NativeModules, StyleSheet } from 'react-native';

import type { DetectorOutput } from '../liveness/faceGeometry';
import { LIVENESS_MODEL } from '../liveness/livenessChallenges';
import { LIVE_DETECTOR_OPTIONS, type FaceCamera, type FaceCameraViewProps } from './faceCamera';

/** The native side of the detector, when the build has it. */
export interface NativeFaceLandmarker {
  start(options: typeof LIVE_DETECTOR_OPTIONS & { model: string }): Promise<void>;
  stop(): Promise<void>;
  /** Results arrive as "faceLandmarkerResult" events with `{ output, viewWidth, viewHeight }`. */
}

function nativeLandmarker(): NativeFaceLandmarker | null {
  return (NativeModules.TazzleFaceLandmarker as NativeFaceLandmarker | undefined) ?? null;
}

function FaceCameraView({ active, onReady, onError, style, ref }: FaceCameraViewProps) {
  const camera = useRef<CameraView | null>(null);
  useImperativeHandle(ref, () => ({
    takePhoto: async () => {
      const picture = await camera.current?.takePictureAsync({ quality: 0.9, shutterSound: false });
      if (!picture) throw new Error('The camera is not ready');
      return picture.uri;
    },
  }));
  useEffect(() => {
    if (!active) return;
    const landmarker = nativeLandmarker();
    if (!landmarker) {
      onError(new Error('Face landmarker is not available in this build'));
      return;
    }
    landmarker
      .start({ ...LIVE_DETECTOR_OPTIONS, model: LIVENESS_MODEL })
      .then(onReady)
      .catch((error: Error) => onError(error));
    return () => {
      void landmarker.stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);
  return (
    <CameraView ref={camera} facing="front" flash="off" mirror style={[StyleSheet.absoluteFill, style]} />
  );
}

export type { DetectorOutput };

export const platformFaceCamera: FaceCamera = {
  async hasPermission() {
    return (await Camera.getCameraPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
  View: FaceCameraView,
};
