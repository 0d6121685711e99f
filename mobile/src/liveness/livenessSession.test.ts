/*
 * Drives a LivenessSession through its phases one frame at a time and checks the UI snapshot that
 * comes back, and in places the stored state behind it. Time passes only when a test sets the
 * manual clock, so limits can be probed to the millisecond, one frame just before and one exactly
 * on them. The clock must be set before the frame is fed, because the session reads it while
 * processing. Short cases feed single poses through setup(); longer ones play a scripted stream or
 * jump to a later challenge once centring has filled the challenge list.
 */
import { parseFaceFrame, type DetectorOutput } from './faceGeometry';
import { LivenessSession, computeTurnValue, initialState } from './livenessSession';
import { FaceStream, StreamScript, type HeadPose } from '../platform/testing/faceStream';
import { ManualClock, VIEW, createStreamRun } from './testing/runStream';
import { FRAME_MS, centreAndCountDown } from '../platform/testing/scenarios';

/**
 * Not zero, so a time taken from this clock differs from the 0 that challengeStartedAt holds in a
 * fresh state.
 */
const T0 = 1_000_000;

/** A session on a manual clock and a noise-free face, fed one frame at a given time. */
function setup() {
  const clock = new ManualClock(T0);
  const session = new LivenessSession({ clock: clock.read });
  const stream = new FaceStream({ jitterPx: 0 });
  // The pose gives only what differs from the stream's default face; with no pose the face sits
  // well in the oval.
  const frameAt = (t: number, pose: Partial<HeadPose> = {}) => {
    clock.now = t;
    return session.processFrame(stream.render(pose), VIEW.width, VIEW.height);
  };
  const missAt = (t: number) => {
    clock.now = t;
    return session.processMiss();
  };
  return { clock, session, stream, frameAt, missAt };
}

/** Runs a scripted stream on a fresh session; returns the run and the time of the first challenge. */
function runToFirstChallenge(stream = new FaceStream({ seed: 3 })) {
  // The whole script is fed before the result is searched. The session stores the clock value of
  // the frame that ends the countdown as the challenge's start, so the t of the first CHALLENGE_1
  // frame is the zero point for measuring that challenge's time limit.
  const run = createStreamRun(stream);
  const script = centreAndCountDown(new StreamScript(FRAME_MS, T0));
  const fed = run.feed(script.frames);
  const first = fed.find((f) => f.ui.phase === 'CHALLENGE_1');
  if (!first) throw new Error('did not reach the first challenge');
  return { run, script, challengeAt: first.t };
}

describe('creation, reset and snapshots', () => {
  test('starts centring with the start values', () => {
    const session = new LivenessSession();
    // faceDetected is true before any frame has been seen, because getUi derives it from the phase
    // alone: it is false only in FAILED.
    expect(session.getUi()).toEqual({
      phase: 'CENTERING',
      message: 'Position your face in the oval',
      progress: 0,
      faceDetected: true,
      countdown: null,
      currentChallenge: null,
    });
    expect(session.getState()).toEqual(initialState());
    expect(session.shouldCapture()).toBe(false);
  });

  test('fail freezes the session until reset', () => {
    const { session, frameAt, missAt } = setup();
    frameAt(T0);
    expect(session.fail('Something broke')).toMatchObject({
      phase: 'FAILED',
      message: 'Something broke',
      progress: 0,
      faceDetected: false,
    });
    // getUi builds a new object on each call, so this snapshot would not follow later changes to
    // the state and the comparisons below mean something.
    const frozen = session.getUi();
    expect(frameAt(T0 + 100)).toEqual(frozen);
    expect(missAt(T0 + 133)).toEqual(frozen);
    session.reset();
    expect(session.getState()).toEqual(initialState());
  });

  test('the first frame after a reset is never taken for a jump', () => {
    const { session, frameAt } = setup();
    frameAt(T0, { centerX: 0.5 });
    session.reset();
    // The reset empties previousFrame, and without one the session has nothing to compare the new
    // position with. This frame then becomes the reference for the next.
    expect(frameAt(T0 + 33, { centerX: 0.3, faceWidth: 0.45 }).phase).toBe('CENTERING');
    // The same jump without the reset in between fails the check.
    expect(frameAt(T0 + 66, { centerX: 0.5 }).message).toBe(
      'Unusual movement detected. Use your live camera, not a photo or screen.',
    );
  });

  test('a detector output without a face counts as a miss', () => {
    const { session, clock } = setup();
    clock.now = T0;
    // A result is present but its landmark list is empty. parseFaceFrame finds no frame in it and
    // processFrame hands over to processMiss before it would set the miss count back to 0.
    const empty: DetectorOutput = { results: [{ faceLandmarks: [] }] };
    session.processFrame(empty, VIEW.width, VIEW.height);
    expect(session.getState().consecutiveMisses).toBe(1);
  });

  test('markCaptured passes only a check that reached capture', () => {
    const { session, frameAt } = setup();
    frameAt(T0);
    expect(session.markCaptured().phase).toBe('CENTERING');
    // No challenge has begun, so currentChallenge is null and the call returns without moving on
    // to CAPTURE.
    session.finishChallenge();
    expect(session.getUi().phase).toBe('CENTERING');
  });
});

describe('centring', () => {
  // Each row runs on a fresh session, so the message comes from a single frame. Size is tested
  // before position, and the well-placed face only starts the stability timer, which is why its
  // message has no number yet.
  test.each<[string, string, Partial<HeadPose>]>([
    ['too small', 'Move closer to the camera', { faceWidth: 0.3 }],
    ['too large', 'Move further from the camera', { faceWidth: 0.85 }],
    ['off centre', 'Center your face in the oval', { centerX: 0.72 }],
    ['off centre vertically', 'Center your face in the oval', { centerY: 0.75 }],
    ['well placed', 'Hold still…', {}],
  ])('a face %s: "%s"', (_, message, pose) => {
    const { frameAt } = setup();
    expect(frameAt(T0, pose)).toMatchObject({ phase: 'CENTERING', message, progress: 0 });
  });

  test('a well-placed face starts the countdown on the first frame 500 ms after the first', () => {
    const { session, frameAt } = setup();
    expect(frameAt(T0).message).toBe('Hold still…');
    // 250 ms remain, and 250 / 1000 rounded up gives 1. At 499 ms the single millisecond left also
    // rounds up to 1.
    expect(frameAt(T0 + 250).message).toBe('Hold still… 1');
    expect(frameAt(T0 + 499)).toMatchObject({ phase: 'CENTERING', message: 'Hold still… 1' });
    expect(frameAt(T0 + 500)).toEqual({
      phase: 'COUNTDOWN',
      message: 'Starting in 3…',
      progress: 20,
      faceDetected: true,
      countdown: 3,
      currentChallenge: null,
    });
    const state = session.getState();
    expect(state.challenges).toEqual(['TURN_RIGHT', 'TURN_LEFT', 'LOOK_STRAIGHT', 'BLINK_TWICE']);
    // The baseline is the mean of the recent yaws. All frames here show the same noise-free pose,
    // so the mean equals the last yaw apart from floating-point rounding.
    expect(state.baselineYaw).toBeCloseTo(state.previousFrame!.yaw, 12);
    expect(state.blinkDetector).not.toBeNull();
  });

  test('leaving the oval restarts the 500 ms; a lost face does not', () => {
    const { frameAt, missAt } = setup();
    frameAt(T0);
    missAt(T0 + 100);
    // The miss left centeringStartedAt at T0, so exactly 500 ms count as stable here.
    expect(frameAt(T0 + 500).phase).toBe('COUNTDOWN');

    const other = setup();
    other.frameAt(T0);
    // Drift out of the oval and back, in steps small enough not to look like a jump.
    other.frameAt(T0 + 100, { centerX: 0.56 });
    other.frameAt(T0 + 200, { centerX: 0.62 });
    expect(other.frameAt(T0 + 300, { centerX: 0.69 }).message).toBe('Center your face in the oval');
    // The message without a number shows that the timer started anew on this frame. Counted from
    // T0 + 400, the frame at T0 + 899 is at 499 ms and the one at T0 + 900 at 500 ms.
    expect(other.frameAt(T0 + 400, { centerX: 0.62 }).message).toBe('Hold still…');
    expect(other.frameAt(T0 + 899, { centerX: 0.6 }).phase).toBe('CENTERING');
    expect(other.frameAt(T0 + 900, { centerX: 0.6 }).phase).toBe('COUNTDOWN');
  });
});

describe('countdown', () => {
  test('counts down one step per whole second and starts the first challenge at 3000 ms', () => {
    const { frameAt } = setup();
    frameAt(T0);
    frameAt(T0 + 500);
    // The countdown is measured from the frame that ended centring, not from the first frame. The
    // number shown is 3 minus the whole seconds passed: 999 ms gives 3, 1000 ms gives 2, 2999 ms
    // gives 1, and 3000 ms gives 0, which starts the challenge on that same frame.
    const start = T0 + 500;
    expect(frameAt(start + 999)).toMatchObject({ message: 'Starting in 3…', countdown: 3 });
    expect(frameAt(start + 1000)).toMatchObject({ message: 'Starting in 2…', countdown: 2 });
    expect(frameAt(start + 2999)).toMatchObject({ message: 'Starting in 1…', countdown: 1 });
    expect(frameAt(start + 3000)).toEqual({
      phase: 'CHALLENGE_1',
      message: 'Slowly turn your head RIGHT',
      progress: 30,
      faceDetected: true,
      countdown: null,
      currentChallenge: 'TURN_RIGHT',
    });
  });

  test('a face growing too large goes on; one shrinking too small goes back to centring', () => {
    const run = createStreamRun(new FaceStream({ seed: 5 }));
    // The 600 ms hold outlasts the 500 ms of centring, so the face grows during the countdown. A
    // width of 0.86 would be refused while centring, but the countdown checks only the position
    // and the minimum size.
    const script = new StreamScript(FRAME_MS, T0).hold(600).moveTo({ faceWidth: 0.86 }, 400);
    const grown = run.feed(script.frames).at(-1)!.ui;
    expect(grown).toMatchObject({ phase: 'COUNTDOWN', progress: 20 });

    // Slicing off the frames already fed keeps the clock moving forward instead of replaying
    // earlier times.
    const fedSoFar = script.frames.length;
    const shrunk = run.feed(script.moveTo({ faceWidth: 0.33 }, 800).frames.slice(fedSoFar));
    expect(shrunk.at(-1)!.ui).toMatchObject({
      phase: 'CENTERING',
      message: 'Move closer to the camera',
      progress: 0,
      countdown: null,
    });
    // The frame that breaks off the countdown carries the start message. Advice about size comes
    // from the centring step, which first runs again on the following frame.
    const backAt = shrunk.find((f) => f.ui.phase === 'CENTERING')!;
    expect(backAt.ui.message).toBe('Position your face in the oval');
    expect(run.session.getState()).toMatchObject({ countdownStartedAt: null, centeringStartedAt: null });
  });
});

describe('lost face', () => {
  test('24 misses in a row are tolerated, the 25th fails; a face in between starts the count again', () => {
    const { frameAt, missAt } = setup();
    let t = T0;
    frameAt(t);
    // Misses are counted in frames, not in time; processMiss does not read the clock.
    for (let i = 0; i < 24; i++) expect(missAt((t += 33)).phase).toBe('CENTERING');
    // This face sets the count back to 0. It comes 25 × 33 = 825 ms after the first one, so it
    // also ends centring, and the second run of misses falls in the countdown.
    frameAt((t += 33));
    for (let i = 0; i < 24; i++) missAt((t += 33));
    expect(missAt((t += 33))).toMatchObject({
      phase: 'FAILED',
      message: 'Lost face tracking. Keep your face centered in the oval.',
      progress: 0,
      faceDetected: false,
    });
  });

  test('a miss keeps the message, the timers and the previous frame', () => {
    const { session, frameAt, missAt } = setup();
    frameAt(T0);
    // getState returns the live object, so the fields are copied here; otherwise the state would
    // be compared with itself.
    const before = { ...session.getState() };
    expect(missAt(T0 + 33).message).toBe('Hold still…');
    expect(session.getState()).toMatchObject({
      centeringStartedAt: before.centeringStartedAt,
      previousFrame: before.previousFrame,
      yawHistory: before.yawHistory,
      consecutiveMisses: 1,
    });
  });
});

describe('time limits', () => {
  test('a head turn still unfinished 12000 ms after it began goes on at exactly 12000 and fails after', () => {
    const { run, challengeAt } = runToFirstChallenge();
    const face = run.stream.render();
    // The limit is tested with "greater than", so a frame at exactly 12000 ms still counts as in
    // time. The same face is fed twice, so no movement comes between the two checks.
    run.clock.now = challengeAt + 12000;
    expect(run.session.processFrame(face, VIEW.width, VIEW.height).phase).toBe('CHALLENGE_1');
    run.clock.now = challengeAt + 12001;
    expect(run.session.processFrame(face, VIEW.width, VIEW.height)).toMatchObject({
      phase: 'FAILED',
      message: 'Challenge timed out. Please try again.',
      progress: 0,
    });
  });

  test('the blink challenge cannot time out before its calibration has ended', () => {
    const { run } = runToFirstChallenge();
    const s = run.session;
    // Index 3 is BLINK_TWICE. The jump works because the run has already filled the challenge
    // list; on a fresh session the lookup would give null. Progress is 30 + 3 × 15 = 75.
    s.startChallenge(3, (run.clock.now = 2_000_000));
    expect(s.getUi()).toMatchObject({
      phase: 'CHALLENGE_4',
      message: 'Keep your eyes open while we calibrate…',
      progress: 75,
      currentChallenge: 'BLINK_TWICE',
    });
    const face = run.stream.render();
    // The camera stalls; the first frame comes long after the limit and ends the calibration.
    run.clock.now = 2_000_000 + 12_500;
    // 12500 ms is past the limit, but the blink timeout also requires the detector to report the
    // active phase for this frame. That holds from the next frame on, which then fails at once.
    expect(s.processFrame(face, VIEW.width, VIEW.height).phase).toBe('CHALLENGE_4');
    run.clock.now += 33;
    expect(s.processFrame(face, VIEW.width, VIEW.height)).toMatchObject({
      phase: 'FAILED',
      message: 'Blink challenge timed out. Blink naturally and try again.',
    });
  });

  test('a blink challenge whose calibration ends at 900 ms fails on the first active frame after 12000 ms', () => {
    const { run } = runToFirstChallenge();
    const s = run.session;
    const start = 2_000_000;
    s.startChallenge(3, (run.clock.now = start));
    // Eyes shut: no calibration sample, so calibration runs until 900 ms.
    const shut = run.stream.render({ rightEyeClosure: 1, leftEyeClosure: 1 });
    const open = run.stream.render();
    let t = start;
    // Steps of 33 ms stop at 891 ms, the last one before 900, so the frame at exactly 900 ms can
    // be fed separately.
    while (t + 33 < start + 900) {
      run.clock.now = t += 33;
      expect(s.processFrame(shut, VIEW.width, VIEW.height).message).toBe(
        'Keep your eyes open while we calibrate…',
      );
    }
    run.clock.now = t = start + 900;
    s.processFrame(shut, VIEW.width, VIEW.height);
    expect(s.getState().blinkDetector!.phase).toBe('active');
    // The limit counts from the start of the challenge, not from the end of calibration. The loop
    // ends at 900 + 336 × 33 = 11988 ms, still inside it, and the frame at 12001 ms is the first
    // one beyond.
    while (t + 33 <= start + 12000) {
      run.clock.now = t += 33;
      expect(s.processFrame(open, VIEW.width, VIEW.height).phase).toBe('CHALLENGE_4');
    }
    run.clock.now = start + 12001;
    expect(s.processFrame(open, VIEW.width, VIEW.height).message).toBe(
      'Blink challenge timed out. Blink naturally and try again.',
    );
  });
});

describe('turn value', () => {
  test.each([false, true])('turning to the own right raises it (mirrored stream: %s)', (mirrored) => {
    const stream = new FaceStream({ mirrored, jitterPx: 0 });
    const yawAt = (yawDeg: number) => parseFaceFrame(stream.render({ yawDeg }), 1, 1)!.yaw;
    const baseline = yawAt(0);
    // Unmirrored, a right turn lowers the yaw and the difference is negated; mirrored, it raises
    // the yaw and the sign stays. Both cases must therefore end up positive.
    expect(computeTurnValue(yawAt(20), baseline, mirrored)).toBeGreaterThan(0.2);
    expect(computeTurnValue(yawAt(-20), baseline, mirrored)).toBeLessThan(-0.2);
  });

  test('without a baseline the smoothed yaw is measured against 0', () => {
    expect(computeTurnValue(0.3, null)).toBe(-0.3);
    expect(computeTurnValue(0.3, null, true)).toBe(0.3);
    // -(0.3 - 0.1) is not exactly -0.2 in floating point, hence the tolerance; the two cases above
    // subtract 0 and can be compared exactly.
    expect(computeTurnValue(0.3, 0.1)).toBeCloseTo(-0.2, 12);
  });
});
