/**
 * What the capture screen shows for a snapshot of the check: the status pill's icon and colour and the
 * oval's colour, and the turning of a photo path into a file address. Plain functions.
 */
import { isChallengePhase } from './livenessChallenges';
import type { LivenessUi } from './livenessSession';

/** The session's phases and the three of the screen's own. */
export type ScreenPhase = LivenessUi['phase'] | 'LOADING' | 'PERMISSION' | 'NO_CAMERA';

export interface ScreenSnapshot {
  phase: ScreenPhase;
  message: string;
  progress: number;
  countdown: number | null;
}

export const CAPTURE_TEXTS = {
  starting: 'Starting camera…',
  startingEngine: 'Starting face engine…',
  permissionTitle: 'Camera access needed',
  permissionBody: 'Tazzle needs your front camera to verify you are a real person during sign up.',
  allowCamera: 'Allow camera',
  permissionRequired: 'Camera permission is required for identity verification.',
  noCameraTitle: 'No camera found',
  noCameraBody:
    'Tazzle needs a front camera to verify you are a real person during sign up, and this device has none it can use. Connect a camera, then look again.',
  lookAgain: 'Look again',
  noCamera: 'No camera found on this device.',
  detectorFailed: 'Face detection failed to start. Please try again.',
  captureFailed: 'Could not capture verification photo. Please try again.',
  cancel: 'Cancel',
  tryAgain: 'Try Again',
} as const;

export const LOADING_SNAPSHOT: ScreenSnapshot = {
  phase: 'LOADING',
  message: CAPTURE_TEXTS.starting,
  progress: 0,
  countdown: null,
};

export const NO_CAMERA_SNAPSHOT: ScreenSnapshot = {
  phase: 'NO_CAMERA',
  message: CAPTURE_TEXTS.noCamera,
  progress: 0,
  countdown: null,
};

export const RESTART_SNAPSHOT: ScreenSnapshot = {
  phase: 'CENTERING',
  message: 'Position your face in the oval',
  progress: 0,
  countdown: null,
};

export const CAPTURE_COLOURS = {
  red: '#EF4444',
  green: '#22C55E',
  violet: '#8B5CF6',
  purple: '#A855F7',
  grey: '#6B7280',
  ovalIdle: 'rgba(255, 255, 255, 0.55)',
} as const;

export type PillIcon = '✕' | '✓' | '⏳' | '👤';

export function statusIcon(snapshot: ScreenSnapshot): PillIcon {
  if (snapshot.phase === 'FAILED') return '✕';
  if (snapshot.phase === 'PASSED' || snapshot.phase === 'CAPTURE') return '✓';
  if (snapshot.countdown !== null) return '⏳';
  return '👤';
}

export function pillColour(snapshot: ScreenSnapshot): string {
  if (snapshot.phase === 'FAILED') return CAPTURE_COLOURS.red;
  if (snapshot.phase === 'PASSED' || snapshot.phase === 'CAPTURE') return CAPTURE_COLOURS.green;
  if (isChallengePhase(snapshot.phase)) return CAPTURE_COLOURS.violet;
  if (snapshot.phase === 'CENTERING' && snapshot.message.startsWith('Hold still'))
    return CAPTURE_COLOURS.purple;
  return CAPTURE_COLOURS.grey;
}

export function ovalColour(snapshot: ScreenSnapshot): string {
  if (snapshot.phase === 'FAILED') return CAPTURE_COLOURS.red;
  if (snapshot.phase === 'PASSED' || snapshot.phase === 'CAPTURE') return CAPTURE_COLOURS.green;
  if (isChallengePhase(snapshot.phase)) return CAPTURE_COLOURS.violet;
  return CAPTURE_COLOURS.ovalIdle;
}

/**
 * The photo's file address: a path that begins with "file://" is used unchanged, a bare path gets it in
 * front. Addresses that already name another scheme (the browser build's blob: and data: photos) stay
 * as they are, since a "file://" in front would break them.
 */
export function photoPathToFileAddress(path: string): string {
  if (path.startsWith('file://')) return path;
  if (/^(blob|data|https?):/i.test(path)) return path;
  return `file://${path}`;
}
