/*
 * Exercises the blink detector with hand-picked eye ratios and explicit times, so no clock has to
 * be faked. Most counting tests start from `calibrated`, which returns an active detector with
 * known thresholds, and continue its clock through `feed`. The detector is changed in place, so
 * the tests check both the returned updates and the detector's own fields. Since averages are
 * smoothed over several frames, the order and number of the values matter as much as their size.
 */
import {
  createBlinkDetector,
  getBlinkStatusMessage,
  noteBlinkFaceMiss,
  resetBlinkDetector,
  updateBlinkDetector,
  type BlinkDetector,
  type BlinkUpdate,
} from './blinkDetector';

const OPEN = 0.3;
/**
 * Below the closed threshold of 0.204, and also too low to be sampled during calibration.
 */
const SHUT = 0.05;
const FRAME_MS = 33;

/** A detector calibrated on ten open-eye frames (baseline 0.3, closed below 0.204, open reference 0.27). */
function calibrated(start = 10_000): { d: BlinkDetector; t: number } {
  const d = createBlinkDetector(start);
  let t = start;
  // Ten frames take 330 ms, so the number of samples ends the calibration here and not the time
  // limit. The returned time is that of the last frame.
  for (let i = 0; i < 10; i++) updateBlinkDetector(d, OPEN, OPEN, (t += FRAME_MS));
  return { d, t };
}

/** Feeds frames (average = minimum = the value) one frame apart; returns the updates and the last time. */
function feed(d: BlinkDetector, values: number[], t: number): { updates: BlinkUpdate[]; t: number } {
  // The time is advanced before each call, so the first value falls one frame after the time
  // passed in.
  const updates = values.map((v) => updateBlinkDetector(d, v, v, (t += FRAME_MS)));
  return { updates, t };
}

describe('calibration', () => {
  test('ten open-eye frames finish it before 900 ms; the tenth still reports calibrating', () => {
    const d = createBlinkDetector(0);
    const updates = Array.from({ length: 10 }, (_, i) => updateBlinkDetector(d, OPEN, OPEN, 10 * (i + 1)));
    const last = updates[9];
    // The frame that completes calibration changes the detector to active but still reports the
    // phase it was measured in.
    expect(last).toMatchObject({ phase: 'calibrating', calibProgress: 1, blinkCount: 0, counted: false });
    // Progress 1 is 100 %, and a percentage is shown only strictly between 0 and 100; the fourth
    // update below has 4 of 10 samples, hence 40 %.
    expect(getBlinkStatusMessage(d, last)).toBe('Keep your eyes open while we calibrate…');
    expect(getBlinkStatusMessage(d, updates[3])).toBe('Calibrating your eyes… 40%');
    expect(d).toMatchObject({ phase: 'active', baselineOpenEAR: OPEN, state: 'open' });
    // 0.3 × 0.68 = 0.204 for closing, and 0.3 × 0.9 = 0.27 for reopening.
    expect(d.closedThreshold).toBeCloseTo(0.204, 12);
    expect(d.openThreshold).toBeCloseTo(0.27, 12);
    expect(updateBlinkDetector(d, OPEN, OPEN, 120).phase).toBe('active');
  });

  test('takes the 80th percentile of the samples, rounded down', () => {
    const d = createBlinkDetector(0);
    // Smoothing over 4 frames is flattened by repeating each value four times: samples 0.2 … 0.29.
    const values = [0.2, 0.21, 0.22, 0.23, 0.24, 0.25, 0.26, 0.27, 0.28, 0.29];
    let t = 0;
    for (const v of values) {
      // Three preset values plus the one pushed by the call fill the window of four, so the mean
      // equals the value itself.
      d.earHistory = [v, v, v];
      updateBlinkDetector(d, v, v, (t += 1));
    }
    // n = 10: position floor(9 × 0.8) = 7.
    expect(d.baselineOpenEAR).toBeCloseTo(0.27, 12);
  });

  test('frames with an eye shut add no sample; after 900 ms the current smoothed ratio is the baseline', () => {
    const d = createBlinkDetector(0);
    // A smaller ratio of exactly 0.08 is still rejected, because a sample must lie above that
    // limit.
    const early = updateBlinkDetector(d, 0.1, 0.08, 500);
    expect(early).toMatchObject({ phase: 'calibrating', calibProgress: 0 });
    expect(getBlinkStatusMessage(d, early)).toBe('Keep your eyes open while we calibrate…');
    expect(d.calibSamples).toEqual([]);
    // Exactly 900 ms after the start is enough. With no samples, the smoothed value (0.1 + 0.1) /
    // 2 = 0.1 is used.
    updateBlinkDetector(d, 0.1, 0.05, 900);
    expect(d.phase).toBe('active');
    // Smoothed 0.1 is below 0.14, so 0.2 is used instead.
    expect(d.baselineOpenEAR).toBe(0.2);
  });

  test.each([
    [0.14, 0.14],
    [0.45, 0.45],
    [0.1, 0.2],
    [0.5, 0.35],
  ])('a calibrated value of %d becomes a baseline of %d', (value, baseline) => {
    const d = createBlinkDetector(0);
    // The smaller ratio stays at 0.3 so that every frame is sampled whatever its average. The
    // limits 0.14 and 0.45 are themselves kept; only values beyond them are replaced.
    for (let i = 0; i < 10; i++) updateBlinkDetector(d, value, 0.3, i);
    expect(d.baselineOpenEAR).toBeCloseTo(baseline, 12);
  });

  test('resetting restarts the calibration clock and forgets everything', () => {
    const { d } = calibrated();
    d.blinkCount = 1;
    // The reset returns a new detector and leaves `d` as it was, so a caller has to keep the
    // returned one.
    const fresh = resetBlinkDetector(d, 99_000);
    expect(fresh).toEqual(createBlinkDetector(99_000));
  });
});

describe('counting', () => {
  test('one closed frame followed by open frames goes back to open and counts nothing', () => {
    const { d, t } = calibrated();
    // On the first open frame the smoothed ratio is only (0.3 + 0.3 + 0.05 + 0.3) / 4 = 0.2375,
    // short of 0.27 × 0.92 = 0.2484. The unsmoothed average of 0.3 passes instead, so the short
    // closure ends at once.
    const { updates } = feed(d, [SHUT, OPEN, OPEN, OPEN], t);
    expect(updates.map((u) => u.state)).toEqual(['closing', 'open', 'open', 'open']);
    expect(d.blinkCount).toBe(0);
  });

  test('two closed frames then two open frames count one blink, on the second open frame', () => {
    const { d, t } = calibrated();
    const { updates } = feed(d, [SHUT, SHUT, OPEN, OPEN], t);
    expect(updates.map((u) => [u.state, u.counted])).toEqual([
      ['closing', false],
      ['closed', false],
      ['closed', false],
      ['open', true],
    ]);
    expect(updates[3].blinkCount).toBe(1);
  });

  test('a reopening within 280 ms of the last counted blink is not counted but returns to open', () => {
    const { d, t: t0 } = calibrated();
    let { t } = feed(d, [SHUT, SHUT, OPEN, OPEN], t0);
    const blinkAt = t;
    ({ t } = feed(d, [SHUT, SHUT, OPEN], t));
    // The closure was long enough and this is its second open frame; only the gap, 279 against 280
    // ms, stops the count.
    const late = updateBlinkDetector(d, OPEN, OPEN, blinkAt + 279);
    expect(late).toMatchObject({ counted: false, state: 'open', blinkCount: 1 });
    // The next blink, well after the gap, counts.
    ({ t } = feed(d, [SHUT, SHUT, OPEN], blinkAt + 300));
    // This frame is 432 ms after the counted blink but only 153 ms after the uncounted reopening,
    // so it also shows that an uncounted one does not restart the gap.
    expect(updateBlinkDetector(d, OPEN, OPEN, t + FRAME_MS)).toMatchObject({ counted: true, blinkCount: 2 });
  });

  test('a counted blink with a high smoothed ratio moves the baseline 30 % towards it', () => {
    const { d, t } = calibrated();
    // Reopening wide: the smoothed ratio after the fourth frame is (0.05 + 0.05 + 0.5 + 0.5) / 4 = 0.275.
    const { updates } = feed(d, [SHUT, SHUT, 0.5, 0.5], t);
    expect(updates[3]).toMatchObject({ counted: true });
    expect(updates[3].smoothedEAR).toBeCloseTo(0.275, 12);
    // 0.275 exceeds 0.85 × 0.3 = 0.255, so the baseline becomes 0.21 + 0.0825 = 0.2925, and both
    // thresholds follow it.
    expect(d.baselineOpenEAR).toBeCloseTo(0.7 * 0.3 + 0.3 * 0.275, 12);
    expect(d.closedThreshold).toBeCloseTo(d.baselineOpenEAR! * 0.68, 12);
    expect(d.openThreshold).toBeCloseTo(d.baselineOpenEAR! * 0.9, 12);
  });

  test('a blink whose smoothed ratio stays low leaves the baseline', () => {
    const { d, t } = calibrated();
    // Smoothed (0.05 + 0.05 + 0.27 + 0.27) / 4 = 0.16, below 0.85 × 0.3; the average alone passes the open test.
    feed(d, [SHUT, SHUT], t);
    // The average 0.27 reaches 0.2376 and the smaller ratio 0.2 reaches 0.204 × 0.92 = 0.1877.
    // That 0.2 is also below the closed threshold, but in "closed" the open test is tried first.
    const a = updateBlinkDetector(d, 0.27, 0.2, t + 3 * FRAME_MS);
    const b = updateBlinkDetector(d, 0.27, 0.2, t + 4 * FRAME_MS);
    expect([a.state, b.counted]).toEqual(['closed', true]);
    expect(d.baselineOpenEAR).toBe(OPEN);
  });

  test('in "closed", a half-open frame keeps the reopening count and a shut-looking one resets it', () => {
    const { d, t } = calibrated();
    feed(d, [SHUT, SHUT, OPEN], t);
    expect(d.openFrames).toBe(1);
    // 0.21: neither below the closed threshold (0.204) nor open enough.
    updateBlinkDetector(d, 0.21, 0.21, t + 4 * FRAME_MS);
    expect([d.state, d.openFrames]).toEqual(['closed', 1]);
    // 0.2 is under 0.204 and its average is under 0.2376, so it is a closed frame and the
    // reopening has to start again.
    updateBlinkDetector(d, 0.2, 0.2, t + 5 * FRAME_MS);
    expect([d.state, d.openFrames]).toEqual(['closed', 0]);
  });
});

describe('face misses', () => {
  test('are ignored while calibrating', () => {
    const d = createBlinkDetector(0);
    expect(noteBlinkFaceMiss(d)).toBeNull();
    expect(d.state).toBe('open');
  });

  test('two misses during "open" reach "closed", and two open frames then count a blink', () => {
    const { d, t } = calibrated();
    const first = noteBlinkFaceMiss(d)!;
    const second = noteBlinkFaceMiss(d)!;
    expect([first.state, second.state]).toEqual(['closing', 'closed']);
    expect(second).toMatchObject({ phase: 'active', counted: false, calibProgress: 1, blinkCount: 0 });
    // A miss has no measured ratios, so the update carries the closed threshold and the baseline
    // in their place.
    expect(second.minEAR).toBeCloseTo(0.204, 12);
    expect(second.smoothedEAR).toBe(OPEN);
    expect(noteBlinkFaceMiss(d)!.state).toBe('closed');
    // Misses do not enter the smoothing history, so it still holds open-eye values and these
    // frames pass the open test directly.
    const { updates } = feed(d, [OPEN, OPEN], t);
    expect(updates[1]).toMatchObject({ counted: true, blinkCount: 1 });
  });
});

describe('status text', () => {
  const active = (over: Partial<BlinkUpdate> = {}): BlinkUpdate => ({
    phase: 'active',
    blinkCount: 0,
    counted: false,
    calibProgress: 1,
    state: 'open',
    minEAR: 0.3,
    smoothedEAR: 0.3,
    ...over,
  });

  test.each<[string, number, BlinkDetector['state'], string]>([
    ['waiting', 0, 'open', 'Look at the camera and blink naturally (0/2)'],
    ['closing', 0, 'closing', 'Good — open your eyes again (0/2)'],
    ['closed', 0, 'closed', 'Good — open your eyes again (0/2)'],
    ['one counted, open', 1, 'open', 'Nice — blink once more naturally (1/2)'],
    ['one counted, closed', 1, 'closed', 'Nice — blink once more naturally (1/2)'],
    ['done', 2, 'open', 'Blinks verified!'],
  ])('%s', (_, count, state, text) => {
    const { d } = calibrated();
    // The text takes the count and eye state from the detector, not from the update, so both are
    // set here. With one blink counted, the "once more" text wins even while the eyes are closed.
    d.blinkCount = count;
    d.state = state;
    expect(getBlinkStatusMessage(d, active({ blinkCount: count, state }))).toBe(text);
  });
});
