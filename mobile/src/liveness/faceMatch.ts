/**
 * The sign-up face match: both pictures are scaled to 640 pixels wide, the one face of each is found by the
 * still-image detector (one detection at a time, application-wide), each face is embedded and the two
 * vectors are compared by cosine similarity. Also the small address helpers of the registration request.
 */
import { getFaceEngine } from '../platform/faceEngine';
import type { UploadFile } from '../platform/http';
import { getImageTools } from '../platform/imageTools';
import { FACE_MATCH_THRESHOLD, cosineSimilarity, isFaceMatch } from '../platform/faceAlignment';
import type { DetectorOutput, Landmark } from './faceGeometry';

export const FACE_MATCH_CONFIG = {
  maxImageWidth: 640,
  jpegQuality: 0.85,
  /** The engine's own calibrated threshold; the texts that tell the person what is needed show it. */
  matchThreshold: FACE_MATCH_THRESHOLD,
  modelName: 'face-api-resnet128-levelled-mirror',
} as const;

export const STILL_DETECTOR_OPTIONS = {
  maxFaces: 2,
  minFaceDetectionConfidence: 0.5,
  minFacePresenceConfidence: 0.5,
  minTrackingConfidence: 0.5,
} as const;

export type PictureKind = 'verification' | 'profile';

export interface PreparedFace {
  uploadUri: string;
  landmarks: Landmark[];
  imageWidth: number;
  imageHeight: number;
}

export interface FaceMatchResult {
  isMatch: boolean;
  similarity: number;
  distance: number;
  model: string;
}

export const FACE_MATCH_MESSAGES = {
  engineFailed: 'Face engine failed to start. Close and reopen signup, then try again.',
  analyzeFailed: {
    verification: 'Could not analyze verification photo. Use a clear front-facing photo.',
    profile: 'Could not analyze profile photo. Use a clear front-facing photo.',
  },
  noFace: {
    verification: 'No face found in your verification photo. Please retake the camera photo.',
    profile: 'No face found in your profile picture. Please upload a clear photo of your face.',
  },
  multipleFaces: {
    verification: 'Multiple faces in verification photo. Please retake with only you in frame.',
    profile: 'Multiple faces in profile picture. Please use a photo with only you in it.',
  },
} as const;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The similarity as a percentage with one decimal: 0.42 gives "42.0". */
export function formatSimilarityPercent(similarity: number): string {
  return (clamp01(similarity) * 100).toFixed(1);
}

/** A bare path beginning with "/" gets "file://" in front; every other address is returned unchanged. */
export function normalizeUploadUri(uri: string): string {
  if (uri.startsWith('file://') || uri.startsWith('content://') || !uri.startsWith('/')) return uri;
  return `file://${uri}`;
}

/** A data URL is written to a cache file (its address returned); any other address is normalised. */
export async function dataUrlToFileUri(uri: string, now: number = Date.now()): Promise<string> {
  if (!uri.startsWith('data:')) return normalizeUploadUri(uri);
  const base64 = uri.slice(uri.indexOf(',') + 1);
  return normalizeUploadUri(await getImageTools().writeBase64ToCache(`upload_${now}.jpg`, base64));
}

export function toUploadFile(uri: string, name: string, type = 'image/jpeg'): UploadFile {
  return { uri: normalizeUploadUri(uri), name, type };
}

let detectionQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs still-image detections one at a time, in the order asked for; a failure reaches only its own caller
 * and the next detection still runs.
 */
export function runExclusiveDetect<T>(detect: () => Promise<T>): Promise<T> {
  const run = detectionQueue.then(detect, detect);
  detectionQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Scales the picture, finds its one face and gives what the embedding needs. */
export async function prepareFaceImageForMatch(uri: string, kind: PictureKind): Promise<PreparedFace> {
  const source = normalizeUploadUri(uri);
  const resized = await getImageTools().resizeToJpeg(
    source,
    FACE_MATCH_CONFIG.maxImageWidth,
    FACE_MATCH_CONFIG.jpegQuality,
  );
  const detectUri = normalizeUploadUri(resized.uri);
  let output: DetectorOutput;
  try {
    output = await runExclusiveDetect(() =>
      getFaceEngine().detectStill(
        /^[a-z][a-z0-9+.-]*:/i.test(detectUri) ? detectUri : `file://${detectUri}`,
        STILL_DETECTOR_OPTIONS,
      ),
    );
  } catch (error) {
    const message = messageOf(error);
    if (message.includes('Unable to load') || message.includes('not available'))
      throw new Error(FACE_MATCH_MESSAGES.engineFailed);
    throw new Error(FACE_MATCH_MESSAGES.analyzeFailed[kind]);
  }
  const faces = output.results?.[0]?.faceLandmarks ?? [];
  if (faces.length === 0) throw new Error(FACE_MATCH_MESSAGES.noFace[kind]);
  if (faces.length > 1) throw new Error(FACE_MATCH_MESSAGES.multipleFaces[kind]);
  const imageWidth = output.inputImageWidth || resized.width;
  const imageHeight = output.inputImageHeight || resized.height;
  if (Math.abs(imageWidth - resized.width) > 2 || Math.abs(imageHeight - resized.height) > 2) {
    console.warn(
      `[faceMatch] MediaPipe image size ${imageWidth}x${imageHeight} differs from resized ${resized.width}x${resized.height}`,
    );
  }
  return { uploadUri: resized.uri, landmarks: faces[0], imageWidth, imageHeight };
}

/** Compares the face of the verification photo with the face of the profile picture. */
export async function compareFacesForSignup(
  verificationUri: string,
  profileUri: string,
): Promise<FaceMatchResult> {
  const engine = getFaceEngine();
  await engine.prepareEmbedder();
  const verification = await prepareFaceImageForMatch(verificationUri, 'verification');
  const profile = await prepareFaceImageForMatch(profileUri, 'profile');
  const a = await engine.embed(
    verification.uploadUri,
    verification.landmarks,
    verification.imageWidth,
    verification.imageHeight,
  );
  const b = await engine.embed(profile.uploadUri, profile.landmarks, profile.imageWidth, profile.imageHeight);
  const similarity = cosineSimilarity(a, b);
  return {
    isMatch: isFaceMatch(similarity),
    similarity: clamp01(similarity),
    distance: 1 - similarity,
    model: FACE_MATCH_CONFIG.modelName,
  };
}
