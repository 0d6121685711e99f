/**
 * The on-device face engine for still pictures: the face-landmark detector in image mode (478 landmarks
 * per face) and the face-embedding engine. Both builds find faces with MediaPipe Face Landmarker and the
 * app's own model bundle (the browser build through @mediapipe/tasks-vision from files the app serves,
 * Android in the app's native module) and embed them with the same recognition network (face-api's on
 * TensorFlow.js in the browser, converted to TFLite on LiteRT on Android; see faceEngine.impl.native.ts).
 */
import type { DetectorOutput, Landmark } from './faceTypes';
import { platformFaceEngine } from './faceEngine.impl';

export interface StillDetectorOptions {
  maxFaces: number;
  minFaceDetectionConfidence: number;
  minFacePresenceConfidence: number;
  minTrackingConfidence: number;
}

export interface FaceEngine {
  /** Finds the faces of the picture at `uri`; rejects with a message when the detector cannot run. */
  detectStill(uri: string, options: StillDetectorOptions): Promise<DetectorOutput>;
  /** Loads the embedding model; rejects when it cannot be loaded. */
  prepareEmbedder(): Promise<void>;
  /** The feature vector of the face with these landmarks in the picture of the given pixel size. */
  embed(
    uri: string,
    landmarks: readonly Landmark[],
    imageWidth: number,
    imageHeight: number,
  ): Promise<number[]>;
}

let installed: FaceEngine = platformFaceEngine;

export function getFaceEngine(): FaceEngine {
  return installed;
}

/** Swaps the implementation (tests install the fake); without an argument the platform's is restored. */
export function setFaceEngine(impl?: FaceEngine): void {
  installed = impl ?? platformFaceEngine;
}
