/**
 * Counts blinks from the eye aspect ratios of successive frames. It first learns the person's open-eye
 * ratio, derives its closing and reopening thresholds from it, then follows each closure through a small
 * state machine. Times are wall-clock milliseconds; callers that drive it frame by frame pass `now`.
 */
import { LIVENESS_CONFIG } from './livenessChallenges';

/**
 * Moves from calibrating to active once; only a new detector calibrates again.
 */
export type BlinkPhase = 'calibrating' | 'active';
/**
 * A closure runs open, closing, closed, open. One that is too short goes from closing straight
 * back to open.
 */
export type BlinkEyeState = 'open' | 'closing' | 'closed';

/**
 * Changed in place by the functions below. The baseline and both thresholds are null until
 * calibration ends and are then set together.
 */
export interface BlinkDetector {
  phase: BlinkPhase;
  /**
   * Holds smoothed averages, not the raw ratios of the frames.
   */
  calibSamples: number[];
  calibStartedAt: number;
  baselineOpenEAR: number | null;
  closedThreshold: number | null;
  openThreshold: number | null;
  earHistory: number[];
  state: BlinkEyeState;
  closedFrames: number;
  openFrames: number;
  blinkCount: number;
  /**
   * Time of the last counted blink; the initial 0 is not compared, because the first blink skips
   * the gap test.
   */
  lastBlinkAt: number;
}

export interface BlinkUpdate {
  phase: BlinkPhase;
  blinkCount: number;
  /**
   * True only in the update of the frame that completed a counted blink.
   */
  counted: boolean;
  calibProgress: number;
  state: BlinkEyeState;
  minEAR: number;
  smoothedEAR: number;
}

/** A frame whose smaller eye ratio is at or below this looks shut and is not sampled for calibration. */
const CALIB_MIN_EAR = 0.08;
/**
 * Leaning towards the upper samples keeps half-closed frames from pulling the baseline down.
 */
const CALIB_PERCENTILE = 0.8;
const BASELINE_FLOOR = 0.14;
/**
 * A replacement, not a clamp: a value of 0.1 becomes 0.2, not 0.14, and likewise above the ceiling
 * 0.5 becomes 0.35, not 0.45.
 */
const BASELINE_FLOOR_VALUE = 0.2;
const BASELINE_CEILING = 0.45;
const BASELINE_CEILING_VALUE = 0.35;
/**
 * These factors relax the thresholds for reopening. With a baseline of 0.3 the smoothed ratio
 * needs 0.27 × 0.92 = 0.2484, or else the frame's average needs 0.2376 and its smaller eye 0.1877.
 */
const OPEN_SMOOTHED_FACTOR = 0.92;
const OPEN_AVG_FACTOR = 0.88;
const OPEN_MIN_FACTOR = 0.92;
/** A counted blink whose smoothed ratio exceeds this share of the baseline moves the baseline. */
const ADAPT_ABOVE = 0.85;
const ADAPT_KEEP = 0.7;

export function createBlinkDetector(now: number = Date.now()): BlinkDetector {
  return {
    phase: 'calibrating',
    calibSamples: [],
    calibStartedAt: now,
    baselineOpenEAR: null,
    closedThreshold: null,
    openThreshold: null,
    earHistory: [],
    state: 'open',
    closedFrames: 0,
    openFrames: 0,
    blinkCount: 0,
    lastBlinkAt: 0,
  };
}

/** A fresh detector in place of `_detector`; its calibration clock restarts. */
export function resetBlinkDetector(_detector: BlinkDetector | null | undefined, now: number = Date.now()) {
  return createBlinkDetector(now);
}

/**
 * The only place that writes the baseline, so the thresholds cannot drift away from it.
 */
function setBaseline(detector: BlinkDetector, baseline: number): void {
  detector.baselineOpenEAR = baseline;
  detector.closedThreshold = baseline * LIVENESS_CONFIG.earDropRatio;
  detector.openThreshold = baseline * LIVENESS_CONFIG.earOpenRatio;
}

function finishCalibration(detector: BlinkDetector, fallback: number): void {
  // Sorts a copy with a numeric comparison, since the default sort compares numbers as text.
  const sorted = [...detector.calibSamples].sort((a, b) => a - b);
  const n = sorted.length;
  // For ten samples the index is floor(9 × 0.8) = 7, the eighth smallest. Without samples the
  // current smoothed ratio is used.
  let value = n > 0 ? sorted[Math.min(n - 1, Math.max(0, Math.floor((n - 1) * CALIB_PERCENTILE)))] : fallback;
  // NaN and infinite values also end up here, so the thresholds are finite.
  if (!Number.isFinite(value) || value < BASELINE_FLOOR) value = BASELINE_FLOOR_VALUE;
  if (value > BASELINE_CEILING) value = BASELINE_CEILING_VALUE;
  setBaseline(detector, value);
  detector.phase = 'active';
  detector.state = 'open';
  detector.closedFrames = 0;
  detector.openFrames = 0;
}

function smooth(detector: BlinkDetector, avgEAR: number): number {
  detector.earHistory.push(avgEAR);
  while (detector.earHistory.length > LIVENESS_CONFIG.earSmoothingWindow) detector.earHistory.shift();
  let sum = 0;
  for (const v of detector.earHistory) sum += v;
  // Divides by the actual length, so the first frames average fewer values; the push above means
  // it is at least 1.
  return sum / detector.earHistory.length;
}

export function updateBlinkDetector(
  detector: BlinkDetector,
  avgEAR: number,
  minEAR: number,
  now: number = Date.now(),
): BlinkUpdate {
  const c = LIVENESS_CONFIG;
  // Runs in both phases, so counting starts with the history already filled during calibration.
  const smoothed = smooth(detector, avgEAR);

  if (detector.phase === 'calibrating') {
    if (minEAR > CALIB_MIN_EAR) detector.calibSamples.push(smoothed);
    const samples = detector.calibSamples.length;
    // Whichever comes first ends calibration, so a person whose frames give no samples is not held
    // up for good.
    if (samples >= c.blinkCalibMinSamples || now - detector.calibStartedAt >= c.blinkCalibMs) {
      finishCalibration(detector, smoothed);
    }
    // The frame that finishes calibration is still reported as calibrating and is not tested for a
    // closure.
    return {
      phase: 'calibrating',
      blinkCount: 0,
      counted: false,
      calibProgress: Math.min(1, samples / c.blinkCalibMinSamples),
      state: detector.state,
      minEAR,
      smoothedEAR: smoothed,
    };
  }

  const closedThreshold = detector.closedThreshold ?? 0;
  const openThreshold = detector.openThreshold ?? 0;
  // Uses the smaller eye without smoothing, so a short closure is not averaged away and one shut
  // eye is enough.
  const closedTest = minEAR < closedThreshold;
  // Right after a closure the smoothed ratio still contains the closed frames, so the second
  // condition lets clearly open eyes pass on their own values.
  const openTest =
    smoothed >= openThreshold * OPEN_SMOOTHED_FACTOR ||
    (avgEAR >= openThreshold * OPEN_AVG_FACTOR && minEAR >= closedThreshold * OPEN_MIN_FACTOR);
  let counted = false;

  switch (detector.state) {
    case 'open':
      if (closedTest) {
        detector.state = 'closing';
        detector.closedFrames = 1;
        detector.openFrames = 0;
      }
      break;
    case 'closing':
      // A frame that is neither closed nor open leaves the state and the count as they are.
      if (closedTest) {
        detector.closedFrames += 1;
        if (detector.closedFrames >= c.blinkClosedMinFrames) {
          detector.state = 'closed';
          detector.openFrames = 0;
        }
      } else if (openTest) {
        detector.state = 'open';
        detector.closedFrames = 0;
      }
      break;
    case 'closed':
      // The open test comes first here, unlike in "closing", because the relaxed limits let a
      // frame pass both tests.
      if (openTest) {
        detector.openFrames += 1;
        if (detector.openFrames >= c.blinkOpenMinFrames) {
          // The gap is measured from the last counted blink; before the first there is none to wait for.
          if (detector.blinkCount === 0 || now - detector.lastBlinkAt >= c.blinkMinGapMs) {
            detector.blinkCount += 1;
            detector.lastBlinkAt = now;
            counted = true;
            const baseline = detector.baselineOpenEAR ?? smoothed;
            // Compares with the old baseline, so a blink that ends with a low smoothed ratio
            // cannot lower the thresholds.
            if (smoothed > ADAPT_ABOVE * baseline) {
              setBaseline(detector, ADAPT_KEEP * baseline + (1 - ADAPT_KEEP) * smoothed);
            }
          }
          // Done for an uncounted reopening too; otherwise the detector would stay in "closed" and
          // count once the gap had passed.
          detector.state = 'open';
          detector.closedFrames = 0;
          detector.openFrames = 0;
        }
      } else if (closedTest) {
        // Open frames must not be interrupted by a closed one; a frame between the thresholds
        // keeps the count.
        detector.openFrames = 0;
      }
      break;
  }

  return {
    phase: 'active',
    blinkCount: detector.blinkCount,
    counted,
    calibProgress: 1,
    state: detector.state,
    minEAR,
    smoothedEAR: smoothed,
  };
}

/** A frame without a face: while counting it is taken as a closed-eye frame; it never counts a blink. */
export function noteBlinkFaceMiss(detector: BlinkDetector): BlinkUpdate | null {
  if (detector.phase === 'calibrating') return null;
  // Follows the same steps as a closed frame in `updateBlinkDetector`. In "closed" a miss changes
  // nothing, so open frames already seen are kept.
  if (detector.state === 'open') {
    detector.state = 'closing';
    detector.closedFrames = 1;
  } else if (detector.state === 'closing') {
    detector.closedFrames += 1;
    if (detector.closedFrames >= LIVENESS_CONFIG.blinkClosedMinFrames) detector.state = 'closed';
  }
  return {
    phase: 'active',
    blinkCount: detector.blinkCount,
    counted: false,
    calibProgress: 1,
    state: detector.state,
    minEAR: detector.closedThreshold ?? 0,
    smoothedEAR: detector.baselineOpenEAR ?? 0,
  };
}

export function getBlinkStatusMessage(
  detector: BlinkDetector,
  update: BlinkUpdate | null | undefined,
): string {
  const target = LIVENESS_CONFIG.blinkTargetCount;
  const count = detector.blinkCount;
  if (update?.phase === 'calibrating') {
    const percent = Math.round(update.calibProgress * 100);
    // At 0 and 100 % the general text below is shown instead of a number.
    if (percent > 0 && percent < 100) return `Calibrating your eyes… ${percent}%`;
    return 'Keep your eyes open while we calibrate…';
  }
  if (count >= target) return 'Blinks verified!';
  // Checked before the eye state, so after the first blink this text stays while the eyes close
  // for the second.
  if (count === 1 && target > 1) return `Nice — blink once more naturally (1/${target})`;
  if (detector.state === 'closed' || detector.state === 'closing') {
    return `Good — open your eyes again (${count}/${target})`;
  }
  return `Look at the camera and blink naturally (${count}/${target})`;
}
