/**
 * Turns one face-landmark detector result into a `FaceFrame` and measures it: eye openness, head turn and
 * tilt, centring and size. Plain arithmetic on normalised landmarks; nothing is kept between calls.
 */

import type { DetectorOutput, DetectorResult, Landmark } from '../platform/faceTypes';
export type { BlendshapeCategory, DetectorOutput, DetectorResult, Landmark } from '../platform/faceTypes';

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FaceFrame {
  landmarks: Landmark[];
  blendshapes: Record<string, number>;
  yaw: number;
  pitch: number;
  box: FaceBox;
  frameWidth: number;
  frameHeight: number;
}

export interface EyeMetrics {
  leftEAR: number;
  rightEAR: number;
  minEAR: number;
  avgEAR: number;
}

/** Face-mesh indices. Eye A is the face's right eye (image left on an unmirrored picture). */
export const EYE_A_EAR_INDICES = [33, 160, 158, 133, 153, 144] as const;
export const EYE_B_EAR_INDICES = [362, 385, 387, 263, 373, 380] as const;
export const EYE_A_CORNERS = [33, 133] as const;
export const EYE_B_CORNERS = [362, 263] as const;
export const NOSE_TIP = 1;
export const CHIN = 152;
export const FOREHEAD_TOP = 10;

const MIN_SPAN = 0.0001;

/** Distance in normalised x/y (no aspect correction). */
export function dist(a: Landmark, b: Landmark): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Eye aspect ratio of six points: corners at 0 and 3, upper lid 1 and 2, lower lid 5 and 4 facing them. */
export function eyeAspectRatio(landmarks: readonly Landmark[], indices: readonly number[]): number {
  const p0 = landmarks[indices[0]];
  const p1 = landmarks[indices[1]];
  const p2 = landmarks[indices[2]];
  const p3 = landmarks[indices[3]];
  const p4 = landmarks[indices[4]];
  const p5 = landmarks[indices[5]];
  if (!p0 || !p1 || !p2 || !p3 || !p4 || !p5) return 0;
  const h = dist(p0, p3);
  if (h <= MIN_SPAN) return 0;
  return (dist(p1, p5) + dist(p2, p4)) / (2 * h);
}

/** Blendshape name → score of the first face; later duplicates win, nameless entries are skipped. */
export function blendshapeMap(result: DetectorResult | undefined): Record<string, number> {
  const map: Record<string, number> = {};
  const categories = result?.faceBlendshapes?.[0]?.categories;
  if (!categories) return map;
  for (const category of categories) {
    const key = category?.categoryName || category?.displayName;
    if (!key) continue;
    map[key] = typeof category.score === 'number' ? category.score : 0;
  }
  return map;
}

/** Bounding box of all landmarks in pixels of a W × H image; never thinner than 0.001 px. */
export function faceBounds(landmarks: readonly Landmark[], width: number, height: number): FaceBox {
  let minX = 1;
  let minY = 1;
  let maxX = 0;
  let maxY = 0;
  for (let i = 0; i < landmarks.length; i++) {
    const p = landmarks[i];
    if (!p) continue;
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  return {
    x: minX * width,
    y: minY * height,
    width: Math.max(0.001, (maxX - minX) * width),
    height: Math.max(0.001, (maxY - minY) * height),
  };
}

/**
 * Head turn: (distance nose–eye A − distance nose–eye B) / eye distance. 0 when the nose tip is as far
 * from one eye centre as from the other; positive when it is closer to eye B.
 */
export function estimateYaw(landmarks: readonly Landmark[]): number {
  const a0 = landmarks[EYE_A_CORNERS[0]];
  const a1 = landmarks[EYE_A_CORNERS[1]];
  const b0 = landmarks[EYE_B_CORNERS[0]];
  const b1 = landmarks[EYE_B_CORNERS[1]];
  const nose = landmarks[NOSE_TIP];
  if (!a0 || !a1 || !b0 || !b1 || !nose) return 0;
  const eyeA = { x: (a0.x + a1.x) / 2, y: (a0.y + a1.y) / 2 };
  const eyeB = { x: (b0.x + b1.x) / 2, y: (b0.y + b1.y) / 2 };
  const w = dist(eyeA, eyeB);
  if (w <= MIN_SPAN) return 0;
  return (dist(nose, eyeA) - dist(nose, eyeB)) / w;
}

/** Head tilt: −1 with the nose tip at forehead height, 0 half-way, +1 at chin height. */
export function estimatePitch(landmarks: readonly Landmark[]): number {
  const nose = landmarks[NOSE_TIP];
  const chin = landmarks[CHIN];
  const top = landmarks[FOREHEAD_TOP];
  if (!nose || !chin || !top) return 0;
  const mid = (top.y + chin.y) / 2;
  const half = Math.max(0.001, Math.abs(chin.y - top.y) / 2);
  return (nose.y - mid) / half;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The first face of a detector output as a `FaceFrame`, or null when no face was found. */
export function parseFaceFrame(
  output: DetectorOutput | null | undefined,
  viewWidth: number,
  viewHeight: number,
): FaceFrame | null {
  const result = output?.results?.[0];
  const landmarks = result?.faceLandmarks?.[0];
  if (!landmarks || landmarks.length === 0) return null;
  const frameWidth = positiveOr(output?.inputImageWidth, viewWidth);
  const frameHeight = positiveOr(output?.inputImageHeight, viewHeight);
  return {
    landmarks,
    blendshapes: blendshapeMap(result),
    yaw: estimateYaw(landmarks),
    pitch: estimatePitch(landmarks),
    box: faceBounds(landmarks, frameWidth, frameHeight),
    frameWidth,
    frameHeight,
  };
}

export function getEyeMetrics(frame: FaceFrame): EyeMetrics {
  const leftEAR = eyeAspectRatio(frame.landmarks, EYE_A_EAR_INDICES);
  const rightEAR = eyeAspectRatio(frame.landmarks, EYE_B_EAR_INDICES);
  return { leftEAR, rightEAR, minEAR: Math.min(leftEAR, rightEAR), avgEAR: (leftEAR + rightEAR) / 2 };
}

/** Whether the box centre lies within the tolerances (fractions of the frame) of the frame centre. */
export function isFaceCentered(frame: FaceFrame, toleranceX: number, toleranceY: number): boolean {
  const cx = (frame.box.x + frame.box.width / 2) / Math.max(1, frame.frameWidth);
  const cy = (frame.box.y + frame.box.height / 2) / Math.max(1, frame.frameHeight);
  return Math.abs(cx - 0.5) <= toleranceX && Math.abs(cy - 0.5) <= toleranceY;
}

/** Share of the frame's area that the face box fills; 0 for a frame without area. */
export function faceSizeRatio(frame: FaceFrame): number {
  const area = frame.frameWidth * frame.frameHeight;
  if (!(area > 0)) return 0;
  return (frame.box.width * frame.box.height) / area;
}
