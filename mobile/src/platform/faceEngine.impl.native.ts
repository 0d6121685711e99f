/**
 * Android: the still-image detector (MediaPipe Face Landmarker in image mode, "face_landmarker.task") and
 * the embedding engine. Neither ships in an npm package for React Native, so this build reports them as
 * not available, which the face match turns into "Face engine failed to start. Close and reopen signup,
 * then try again."; the Android build that carries them adds them as the native module
 * `TazzleFaceEngine` with the methods below (see faceCamera.impl.native.tsx for the model asset).
 */
import { NativeModules } from 'react-native';

import type { DetectorOutput, Landmark } from '../liveness/faceGeometry';
import type { FaceEngine, StillDetectorOptions } from './faceEngine';

interface NativeFaceEngine {
  detect(uri: string, options: StillDetectorOptions): Promise<DetectorOutput>;
  prepare(): Promise<void>;
  embed(uri: string, landmarks: readonly Landmark[], width: number, height: number): Promise<number[]>;
}

function native(): NativeFaceEngine {
  const module = NativeModules.TazzleFaceEngine as NativeFaceEngine | undefined;
  if (!module) throw new Error('Face engine is not available in this build');
  return module;
}

export const platformFaceEngine: FaceEngine = {
  async detectStill(uri, options) {
    return native().detect(uri, options);
  },
  async prepareEmbedder() {
    await native().prepare();
  },
  async embed(uri, landmarks, width, height) {
    return native().embed(uri, landmarks, width, height);
  },
};
