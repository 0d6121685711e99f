/**
 * The front camera with the live face-landmark detector: camera permission, and a camera view that feeds
 * every detector result (the face-landmark output with the view's size) to its owner and can take a still
 * photo. Both builds run MediaPipe Face Landmarker with the app's own model bundle: the browser build on
 * getUserMedia's frames through @mediapipe/tasks-vision, Android on CameraX's frames in the app's native
 * module (faceCamera.impl.native.tsx).
 *
 * Frames reach the detector mirrored, as the front camera shows them: a turn of the head to the person's
 * own right moves the face to the picture's right.
 */
import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { DetectorOutput } from './faceTypes';
import { platformFaceCamera } from './faceCamera.impl';

/** The live detector's settings. */
export const LIVE_DETECTOR_OPTIONS = {
  maxFaces: 1,
  minFaceDetectionConfidence: 0.45,
  minFacePresenceConfidence: 0.45,
  minTrackingConfidence: 0.45,
  delegate: 'CPU',
  mirrored: true,
} as const;

export interface FaceCameraHandle {
  /** Takes a still photo with the flash off; answers its file path (or an address on the web). */
  takePhoto(): Promise<string>;
}

export interface FaceCameraViewProps {
  /** Detection runs while true. */
  active: boolean;
  onReady(): void;
  onResult(output: DetectorOutput, viewWidth: number, viewHeight: number): void;
  onError(error: Error): void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<FaceCameraHandle>;
}

/**
 * The device has no camera the check could use (none attached, or the system reports none). A permission
 * request may reject with it, and the view may report it to `onError`: no permission would help.
 */
export class NoCameraError extends Error {
  constructor(message = 'No camera found') {
    super(message);
    this.name = 'NoCameraError';
  }
}

export interface FaceCamera {
  hasPermission(): Promise<boolean>;
  /** Asks for the camera; rejects with `NoCameraError` when there is no camera to ask for. */
  requestPermission(): Promise<boolean>;
  /** The live view, bound to the detector. */
  View: ComponentType<FaceCameraViewProps>;
}

let installed: FaceCamera = platformFaceCamera;

export function getFaceCamera(): FaceCamera {
  return installed;
}

/** Swaps the implementation (tests and the scripted build install the fake). */
export function setFaceCamera(impl?: FaceCamera): void {
  installed = impl ?? platformFaceCamera;
}
