/**
 * The on-device face engine for still pictures: the face-landmark detector in image mode (478 landmarks
 * per face) and the face-embedding engine. The browser build runs @vladmandic/human and the recognition
 * network of @vladmandic/face-api from files the app serves; Android runs MediaPipe Face Landmarker
 * (see faceEngine.impl.native.ts).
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
