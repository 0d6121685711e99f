/**
 * Both app builds run the live check on MediaPipe Face Landmarker's landmarks (the app's own bundle). Its
 * blink detector calibrates on the person's open eyes and counts a blink when the eyelids close well below
 * that; here the measures are taken on MediaPipe's landmarks of real photos (__fixtures__/mediapipe-landmarks.json,
 * read in Chromium by captureMediaPipeLandmarks.ts): the open eyes must calibrate the detector from the
 * picture itself (not from its fallback for implausible values), closing them must count as blinks and a
 * slight droop must not.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { createBlinkDetector, updateBlinkDetector } from '../../../mobile/src/liveness/blinkDetector.ts';
import {
  EYE_A_EAR_INDICES,
  EYE_B_EAR_INDICES,
  estimatePitch,
  getEyeMetrics,
  type FaceFrame,
  type Landmark,
} from '../../../mobile/src/liveness/faceGeometry.ts';
import { LIVENESS_CONFIG } from '../../../mobile/src/liveness/livenessChallenges.ts';

interface Fixture {
  portraits: { name: string; landmarks: [number, number][] | null }[];
}
const fixture = JSON.parse(
  readFileSync(new URL('./__fixtures__/mediapipe-landmarks.json', import.meta.url), 'utf8'),
) as Fixture;
const portraits = fixture.portraits
  .filter((p) => p.landmarks)
  .map((p) => ({ name: p.name, landmarks: p.landmarks!.map(([x, y]) => ({ x, y })) }));

/**
 * The face with both eyes' lids brought towards the line between the eye's corners: `open` 1 keeps the
 * picture's eyes, 0 shuts them.
 */
function withLids(landmarks: Landmark[], open: number): Landmark[] {
  const out = landmarks.map((p) => ({ ...p }));
  for (const [c0, u1, u2, c3, l4, l5] of [EYE_A_EAR_INDICES, EYE_B_EAR_INDICES]) {
    const a = landmarks[c0];
    const b = landmarks[c3];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const span = dx * dx + dy * dy;
    for (const i of [u1, u2, l4, l5]) {
      const p = landmarks[i];
      const t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / span;
      const foot = { x: a.x + t * dx, y: a.y + t * dy };
      out[i] = { x: foot.x + (p.x - foot.x) * open, y: foot.y + (p.y - foot.y) * open };
    }
  }
  return out;
}

function eyes(landmarks: Landmark[]) {
  return getEyeMetrics({ landmarks } as FaceFrame);
}

/** Feeds the detector one frame every 33 ms (a 30 fps camera) per entry of `openness`. */
function run(landmarks: Landmark[], openness: number[]) {
  const detector = createBlinkDetector(0);
  let now = 0;
  for (const open of openness) {
    now += 33;
    const { avgEAR, minEAR } = eyes(withLids(landmarks, open));
    updateBlinkDetector(detector, avgEAR, minEAR, now);
  }
  return detector;
}

const calibration = Array<number>(LIVENESS_CONFIG.blinkCalibMinSamples + 2).fill(1);
/** Eyes shut for three frames, then open for twelve (about 0.4 s between blinks). */
const blink = (depth: number) => [depth, depth, depth, ...Array<number>(12).fill(1)];

describe("the live check's blink measure on MediaPipe's landmarks of real photos", () => {
  test('the fixture holds MediaPipe landmarks of five portraits or more', () => {
    assert.ok(portraits.length >= 5);
  });

  for (const { name, landmarks } of portraits) {
    test(`${name}: calibrates on the open eyes, counts two closings and no droop`, () => {
      const open = eyes(landmarks).avgEAR;
      const calibrated = run(landmarks, calibration);
      assert.equal(calibrated.phase, 'active');
      assert.ok(
        Math.abs(calibrated.baselineOpenEAR! - open) < 1e-9,
        `baseline ${calibrated.baselineOpenEAR} is the eyes' own ${open.toFixed(3)}`,
      );

      assert.equal(run(landmarks, [...calibration, ...blink(0.2), ...blink(0.2)]).blinkCount, 2);
      // A half-closed blink still counts: the threshold is two thirds of the open eyes.
      assert.equal(run(landmarks, [...calibration, ...blink(0.5), ...blink(0.5)]).blinkCount, 2);
      // Narrowing the eyes by a fifth (a smile, a squint, the model's own jitter) is no blink.
      assert.equal(run(landmarks, [...calibration, ...blink(0.8), ...blink(0.8)]).blinkCount, 0);
    });
  }

  test('the portraits looking ahead are level enough for the verification photo', () => {
    for (const { name, landmarks } of portraits)
      assert.ok(
        Math.abs(estimatePitch(landmarks)) <= LIVENESS_CONFIG.capturePitchThreshold,
        `${name}: tilt ${estimatePitch(landmarks).toFixed(2)}`,
      );
  });
});
