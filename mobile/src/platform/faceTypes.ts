/**
 * What the face-landmark detector delivers, as the camera and face-engine ports hand it on: normalised
 * landmarks and blendshape scores per face, with the size of the analysed image.
 */

/** The face-landmark model file loaded by the live detector and by the still-image detection. */
export const LIVENESS_MODEL = 'face_landmarker.task';

/** A face-mesh landmark: x and y are fractions of the analysed image (0 = left / top); z is ignored. */
export interface Landmark {
  x: number;
  y: number;
  z?: number;
}

export interface BlendshapeCategory {
  categoryName?: string;
  displayName?: string;
  score?: number;
}

export interface DetectorResult {
  faceLandmarks?: Landmark[][];
  faceBlendshapes?: { categories?: BlendshapeCategory[] }[];
}

/** One frame of the face-landmark detector, as it is delivered to the face check. */
export interface DetectorOutput {
  results?: DetectorResult[];
  inputImageWidth?: number;
  inputImageHeight?: number;
}
