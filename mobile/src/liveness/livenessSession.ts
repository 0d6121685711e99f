/**
 * The state machine of the live face check. The capture screen feeds it every camera frame; it guides the
 * person until the face sits well in the oval, counts down, runs the four challenges in order and then
 * declares itself ready for the verification photo. It holds no timers: every frame reads the clock once
 * and compares it with the times it has stored.
 */
import {
  createBlinkDetector,
  getBlinkStatusMessage,
  noteBlinkFaceMiss,
  updateBlinkDetector,
  type BlinkDetector,
} from './blinkDetector';
import {
  faceSizeRatio,
  getEyeMetrics,
  isFaceCentered,
  parseFaceFrame,
  type DetectorOutput,
  type FaceFrame,
} from './faceGeometry';
import {
  LIVENESS_CONFIG,
  challengePhaseForIndex,
  checkTurnChallenge,
  detectAbruptMovement,
  getChallengeInstruction,
  getLivenessChallengeSequence,
  getLookStraightGuidance,
  isBlinkChallenge,
  isChallengePhase,
  isHeadCentered,
  isLookStraightChallenge,
  isLookingStraightForCapture,
  isTurnChallenge,
  type LivenessChallenge,
  type LivenessPhase,
} from './livenessChallenges';

export interface LivenessState {
  phase: LivenessPhase;
  message: string;
  progress: number;
  countdown: number | null;
  countdownStartedAt: number | null;
  challenges: LivenessChallenge[];
  challengeIndex: number;
  currentChallenge: LivenessChallenge | null;
  challengeStartedAt: number;
  challengeHoldStart: number | null;
  baselineYaw: number | null;
  centeringStartedAt: number | null;
  captureStableStartedAt: number | null;
  consecutiveMisses: number;
  blinkDetector: BlinkDetector | null;
  previousFrame: FaceFrame | null;
  yawHistory: number[];
  readyForCapture: boolean;
}

export interface LivenessUi {
  phase: LivenessPhase;
  message: string;
  progress: number;
  faceDetected: boolean;
  countdown: number | null;
  currentChallenge: LivenessChallenge | null;
}

export const LIVENESS_MESSAGES = {
  start: 'Position your face in the oval',
  moveCloser: 'Move closer to the camera',
  moveFurther: 'Move further from the camera',
  center: 'Center your face in the oval',
  holdStill: 'Hold still…',
  calibrating: 'Keep your eyes open while we calibrate…',
  complete: 'Verification complete',
  verified: 'Identity verified',
  abruptMovement: 'Unusual movement detected. Use your live camera, not a photo or screen.',
  lostTracking: 'Lost face tracking. Keep your face centered in the oval.',
  challengeTimeout: 'Challenge timed out. Please try again.',
  blinkTimeout: 'Blink challenge timed out. Blink naturally and try again.',
} as const;

const PROGRESS_COUNTDOWN = 20;
const PROGRESS_FIRST_CHALLENGE = 30;
const PROGRESS_PER_CHALLENGE = 15;

export function initialState(): LivenessState {
  return {
    phase: 'CENTERING',
    message: LIVENESS_MESSAGES.start,
    progress: 0,
    countdown: null,
    countdownStartedAt: null,
    challenges: [],
    challengeIndex: 0,
    currentChallenge: null,
    challengeStartedAt: 0,
    challengeHoldStart: null,
    baselineYaw: null,
    centeringStartedAt: null,
    captureStableStartedAt: null,
    consecutiveMisses: 0,
    blinkDetector: null,
    previousFrame: null,
    yawHistory: [],
    readyForCapture: false,
  };
}

export interface LivenessSessionOptions {
  /** Wall clock in milliseconds; read once per frame. Defaults to `Date.now`. */
  clock?: () => number;
  /**
   * The frames were mirrored before detection (the front camera path). The detector then takes the
   * person's left eye for the face's right eye, which reverses the sign of the measured yaw; the session
   * reverses it back so that a turn to the person's own right still raises the turn value.
   */
  mirrored?: boolean;
}

/**
 * The turn value: the smoothed yaw measured against the one at the end of centring (or against 0 before
 * it), signed so that a turn of the head to the person's own right raises it. On an unmirrored image a
 * turn to the right brings the nose closer to eye A, which lowers the yaw, so the difference is negated;
 * mirrored frames swap the eyes and so reverse the yaw, and the difference keeps its sign.
 */
export function computeTurnValue(smoothedYaw: number, baselineYaw: number | null, mirrored = false): number {
  const delta = smoothedYaw - (baselineYaw ?? 0);
  return mirrored ? delta : -delta;
}

function holdStillCountdown(remainingMs: number): string {
  return `${LIVENESS_MESSAGES.holdStill} ${Math.max(1, Math.ceil(remainingMs / 1000))}`;
}

export class LivenessSession {
  private state: LivenessState = initialState();
  private readonly clock: () => number;
  private readonly mirrored: boolean;

  constructor(options: LivenessSessionOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.mirrored = options.mirrored ?? false;
  }

  /** The current state, for inspection; change it only through the operations. */
  getState(): Readonly<LivenessState> {
    return this.state;
  }

  reset(): void {
    this.state = initialState();
  }

  fail(reason: string): LivenessUi {
    this.state.phase = 'FAILED';
    this.state.message = reason;
    this.state.progress = 0;
    this.state.readyForCapture = false;
    return this.getUi();
  }

  getUi(): LivenessUi {
    const s = this.state;
    return {
      phase: s.phase,
      message: s.message,
      progress: s.progress,
      faceDetected: s.phase !== 'FAILED',
      countdown: s.countdown,
      currentChallenge: s.currentChallenge,
    };
  }

  shouldCapture(): boolean {
    return this.state.readyForCapture;
  }

  startCountdown(now: number = this.clock()): void {
    const s = this.state;
    s.phase = 'COUNTDOWN';
    s.countdown = LIVENESS_CONFIG.countdownSeconds;
    s.countdownStartedAt = now;
    s.message = `Starting in ${LIVENESS_CONFIG.countdownSeconds}…`;
    s.progress = PROGRESS_COUNTDOWN;
  }

  startChallenge(index: number, now: number = this.clock()): void {
    const s = this.state;
    s.challengeIndex = index;
    s.currentChallenge = s.challenges[index] ?? null;
    s.phase = challengePhaseForIndex(index);
    s.challengeStartedAt = now;
    s.challengeHoldStart = null;
    s.captureStableStartedAt = null;
    if (isBlinkChallenge(s.currentChallenge)) {
      s.blinkDetector = createBlinkDetector(now);
      s.message = LIVENESS_MESSAGES.calibrating;
    } else {
      s.message = getChallengeInstruction(s.currentChallenge);
    }
    s.progress = PROGRESS_FIRST_CHALLENGE + PROGRESS_PER_CHALLENGE * index;
  }

  finishChallenge(now: number = this.clock()): void {
    const s = this.state;
    if (!s.currentChallenge) return;
    const next = s.challengeIndex + 1;
    if (next < s.challenges.length) {
      this.startChallenge(next, now);
      return;
    }
    s.phase = 'CAPTURE';
    s.readyForCapture = true;
    s.message = LIVENESS_MESSAGES.complete;
    s.progress = 100;
  }

  /** The verification photo has been taken. Only a check that reached "CAPTURE" can pass. */
  markCaptured(): LivenessUi {
    const s = this.state;
    if (s.phase !== 'CAPTURE') return this.getUi();
    s.phase = 'PASSED';
    s.readyForCapture = false;
    s.progress = 100;
    s.message = LIVENESS_MESSAGES.verified;
    return this.getUi();
  }

  /** A frame without exactly one face. */
  processMiss(): LivenessUi {
    const s = this.state;
    if (this.isFinished()) return this.getUi();
    if (isChallengePhase(s.phase) && isBlinkChallenge(s.currentChallenge) && s.blinkDetector) {
      const update = noteBlinkFaceMiss(s.blinkDetector);
      if (update) s.message = getBlinkStatusMessage(s.blinkDetector, update);
    }
    s.consecutiveMisses += 1;
    if (s.consecutiveMisses > LIVENESS_CONFIG.maxConsecutiveMisses)
      return this.fail(LIVENESS_MESSAGES.lostTracking);
    return this.getUi();
  }

  /** A frame with one face: the detector output and the size of the camera view. */
  processFrame(output: DetectorOutput, viewWidth: number, viewHeight: number): LivenessUi {
    const s = this.state;
    if (this.isFinished()) return this.getUi();
    const frame = parseFaceFrame(output, viewWidth, viewHeight);
    if (!frame) return this.processMiss();

    s.consecutiveMisses = 0;
    const now = this.clock();
    const sizeRatio = faceSizeRatio(frame);
    const centered = isFaceCentered(
      frame,
      LIVENESS_CONFIG.centerToleranceX,
      LIVENESS_CONFIG.centerToleranceY,
    );

    if (s.previousFrame && detectAbruptMovement(frame, s.previousFrame)) {
      return this.fail(LIVENESS_MESSAGES.abruptMovement);
    }
    s.previousFrame = frame;
    const smoothedYaw = this.smoothYaw(frame.yaw);
    const turnValue = computeTurnValue(smoothedYaw, s.baselineYaw, this.mirrored);

    if (s.phase === 'CENTERING') this.stepCentering(now, sizeRatio, centered, smoothedYaw);
    else if (s.phase === 'COUNTDOWN') this.stepCountdown(now, sizeRatio, centered);
    else if (isChallengePhase(s.phase)) this.stepChallenge(now, frame, turnValue, centered);
    return this.getUi();
  }

  private isFinished(): boolean {
    const phase = this.state.phase;
    return phase === 'FAILED' || phase === 'PASSED' || phase === 'CAPTURE';
  }

  private smoothYaw(yaw: number): number {
    const history = this.state.yawHistory;
    history.push(yaw);
    while (history.length > LIVENESS_CONFIG.smoothingWindow) history.shift();
    let sum = 0;
    for (const v of history) sum += v;
    return sum / history.length;
  }

  private stepCentering(now: number, sizeRatio: number, centered: boolean, smoothedYaw: number): void {
    const s = this.state;
    if (sizeRatio < LIVENESS_CONFIG.minFaceSizeRatio) {
      s.message = LIVENESS_MESSAGES.moveCloser;
      s.centeringStartedAt = null;
    } else if (sizeRatio > LIVENESS_CONFIG.maxFaceSizeRatio) {
      s.message = LIVENESS_MESSAGES.moveFurther;
      s.centeringStartedAt = null;
    } else if (!centered) {
      s.message = LIVENESS_MESSAGES.center;
      s.centeringStartedAt = null;
    } else if (s.centeringStartedAt === null) {
      s.centeringStartedAt = now;
      s.message = LIVENESS_MESSAGES.holdStill;
    } else if (now - s.centeringStartedAt >= LIVENESS_CONFIG.centeringStableMs) {
      s.baselineYaw = smoothedYaw;
      s.challenges = getLivenessChallengeSequence();
      s.blinkDetector = createBlinkDetector(now);
      this.startCountdown(now);
    } else {
      s.message = holdStillCountdown(LIVENESS_CONFIG.centeringStableMs - (now - s.centeringStartedAt));
    }
  }

  private stepCountdown(now: number, sizeRatio: number, centered: boolean): void {
    const s = this.state;
    if (!centered || sizeRatio < LIVENESS_CONFIG.minFaceSizeRatio) {
      s.phase = 'CENTERING';
      s.countdown = null;
      s.countdownStartedAt = null;
      s.centeringStartedAt = null;
      s.message = LIVENESS_MESSAGES.start;
      s.progress = 0;
      return;
    }
    const n = LIVENESS_CONFIG.countdownSeconds - Math.floor((now - (s.countdownStartedAt ?? now)) / 1000);
    if (n <= 0) {
      s.countdown = null;
      this.startChallenge(0, now);
    } else {
      s.countdown = n;
      s.message = `Starting in ${n}…`;
    }
  }

  private stepChallenge(now: number, frame: FaceFrame, turnValue: number, centered: boolean): void {
    const s = this.state;
    const challenge = s.currentChallenge;
    if (!challenge) return;
    const elapsed = now - s.challengeStartedAt;

    if (isTurnChallenge(challenge)) {
      const check = checkTurnChallenge(challenge, turnValue, s.challengeHoldStart, now);
      s.challengeHoldStart = check.holdStartedAt;
      s.message = check.message;
      if (check.complete) this.finishChallenge(now);
      else if (elapsed > LIVENESS_CONFIG.turnChallengeTimeoutMs)
        this.fail(LIVENESS_MESSAGES.challengeTimeout);
      return;
    }

    if (isLookStraightChallenge(challenge)) {
      const qualifies =
        isHeadCentered(turnValue) && centered && isLookingStraightForCapture(turnValue, frame.pitch, frame);
      let finished = false;
      if (!qualifies) {
        s.captureStableStartedAt = null;
        s.message = getLookStraightGuidance(turnValue, centered, frame);
      } else if (s.captureStableStartedAt === null) {
        s.captureStableStartedAt = now;
        s.message = LIVENESS_MESSAGES.holdStill;
      } else if (now - s.captureStableStartedAt >= LIVENESS_CONFIG.captureStableMs) {
        this.finishChallenge(now);
        finished = true;
      } else {
        s.message = holdStillCountdown(LIVENESS_CONFIG.captureStableMs - (now - s.captureStableStartedAt));
      }
      if (!finished && elapsed > LIVENESS_CONFIG.challengeTimeoutMs)
        this.fail(LIVENESS_MESSAGES.challengeTimeout);
      return;
    }

    if (isBlinkChallenge(challenge)) {
      if (!s.blinkDetector) s.blinkDetector = createBlinkDetector(now);
      const eyes = getEyeMetrics(frame);
      const update = updateBlinkDetector(s.blinkDetector, eyes.avgEAR, eyes.minEAR, now);
      s.message = getBlinkStatusMessage(s.blinkDetector, update);
      if (s.blinkDetector.blinkCount >= LIVENESS_CONFIG.blinkTargetCount) this.finishChallenge(now);
      else if (update.phase === 'active' && elapsed > LIVENESS_CONFIG.challengeTimeoutMs) {
        this.fail(LIVENESS_MESSAGES.blinkTimeout);
      }
    }
  }
}
