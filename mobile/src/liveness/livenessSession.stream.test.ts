/**
 * Whole checks on realistic detector output: a real captured face mesh turned, moved, blinking and
 * jittering frame by frame at 30 fps, fed to the session as the capture screen does.
 */
import type { LivenessPhase } from './livenessChallenges';
import { FaceStream, StreamScript, reshapeFace, type StreamFrame } from '../platform/testing/faceStream';
import fixture from '../platform/__fixtures__/face-landmarks.json';
import { VIEW, createStreamRun, type FedFrame } from './testing/runStream';
import { FRAME_MS, centreAndCountDown, followInstructions } from '../platform/testing/scenarios';

/**
 * Fixed start of the scripted clock. The timing tests subtract it or compare two frame times, so
 * its size does not affect them.
 */
const T0 = 5_000_000;

/**
 * Drops a value only when it equals the one just before it, so [A, A, B, A] gives [A, B, A]. A
 * phase or progress value that was fallen back to would therefore show up as an extra entry.
 */
function distinct<T>(values: T[]): T[] {
  return values.filter((v, i) => i === 0 || v !== values[i - 1]);
}

/**
 * Throws with the phase's name instead of returning undefined, so a run that stops early says
 * which phase it missed.
 */
function firstIn(fed: FedFrame[], phase: LivenessPhase): FedFrame {
  const hit = fed.find((f) => f.ui.phase === phase);
  if (!hit) throw new Error(`never reached ${phase}`);
  return hit;
}

describe.each([
  ['the unmirrored camera', false],
  ['the mirrored front camera', true],
])('a person who follows the instructions, on %s', (_, mirrored) => {
  // The run is fed once, while the tests are being collected, and the tests of this block share
  // it. The last one changes the session with `markCaptured`, so the tests that need it still in
  // "CAPTURE" must stay above it.
  const run = createStreamRun(new FaceStream({ mirrored, seed: 11 }));
  const fed = run.feed(followInstructions(new StreamScript(FRAME_MS, T0)).frames);

  test('passes through every phase in order to "CAPTURE"', () => {
    expect(distinct(fed.map((f) => f.ui.phase))).toEqual([
      'CENTERING',
      'COUNTDOWN',
      'CHALLENGE_1',
      'CHALLENGE_2',
      'CHALLENGE_3',
      'CHALLENGE_4',
      'CAPTURE',
    ]);
    // Progress reaches 100 in "CAPTURE" already, before the photo exists; a step backwards would
    // break this list.
    expect(distinct(fed.map((f) => f.ui.progress))).toEqual([0, 20, 30, 45, 60, 75, 100]);
    expect(fed.at(-1)!.ui).toMatchObject({ message: 'Verification complete', countdown: null });
    expect(run.session.shouldCapture()).toBe(true);
  });

  test('is guided by the texts of each step', () => {
    // A set, because this test asks whether a text was shown, not when or how often.
    const messages = new Set(fed.map((f) => f.ui.message));
    for (const text of [
      'Hold still…',
      'Starting in 3…',
      'Starting in 2…',
      'Starting in 1…',
      'Slowly turn your head RIGHT',
      'Perfect! Hold that position…',
      'Slowly turn your head LEFT',
      'Keep your eyes open while we calibrate…',
      'Look at the camera and blink naturally (0/2)',
      'Nice — blink once more naturally (1/2)',
    ]) {
      expect(messages).toContain(text);
    }
    // `checkTurnChallenge` gives this text for turn values above `yawRightMax`, which a normal
    // turn must not reach.
    expect(messages).not.toContain("Turn back a bit — you've turned too far right");
  });

  test('keeps to the timing: countdown 500 ms after the first frame, first challenge 3 s later', () => {
    const countdown = firstIn(fed, 'COUNTDOWN');
    // The change can only happen on a frame. At 33 ms a frame, 15 frames make 495 ms, just short
    // of `centeringStableMs`, and 16 make 528 ms.
    expect(countdown.t - T0).toBe(16 * FRAME_MS);
    // The same rounding up to a frame: 90 frames of 33 ms are 2970 ms, 91 are 3003 ms, the first
    // past the three seconds.
    expect(firstIn(fed, 'CHALLENGE_1').t - countdown.t).toBe(91 * FRAME_MS);
  });

  test('passes once the photo is taken, and then ignores frames', () => {
    expect(run.session.markCaptured()).toMatchObject({
      phase: 'PASSED',
      message: 'Identity verified',
      progress: 100,
    });
    expect(run.session.shouldCapture()).toBe(false);
    // Moves the clock on, so the extra frame arrives as a later one and not as a repeat of the
    // last.
    run.clock.now += FRAME_MS;
    expect(run.session.processFrame(run.stream.render(), VIEW.width, VIEW.height).phase).toBe('PASSED');
  });
});

describe('turn direction on the camera paths', () => {
  test.each([false, true])('a right turn fulfils "TURN_RIGHT" (mirrored: %s)', (mirrored) => {
    const run = createStreamRun(new FaceStream({ mirrored, seed: 2 }));
    // Positive yaw is the person's own right on both camera paths. The hold may begin during the
    // movement, as soon as the value enters the range, so 400 ms at the end is enough for
    // `challengeHoldMs`.
    const script = centreAndCountDown(new StreamScript(FRAME_MS, T0)).moveTo({ yawDeg: 20 }, 500).hold(400);
    const fed = run.feed(script.frames);
    expect(fed.at(-1)!.ui).toMatchObject({ phase: 'CHALLENGE_2', message: 'Slowly turn your head LEFT' });
  });

  test.each([false, true])('a left turn does not fulfil "TURN_RIGHT" (mirrored: %s)', (mirrored) => {
    const run = createStreamRun(new FaceStream({ mirrored, seed: 2 }));
    // Held for 1000 ms, well over the 400 ms that would complete a turn if the sign were ignored,
    // yet far below the 12 s timeout, so the phase must still be "CHALLENGE_1" and not "FAILED".
    const script = centreAndCountDown(new StreamScript(FRAME_MS, T0)).moveTo({ yawDeg: -20 }, 500).hold(1000);
    const fed = run.feed(script.frames);
    expect(fed.at(-1)!.ui).toMatchObject({ phase: 'CHALLENGE_1', message: 'Slowly turn your head RIGHT' });
  });
});

describe('a photo held up to the camera', () => {
  test('cannot turn, and the first challenge times out', () => {
    const run = createStreamRun(new FaceStream({ seed: 4, jitterPx: 0.4 }));
    // A hand-held print: it drifts and tilts a little in the picture plane, the face in it never turns.
    const script = new StreamScript(FRAME_MS, T0);
    // 18 moves of 900 ms give 16.2 s, enough for about 3.5 s of centring and countdown plus the 12
    // s timeout.
    for (let i = 0; i < 18; i++) {
      script.moveTo(
        {
          centerX: 0.5 + 0.012 * Math.sin(i),
          centerY: 0.5 + 0.01 * Math.cos(1.3 * i),
          rollDeg: 2 * Math.sin(0.7 * i),
        },
        900,
      );
    }
    const fed = run.feed(script.frames);
    const challenge = firstIn(fed, 'CHALLENGE_1');
    const failed = firstIn(fed, 'FAILED');
    expect(failed.ui).toMatchObject({ message: 'Challenge timed out. Please try again.', progress: 0 });
    // The limit itself is still allowed; the failure falls on the first frame beyond it, hence at
    // most one frame late.
    expect(failed.t - challenge.t).toBeGreaterThan(12000);
    expect(failed.t - challenge.t).toBeLessThanOrEqual(12000 + FRAME_MS);
    // The hold text never appearing shows that the drift and tilt did not even start a hold.
    expect(
      fed
        .filter((f) => f.ui.phase === 'CHALLENGE_1')
        .every((f) => f.ui.message === 'Slowly turn your head RIGHT'),
    ).toBe(true);
  });
});

describe('a face swapped between frames', () => {
  const otherPerson = reshapeFace(fixture.landmarks, { widthScale: 0.9, heightScale: 1.1, eyeSpread: 1.15 });

  // `detectAbruptMovement` has two grounds: a mean landmark shift above 0.08 with more than 18
  // landmarks past 0.04, or a box area changed by more than 45 %. Area grows with the square of
  // the size, so a face about 1.2 times as large is near that limit.
  test.each([
    ['another face a little to the side', { centerX: 0.6 }],
    ['another face, nearer the camera', { faceWidth: 0.65 }],
  ])('fails the check with the movement text: %s', (_, pose) => {
    const run = createStreamRun(new FaceStream({ seed: 6 }));
    const script = centreAndCountDown(new StreamScript(FRAME_MS, T0)).hold(300);
    run.feed(script.frames);
    // Makes sure the check was running normally, so the failure below comes from the swapped frame
    // alone.
    expect(run.session.getUi().phase).toBe('CHALLENGE_1');
    run.clock.now = script.nextTime;
    // Starts from the script's last pose and overrides one value, so the new face and that value
    // are what differs from the frame before.
    const swapped = new FaceStream({ seed: 7, face: otherPerson }).render({ ...script.currentPose, ...pose });
    expect(run.session.processFrame(swapped, VIEW.width, VIEW.height)).toMatchObject({
      phase: 'FAILED',
      message: 'Unusual movement detected. Use your live camera, not a photo or screen.',
      progress: 0,
      faceDetected: false,
    });
  });

  test('the person turning quickly is not taken for a swap', () => {
    const run = createStreamRun(new FaceStream({ seed: 8 }));
    // 40° in 150 ms, about 270° a second.
    const script = centreAndCountDown(new StreamScript(FRAME_MS, T0)).moveTo({ yawDeg: 40 }, 150).hold(500);
    // Getting here needs both that no frame of the fast turn was flagged and that the hold after
    // it lasted the required 400 ms.
    expect(run.feed(script.frames).at(-1)!.ui.phase).toBe('CHALLENGE_2');
  });
});

describe('losing the face', () => {
  // The right turn completes the first challenge. The first gap of 24 misses, ended by a short
  // return of the face, checks that the count restarts: without that, the second gap would fail at
  // its first miss.
  function missesDuringSecondChallenge(misses: number) {
    const run = createStreamRun(new FaceStream({ seed: 9 }));
    const script = centreAndCountDown(new StreamScript(FRAME_MS, T0))
      .moveTo({ yawDeg: 25 }, 400)
      .hold(500)
      .drop(24)
      .hold(33)
      .drop(misses)
      .hold(100);
    // The frames are returned too, because the caller looks up the same index in both lists.
    return { fed: run.feed(script.frames), frames: script.frames };
  }

  test('24 missed frames are tolerated, 25 fail the check with the lost-tracking text', () => {
    const ok = missesDuringSecondChallenge(24).fed;
    expect(ok.at(-1)!.ui.phase).toBe('CHALLENGE_2');

    const { fed, frames } = missesDuringSecondChallenge(25);
    const failed = fed.findIndex((f) => f.ui.phase === 'FAILED');
    expect(fed[failed].ui).toMatchObject({
      message: 'Lost face tracking. Keep your face centered in the oval.',
      progress: 0,
    });
    // The failing frame is the 25th miss in a row; the frame before the run of misses had a face.
    expect(frames.slice(failed - 24, failed + 1).every((f) => f.pose === null)).toBe(true);
    expect(frames[failed - 25].pose).not.toBeNull();
    // The face coming back afterwards changes nothing.
    expect(fed.at(-1)!.ui).toMatchObject({ phase: 'FAILED', progress: 0 });
  });
});

describe('blinks', () => {
  /** Reaches the blink challenge and lets its calibration finish. */
  function atBlinkChallenge(seed: number) {
    const run = createStreamRun(new FaceStream({ seed }));
    const script = followInstructions(new StreamScript(FRAME_MS, T0));
    let i = 0;
    for (; i < script.frames.length && run.session.getUi().phase !== 'CHALLENGE_4'; i++)
      run.feed([script.frames[i]]);
    // `i` is the first frame not yet fed, so the new script carries on at its time without a gap.
    // The loop must have stopped before the end of the frames, or there is no frame to read the
    // time from.
    const calibration = new StreamScript(FRAME_MS, script.frames[i].t).hold(500);
    run.feed(calibration.frames);
    expect(run.session.getState().blinkDetector!.phase).toBe('active');
    return { run, script: calibration };
  }

  // Feeds frames singly because the detector's state can only be read between them; "none" stands
  // for a session without a detector.
  function feedTracking(run: ReturnType<typeof createStreamRun>, frames: StreamFrame[]) {
    const states: string[] = [];
    for (const frame of frames) {
      run.feed([frame]);
      states.push(run.session.getState().blinkDetector?.state ?? 'none');
    }
    return states;
  }

  test('two blinks too fast count once, and a later one completes the challenge', () => {
    const { run, script } = atBlinkChallenge(12);
    // The script keeps the frames already fed, so the later slice must start here to avoid
    // replaying old times.
    const before = script.frames.length;
    // Each blink is complete (shut, then two open frames), but the two take 200 ms together.
    const quick = { closeMs: 33, shutMs: 33, openMs: 66 };
    script.blink(quick).hold(66).blink(quick).hold(66);
    const states = feedTracking(run, script.frames.slice(before));
    // Both closures were seen…
    expect(distinct(states).filter((s) => s === 'closed')).toHaveLength(2);
    // …but the second reopening came within 280 ms of the first counted blink.
    expect(run.session.getState().blinkDetector!.blinkCount).toBe(1);
    expect(run.session.getUi()).toMatchObject({
      phase: 'CHALLENGE_4',
      message: 'Nice — blink once more naturally (1/2)',
    });

    const after = script.frames.length;
    // The 300 ms pause alone exceeds `blinkMinGapMs` (280), so this blink counts and brings the
    // total to `blinkCount` 2, the target.
    script.hold(300).blink().hold(200);
    run.feed(script.frames.slice(after));
    expect(run.session.getUi().phase).toBe('CAPTURE');
  });

  test('eyes that never close do not pass, and the challenge times out', () => {
    const { run, script } = atBlinkChallenge(13);
    const before = script.frames.length;
    // Longer than the 12000 ms limit by itself, whatever part of the earlier calibration counts
    // towards it.
    script.hold(12500);
    const fed = run.feed(script.frames.slice(before));
    expect(fed.at(-1)!.ui).toMatchObject({
      phase: 'FAILED',
      message: 'Blink challenge timed out. Blink naturally and try again.',
    });
  });
});
