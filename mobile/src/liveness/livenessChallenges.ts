/**
 * Configuration of the live face check, its fixed challenge sequence and the per-frame tests that decide
 * whether a challenge is fulfilled or a photo or screen is being held up to the camera.
 */
import { dist, type FaceFrame } from './faceGeometry';

export { LIVENESS_MODEL } from '../platform/faceTypes';

export const LIVENESS_CONFIG = {
  centeringStableMs: 500,
  countdownSeconds: 3,
  challengeHoldMs: 400,
  turnChallengeTimeoutMs: 12000,
  challengeTimeoutMs: 12000,
  captureStableMs: 800,
  minFaceSizeRatio: 0.12,
  maxFaceSizeRatio: 0.55,
  centerToleranceX: 0.18,
  centerToleranceY: 0.2,
  yawLeftMin: -1,
  yawLeftMax: -0.04,
  yawRightMin: 0.04,
  yawRightMax: 1,
  yawCenterThreshold: 0.14,
  captureYawThreshold: 0.12,
  capturePitchThreshold: 0.35,
  blinkTargetCount: 2,
  earDropRatio: 0.68,
  earOpenRatio: 0.9,
  earSmoothingWindow: 4,
  blinkCalibMs: 900,
  blinkCalibMinSamples: 10,
  blinkMinGapMs: 280,
  blinkClosedMinFrames: 1,
  blinkOpenMinFrames: 2,
  maxConsecutiveMisses: 24,
  maxLandmarkDelta: 0.08,
  maxBoxSizeChange: 0.45,
  smoothingWindow: 5,
} as const;

export type LivenessChallenge = 'TURN_RIGHT' | 'TURN_LEFT' | 'LOOK_STRAIGHT' | 'BLINK_TWICE';

export const LIVENESS_CHALLENGE_SEQUENCE: readonly LivenessChallenge[] = Object.freeze([
  'TURN_RIGHT',
  'TURN_LEFT',
  'LOOK_STRAIGHT',
  'BLINK_TWICE',
]);

export type ChallengePhase = 'CHALLENGE_1' | 'CHALLENGE_2' | 'CHALLENGE_3' | 'CHALLENGE_4';

export type LivenessPhase = 'CENTERING' | 'COUNTDOWN' | ChallengePhase | 'CAPTURE' | 'PASSED' | 'FAILED';

const CHALLENGE_PHASES: readonly ChallengePhase[] = [
  'CHALLENGE_1',
  'CHALLENGE_2',
  'CHALLENGE_3',
  'CHALLENGE_4',
];

export interface TurnCheck {
  complete: boolean;
  holdStartedAt: number | null;
  message: string;
}

export const TURN_HOLD_MESSAGE = 'Perfect! Hold that position…';
export const TURN_DONE_MESSAGE = 'Nice — look back at the camera';
export const TURN_TOO_FAR_LEFT_MESSAGE = "Turn back a bit — you've turned too far left";
export const TURN_TOO_FAR_RIGHT_MESSAGE = "Turn back a bit — you've turned too far right";

/** Blendshape score at or above which an eye counts as shut. */
const EYE_CLOSED_SCORE = 0.5;
/** More than this many landmarks must move for a shift to count as a jump. */
const ABRUPT_MIN_MOVED_LANDMARKS = 18;

export function getLivenessChallengeSequence(): LivenessChallenge[] {
  return [...LIVENESS_CHALLENGE_SEQUENCE];
}

/** Phase name while challenge `index` (from 0) runs; indices past the last map to the last phase. */
export function challengePhaseForIndex(index: number): ChallengePhase {
  const i = Math.min(CHALLENGE_PHASES.length - 1, Math.max(0, Math.floor(index) || 0));
  return CHALLENGE_PHASES[i];
}

export function isChallengePhase(phase: string): phase is ChallengePhase {
  return (CHALLENGE_PHASES as readonly string[]).includes(phase);
}

export function isTurnChallenge(challenge: LivenessChallenge | null | undefined): boolean {
  return challenge === 'TURN_LEFT' || challenge === 'TURN_RIGHT';
}

export function isLookStraightChallenge(challenge: LivenessChallenge | null | undefined): boolean {
  return challenge === 'LOOK_STRAIGHT';
}

export function isBlinkChallenge(challenge: LivenessChallenge | null | undefined): boolean {
  return challenge === 'BLINK_TWICE';
}

export function getChallengeInstruction(challenge: LivenessChallenge | null | undefined): string {
  if (challenge === 'TURN_RIGHT') return 'Slowly turn your head RIGHT';
  if (challenge === 'TURN_LEFT') return 'Slowly turn your head LEFT';
  return 'Look directly into the camera';
}

/**
 * Head-turn test. The turn value rises as the person turns to their own right. The value must stay in the
 * challenge's range for `challengeHoldMs` without a break; leaving the range clears the hold.
 */
export function checkTurnChallenge(
  challenge: LivenessChallenge,
  turnValue: number,
  holdStartedAt: number | null,
  now: number,
): TurnCheck {
  const c = LIVENESS_CONFIG;
  if (challenge === 'TURN_LEFT') {
    if (turnValue < c.yawLeftMin) {
      return { complete: false, holdStartedAt: null, message: TURN_TOO_FAR_LEFT_MESSAGE };
    }
    if (!(turnValue >= c.yawLeftMin && turnValue <= c.yawLeftMax)) {
      return { complete: false, holdStartedAt: null, message: getChallengeInstruction('TURN_LEFT') };
    }
  } else {
    if (turnValue > c.yawRightMax) {
      return { complete: false, holdStartedAt: null, message: TURN_TOO_FAR_RIGHT_MESSAGE };
    }
    if (!(turnValue >= c.yawRightMin && turnValue <= c.yawRightMax)) {
      return { complete: false, holdStartedAt: null, message: getChallengeInstruction('TURN_RIGHT') };
    }
  }
  if (holdStartedAt === null) return { complete: false, holdStartedAt: now, message: TURN_HOLD_MESSAGE };
  if (now - holdStartedAt >= c.challengeHoldMs) {
    return { complete: true, holdStartedAt, message: TURN_DONE_MESSAGE };
  }
  return { complete: false, holdStartedAt, message: TURN_HOLD_MESSAGE };
}

export function isHeadCentered(turnValue: number): boolean {
  return Math.abs(turnValue) <= LIVENESS_CONFIG.yawCenterThreshold;
}

function blendshapeScore(frame: FaceFrame, name: string): number {
  const score = frame.blendshapes[name];
  return typeof score === 'number' ? score : 0;
}

function eyesShut(frame: FaceFrame): boolean {
  return (
    blendshapeScore(frame, 'eyeBlinkLeft') >= EYE_CLOSED_SCORE ||
    blendshapeScore(frame, 'eyeBlinkRight') >= EYE_CLOSED_SCORE
  );
}

/** Head straight (turn value against the baseline, tilt of the frame itself) and both eyes open. */
export function isLookingStraightForCapture(turnValue: number, pitch: number, frame: FaceFrame): boolean {
  return (
    Math.abs(turnValue) <= LIVENESS_CONFIG.captureYawThreshold &&
    Math.abs(pitch) <= LIVENESS_CONFIG.capturePitchThreshold &&
    !eyesShut(frame)
  );
}

export function getLookStraightGuidance(turnValue: number, faceCentered: boolean, frame: FaceFrame): string {
  if (eyesShut(frame)) return 'Open your eyes and look at the camera';
  if (turnValue < -LIVENESS_CONFIG.yawCenterThreshold)
    return 'Look at the camera — turn your head slightly right';
  if (turnValue > LIVENESS_CONFIG.yawCenterThreshold)
    return 'Look at the camera — turn your head slightly left';
  if (faceCentered) return 'Look directly into the camera';
  return 'Center your face in the oval';
}

/**
 * A jump between two consecutive frames, as when a photo or screen is moved in front of the camera: many
 * landmarks shifting far at once, or the face box changing its area sharply.
 */
export function detectAbruptMovement(current: FaceFrame, previous: FaceFrame | null | undefined): boolean {
  if (!previous) return false;
  const a = current.landmarks;
  const b = previous.landmarks;
  const n = Math.min(a.length, b.length);
  const movedAt = LIVENESS_CONFIG.maxLandmarkDelta * 0.5;
  let sum = 0;
  let moved = 0;
  for (let i = 0; i < n; i++) {
    const p = a[i];
    const q = b[i];
    if (!p || !q) continue;
    const d = dist(p, q);
    sum += d;
    if (d > movedAt) moved++;
  }
  if (sum / Math.max(1, n) > LIVENESS_CONFIG.maxLandmarkDelta && moved > ABRUPT_MIN_MOVED_LANDMARKS)
    return true;
  const areaP = previous.box.width * previous.box.height;
  const areaC = current.box.width * current.box.height;
  return areaP > 0 && Math.abs(areaC - areaP) / areaP > LIVENESS_CONFIG.maxBoxSizeChange;
}
