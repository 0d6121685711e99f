/*
 * Pins down the rules of the face check's challenges at their exact limits, using small hand-built
 * frames instead of detector output. The functions under test keep no state of their own: the turn
 * check is handed the start of the hold and the current time and returns the new start, so a test
 * plays the session by passing that value from one call to the next. The jump check likewise
 * receives both the current and the previous frame. Rows in the tables mostly sit on either side
 * of a limit, so changing a threshold or swapping an inclusive comparison for a strict one breaks
 * a named case.
 */
import type { FaceFrame, Landmark } from './faceGeometry';
import {
  LIVENESS_CHALLENGE_SEQUENCE,
  challengePhaseForIndex,
  checkTurnChallenge,
  detectAbruptMovement,
  getChallengeInstruction,
  getLivenessChallengeSequence,
  getLookStraightGuidance,
  isChallengePhase,
  isHeadCentered,
  isLookingStraightForCapture,
  type LivenessChallenge,
} from './livenessChallenges';

/**
 * Neutral starting point: with no blendshapes the eye scores read as 0, so the eyes count as open,
 * and with no landmarks only the box can trigger a jump. An override replaces a whole field,
 * because the spread does not merge nested objects.
 */
function frame(over: Partial<FaceFrame> = {}): FaceFrame {
  return {
    landmarks: [],
    blendshapes: {},
    yaw: 0,
    pitch: 0,
    box: { x: 0, y: 0, width: 10, height: 10 },
    frameWidth: 100,
    frameHeight: 100,
    ...over,
  };
}

describe('challenge sequence and phases', () => {
  test('every check runs the same four challenges, and each call gives a fresh copy', () => {
    const a = getLivenessChallengeSequence();
    expect(a).toEqual(['TURN_RIGHT', 'TURN_LEFT', 'LOOK_STRAIGHT', 'BLINK_TWICE']);
    // Shortens only the returned copy. The shared sequence is frozen, so popping that array itself
    // would throw.
    a.pop();
    expect(getLivenessChallengeSequence()).toHaveLength(4);
    expect(LIVENESS_CHALLENGE_SEQUENCE).toHaveLength(4);
  });

  // Index 7 is clamped to the last position: min(3, 7) = 3, which gives "CHALLENGE_4".
  test.each([
    [0, 'CHALLENGE_1'],
    [1, 'CHALLENGE_2'],
    [2, 'CHALLENGE_3'],
    [3, 'CHALLENGE_4'],
    [7, 'CHALLENGE_4'],
  ])('index %i runs in %s', (index, phase) => {
    expect(challengePhaseForIndex(index)).toBe(phase);
    expect(isChallengePhase(phase)).toBe(true);
  });

  test.each(['CENTERING', 'COUNTDOWN', 'CAPTURE', 'PASSED', 'FAILED'])('%s is not a challenge phase', (p) => {
    expect(isChallengePhase(p)).toBe(false);
  });

  test.each<[LivenessChallenge, string]>([
    ['TURN_RIGHT', 'Slowly turn your head RIGHT'],
    ['TURN_LEFT', 'Slowly turn your head LEFT'],
    ['LOOK_STRAIGHT', 'Look directly into the camera'],
    ['BLINK_TWICE', 'Look directly into the camera'],
  ])('%s is introduced with "%s"', (challenge, text) => {
    expect(getChallengeInstruction(challenge)).toBe(text);
  });
});

describe('checkTurnChallenge', () => {
  const HOLD = 'Perfect! Hold that position…';
  // Both ends of a range are inclusive, so -0.04 and -1 hold while -0.039 and -1.01 do not.
  // Turning the wrong way, as with 0.5 for "TURN_LEFT", repeats the plain instruction; the too-far
  // text belongs to the far end of the requested side.
  test.each<[LivenessChallenge, number, string]>([
    ['TURN_LEFT', -0.04, HOLD],
    ['TURN_LEFT', -1, HOLD],
    ['TURN_LEFT', -1.01, "Turn back a bit — you've turned too far left"],
    ['TURN_LEFT', 0, 'Slowly turn your head LEFT'],
    ['TURN_LEFT', -0.039, 'Slowly turn your head LEFT'],
    ['TURN_LEFT', 0.5, 'Slowly turn your head LEFT'],
    ['TURN_RIGHT', 0.04, HOLD],
    ['TURN_RIGHT', 1, HOLD],
    ['TURN_RIGHT', 1.01, "Turn back a bit — you've turned too far right"],
    ['TURN_RIGHT', 0, 'Slowly turn your head RIGHT'],
    ['TURN_RIGHT', -0.5, 'Slowly turn your head RIGHT'],
  ])('%s at turn value %d: "%s"', (challenge, value, message) => {
    const check = checkTurnChallenge(challenge, value, null, 5000);
    expect(check.message).toBe(message);
    // Even a value in range cannot complete here: with no earlier start, the first good frame only
    // records 5000 as the start of the hold.
    expect(check.complete).toBe(false);
    expect(check.holdStartedAt).toBe(message === HOLD ? 5000 : null);
  });

  test('the hold must last 400 ms without a break', () => {
    let check = checkTurnChallenge('TURN_LEFT', -0.3, null, 1000);
    // 1399 - 1000 = 399 ms, one short of the limit. The later pair gives 1850 - 1450 = 400 ms,
    // which is enough because the comparison includes the limit.
    check = checkTurnChallenge('TURN_LEFT', -0.3, check.holdStartedAt, 1399);
    expect(check).toEqual({ complete: false, holdStartedAt: 1000, message: 'Perfect! Hold that position…' });
    // Leaving the range clears the hold; the next frame in range starts it afresh.
    check = checkTurnChallenge('TURN_LEFT', -0.01, check.holdStartedAt, 1420);
    expect(check.holdStartedAt).toBeNull();
    check = checkTurnChallenge('TURN_LEFT', -0.3, check.holdStartedAt, 1450);
    expect(check.holdStartedAt).toBe(1450);
    check = checkTurnChallenge('TURN_LEFT', -0.3, check.holdStartedAt, 1850);
    expect(check).toEqual({ complete: true, holdStartedAt: 1450, message: 'Nice — look back at the camera' });
  });

  test('a hold going too far is cleared with the too-far text', () => {
    // The 500 ms since the start would be long enough to complete, but the range is tested before
    // the elapsed time, so 1.2 drops the hold instead.
    const check = checkTurnChallenge('TURN_RIGHT', 1.2, 1000, 1500);
    expect(check).toEqual({
      complete: false,
      holdStartedAt: null,
      message: "Turn back a bit — you've turned too far right",
    });
  });
});

describe('looking straight', () => {
  test.each([
    [0.49, true],
    [0.5, false],
  ])('"eyeBlinkLeft" at %d: eyes open %s', (score, open) => {
    // One shut eye is enough to fail. The other eye has no score in these frames and reads as
    // open, so the two lines test the sides separately.
    expect(isLookingStraightForCapture(0, 0, frame({ blendshapes: { eyeBlinkLeft: score } }))).toBe(open);
    expect(isLookingStraightForCapture(0, 0, frame({ blendshapes: { eyeBlinkRight: score } }))).toBe(open);
  });

  test.each([
    [0.12, 0, true],
    [-0.12, 0.35, true],
    [0.13, 0, false],
    [0, -0.36, false],
  ])('turn %d, pitch %d: straight %s', (turn, pitch, straight) => {
    expect(isLookingStraightForCapture(turn, pitch, frame())).toBe(straight);
  });

  test('the head counts as centred up to 0.14 either way', () => {
    expect([isHeadCentered(0.14), isHeadCentered(-0.14), isHeadCentered(0.141)]).toEqual([true, true, false]);
  });

  // The order of the tests decides the text: eyes first, then the turn, then the face's position.
  // The first row is also turned and off centre, yet only the eyes are mentioned.
  test.each<[string, number, boolean, Record<string, number>, string]>([
    [
      'eyes shut wins over everything',
      0.5,
      false,
      { eyeBlinkRight: 0.5 },
      'Open your eyes and look at the camera',
    ],
    ['turned to the left', -0.15, true, {}, 'Look at the camera — turn your head slightly right'],
    ['turned to the right', 0.15, true, {}, 'Look at the camera — turn your head slightly left'],
    ['centred head between the limits', 0.13, true, {}, 'Look directly into the camera'],
    ['face off centre', 0.13, false, {}, 'Center your face in the oval'],
  ])('guidance: %s', (_, turn, centred, blendshapes, text) => {
    expect(getLookStraightGuidance(turn, centred, frame({ blendshapes }))).toBe(text);
  });

  // Centring allows 0.14 but capture only 0.12, so a turn between them gets the neutral text
  // although a photo would not yet be accepted.
  test('a turn of 0.13 with the face centred and eyes open is centred but not straight', () => {
    const f = frame({ blendshapes: { eyeBlinkLeft: 0.1, eyeBlinkRight: 0.1 } });
    expect(isHeadCentered(0.13)).toBe(true);
    expect(isLookingStraightForCapture(0.13, 0, f)).toBe(false);
    expect(getLookStraightGuidance(0.13, true, f)).toBe('Look directly into the camera');
  });
});

describe('detectAbruptMovement', () => {
  const still = (n: number): Landmark[] =>
    Array.from({ length: n }, (_, i) => ({ x: 0.3 + i * 0.001, y: 0.4 }));
  /** Twenty landmarks, `moved` of them shifted right so that the mean shift is `mean`; the box is unchanged. */
  function shifted(moved: number, mean: number): [FaceFrame, FaceFrame] {
    const before = still(20);
    // Spreads the total shift over the moved points: for a mean of 0.09 with 18 moved, 0.09 * 20 /
    // 18 = 0.1 each. That is above the 0.04 at which a single point counts as moved.
    const d = (mean * 20) / moved;
    const after = before.map((p, i) => (i < moved ? { x: p.x + d, y: p.y } : p));
    return [frame({ landmarks: after }), frame({ landmarks: before })];
  }

  test('without a previous frame there is no jump', () => {
    expect(detectAbruptMovement(frame({ landmarks: still(20) }), null)).toBe(false);
  });

  // A jump needs both a mean above 0.08 and more than 18 moved points. The first row fails on the
  // count, the last on the mean.
  test.each([
    [18, 0.09, false],
    [19, 0.09, true],
    [20, 0.079, false],
  ])('%i landmarks moved, mean shift %d: abrupt %s', (moved, mean, abrupt) => {
    const [current, previous] = shifted(moved, mean);
    expect(detectAbruptMovement(current, previous)).toBe(abrupt);
  });

  test.each([
    [146, true],
    [145, false],
    [55, false],
    [54, true],
  ])('a box area going from 100 to %i square pixels: abrupt %s', (area, abrupt) => {
    const previous = frame({ box: { x: 0, y: 0, width: 10, height: 10 } });
    // With width 1 the height equals the area. Going from 100 to 145 is a change of exactly 0.45,
    // which is still allowed; 146 gives 0.46 and counts as a jump, and shrinking works the same
    // way.
    const current = frame({ box: { x: 0, y: 0, width: 1, height: area } });
    expect(detectAbruptMovement(current, previous)).toBe(abrupt);
  });

  test('compares only the landmarks both frames have', () => {
    const previous = frame({ landmarks: still(5) });
    // Only the first five points have a partner and those are identical, so the sum is 0; the
    // other 473 are never compared.
    const current = frame({ landmarks: still(478) });
    expect(detectAbruptMovement(current, previous)).toBe(false);
  });
});
