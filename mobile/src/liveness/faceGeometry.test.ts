/*
 * Pins down the face measurements in two ways. Hand-built meshes with chosen coordinates fix exact
 * values and the fallbacks for missing or degenerate points, while faces rendered by `FaceStream`
 * show that the measures move in the right direction when lids close or the head turns. `mesh`
 * supplies the landmarks, `output` wraps them as a detector result for `parseFaceFrame`, and
 * `frameWithBox` skips parsing for functions that need just a box and a frame size.
 */
import {
  blendshapeMap,
  estimatePitch,
  estimateYaw,
  eyeAspectRatio,
  faceBounds,
  faceSizeRatio,
  getEyeMetrics,
  isFaceCentered,
  parseFaceFrame,
  type DetectorOutput,
  type FaceFrame,
  type Landmark,
} from './faceGeometry';
import { FaceStream } from '../platform/testing/faceStream';

/** 478 landmarks at the image centre, with some placed elsewhere. */
function mesh(placed: Record<number, [number, number]> = {}): Landmark[] {
  // Unplaced points exist at the centre, so they do not trigger the missing-point guards; tests of
  // those guards cut the array short instead.
  const points = Array.from({ length: 478 }, () => ({ x: 0.5, y: 0.5, z: 0 }));
  for (const [i, [x, y]] of Object.entries(placed)) points[Number(i)] = { x, y, z: 0 };
  return points;
}

function output(landmarks: Landmark[], extra: Partial<DetectorOutput> = {}): DetectorOutput {
  return { results: [{ faceLandmarks: [landmarks], faceBlendshapes: [] }], ...extra };
}

/**
 * The empty landmarks do no harm because `isFaceCentered` and `faceSizeRatio` read the box and the
 * frame size alone.
 */
function frameWithBox(box: FaceFrame['box'], frameWidth: number, frameHeight: number): FaceFrame {
  return { landmarks: [], blendshapes: {}, yaw: 0, pitch: 0, box, frameWidth, frameHeight };
}

describe('parseFaceFrame', () => {
  test.each<[string, DetectorOutput | null]>([
    ['no output', null],
    ['empty results', { results: [] }],
    ['empty faceLandmarks', { results: [{ faceLandmarks: [] }] }],
    ['an empty first face', { results: [{ faceLandmarks: [[]] }] }],
  ])('gives no frame for %s', (_, out) => {
    expect(parseFaceFrame(out, 390, 844)).toBeNull();
  });

  test('uses the analysed image size, or the view size where it is 0 or missing', () => {
    const face = mesh({ 0: [0.25, 0.25], 1: [0.75, 0.75] });
    const own = parseFaceFrame(output(face, { inputImageWidth: 480, inputImageHeight: 640 }), 390, 844)!;
    expect([own.frameWidth, own.frameHeight]).toEqual([480, 640]);
    // The landmarks span 0.25 to 0.75 on both axes: 0.25 × 480 = 120 and 0.25 × 640 = 160 for the
    // corner, half of each side for the size.
    expect(own.box).toEqual({ x: 120, y: 160, width: 240, height: 320 });

    const zero = parseFaceFrame(output(face, { inputImageWidth: 0, inputImageHeight: 0 }), 390, 844)!;
    expect([zero.frameWidth, zero.frameHeight]).toEqual([390, 844]);
    // Width and height fall back separately: the given 480 is kept and the absent height becomes
    // the view's 844.
    const missing = parseFaceFrame(output(face, { inputImageWidth: 480 }), 390, 844)!;
    expect([missing.frameWidth, missing.frameHeight]).toEqual([480, 844]);
  });

  test('keeps only the first face and its blendshapes', () => {
    const first = mesh();
    const out: DetectorOutput = {
      results: [
        {
          faceLandmarks: [first, mesh({ 1: [0.9, 0.9] })],
          faceBlendshapes: [{ categories: [{ categoryName: 'eyeBlinkLeft', score: 0.7 }] }],
        },
      ],
    };
    const frame = parseFaceFrame(out, 100, 100)!;
    // `toBe` checks identity: the frame holds the detector's own array, not a copy, so changing
    // one changes the other.
    expect(frame.landmarks).toBe(first);
    expect(frame.blendshapes).toEqual({ eyeBlinkLeft: 0.7 });
  });
});

describe('blendshapeMap', () => {
  test('keys by categoryName, else displayName; skips nameless entries; missing score is 0; later wins', () => {
    const map = blendshapeMap({
      faceBlendshapes: [
        {
          categories: [
            { categoryName: 'eyeBlinkLeft', displayName: 'ignored', score: 0.2 },
            { displayName: 'eyeBlinkRight', score: 0.3 },
            { score: 0.9 },
            { categoryName: 'jawOpen' },
            { categoryName: 'eyeBlinkLeft', score: 0.6 },
          ],
        },
      ],
    });
    // The 0.2 is overwritten by the later 0.6, and the 0.9 vanishes because its entry has no name
    // to be stored under.
    expect(map).toEqual({ eyeBlinkLeft: 0.6, eyeBlinkRight: 0.3, jawOpen: 0 });
  });

  test('no blendshapes give an empty map', () => {
    expect(blendshapeMap({})).toEqual({});
    expect(blendshapeMap(undefined)).toEqual({});
  });
});

describe('eye aspect ratio', () => {
  // The order carries the meaning: 33 and 133 are the corners, and the lid pairs are 160 with 144
  // and 158 with 153.
  const eyeA = [33, 160, 158, 133, 153, 144];

  test('is the mean lid gap over the corner distance', () => {
    // Corners 0.2 apart; lid gaps 0.06 and 0.04.
    const face = mesh({
      33: [0.3, 0.4],
      133: [0.5, 0.4],
      160: [0.35, 0.37],
      144: [0.35, 0.43],
      158: [0.45, 0.38],
      153: [0.45, 0.42],
    });
    // (0.06 + 0.04) / (2 × 0.2) = 0.25.
    expect(eyeAspectRatio(face, eyeA)).toBeCloseTo(0.25, 10);
  });

  test('is 0 when the corners coincide or a point is missing', () => {
    // Both corners stay at the centre, so their distance is 0 and the guard returns before
    // dividing, despite a lid gap of 0.2.
    expect(eyeAspectRatio(mesh({ 160: [0.5, 0.4], 144: [0.5, 0.6] }), eyeA)).toBe(0);
    // Cutting at 150 keeps the corners 33 and 133 but drops 153, 158 and 160.
    expect(eyeAspectRatio(mesh().slice(0, 150), eyeA)).toBe(0);
  });

  test('falls as the lids of the captured face close', () => {
    // Jitter is switched off so that the closure is the only difference between the frames.
    const stream = new FaceStream({ jitterPx: 0 });
    const open = getEyeMetrics(parseFaceFrame(stream.render(), 1, 1)!);
    const half = getEyeMetrics(parseFaceFrame(stream.render({ rightEyeClosure: 0.5 }), 1, 1)!);
    const shut = getEyeMetrics(
      parseFaceFrame(stream.render({ rightEyeClosure: 1, leftEyeClosure: 1 }), 1, 1)!,
    );
    expect(open.minEAR).toBeGreaterThan(0.2);
    // Eye A is the face's right eye.
    expect(half.leftEAR).toBeLessThan(open.leftEAR * 0.6);
    // `leftEAR` is measured on eye A, so closing the face's right eye lowers `leftEAR` and must
    // leave `rightEAR` untouched.
    expect(half.rightEAR).toBeCloseTo(open.rightEAR, 10);
    expect(half.minEAR).toBe(half.leftEAR);
    expect(half.avgEAR).toBeCloseTo((half.leftEAR + half.rightEAR) / 2, 12);
    expect(shut.avgEAR).toBeLessThan(0.03);
  });
});

describe('yaw and pitch', () => {
  test('yaw compares the nose tip with the two eye centres', () => {
    // The eye centres are A (0.35, 0.4) and B (0.65, 0.4), 0.3 apart.
    const eyes: Record<number, [number, number]> = {
      33: [0.3, 0.4],
      133: [0.4, 0.4],
      362: [0.6, 0.4],
      263: [0.7, 0.4],
    };
    const centred = mesh({ ...eyes, 1: [0.5, 0.55] });
    // With x at 0.5 the nose is equally far from both centres, and the difference cancels whatever
    // its height.
    expect(estimateYaw(centred)).toBeCloseTo(0, 12);
    // Nose on eye centre B: dA = 0.3, dB = 0, eye distance 0.3.
    const onB = mesh({ ...eyes, 1: [0.65, 0.4] });
    expect(estimateYaw(onB)).toBeCloseTo(1, 12);
  });

  test('yaw is 0 when the eye centres are closer than 0.0001 or a point is missing', () => {
    // The eyes have the same corners, so both centres fall on (0.65, 0.4) and the divisor would be
    // 0.
    const same = mesh({ 33: [0.6, 0.4], 133: [0.7, 0.4], 362: [0.6, 0.4], 263: [0.7, 0.4], 1: [0.2, 0.5] });
    expect(estimateYaw(same)).toBe(0);
    // 300 points still include eye A and the nose, but neither corner of eye B (362 and 263 are
    // both needed, and 362 is gone).
    expect(estimateYaw(mesh().slice(0, 300))).toBe(0);
  });

  test('pitch is -1 at forehead height, 0 half-way, +1 at chin height', () => {
    // Forehead 0.2 and chin 0.8 give a middle of 0.5 and a half-height of 0.3, so a nose at 0.2
    // yields (0.2 − 0.5) / 0.3 = −1.
    const at = (noseY: number) => estimatePitch(mesh({ 10: [0.5, 0.2], 152: [0.5, 0.8], 1: [0.5, noseY] }));
    expect(at(0.2)).toBeCloseTo(-1, 12);
    expect(at(0.5)).toBeCloseTo(0, 12);
    expect(at(0.8)).toBeCloseTo(1, 12);
  });

  test('forehead and chin at one height give a half-height of 0.001', () => {
    const face = mesh({ 10: [0.5, 0.5], 152: [0.5, 0.5], 1: [0.5, 0.503] });
    // 0.003 / 0.001 = 3: the floor prevents a division by zero, and the result is not clamped to
    // the range −1 to 1.
    expect(estimatePitch(face)).toBeCloseTo(3, 9);
  });

  test('turning to the own right lowers the yaw of an unmirrored image (the turn value rises)', () => {
    const stream = new FaceStream({ jitterPx: 0 });
    const yawAt = (deg: number) => parseFaceFrame(stream.render({ yawDeg: deg }), 1, 1)!.yaw;
    // A falling yaw means that the nose tip moves towards eye A relative to eye B. The comparisons
    // fix the order of the angles, not their values.
    expect(yawAt(10)).toBeLessThan(yawAt(0));
    expect(yawAt(25)).toBeLessThan(yawAt(10));
    expect(yawAt(-15)).toBeGreaterThan(yawAt(0));
  });
});

describe('box, centring and size', () => {
  test('a face whose landmarks all lie at one point still gets a box of 0.001 by 0.001', () => {
    const box = faceBounds(mesh(), 480, 640);
    // The corner is 0.5 × 480 and 0.5 × 640; both spans are 0 and are raised to the minimum.
    expect(box).toEqual({ x: 240, y: 320, width: 0.001, height: 0.001 });
  });

  test('centring tests the box centre against both tolerances, inclusive', () => {
    // Box centre at (0.625, 0.75) of a 1000 x 1000 frame (exact in binary).
    const frame = frameWithBox({ x: 600, y: 725, width: 50, height: 50 }, 1000, 1000);
    // The centre is off by exactly 0.125 and 0.25, equal to the tolerances. The next two checks
    // tighten one axis at a time, so either axis alone can reject the face.
    expect(isFaceCentered(frame, 0.125, 0.25)).toBe(true);
    expect(isFaceCentered(frame, 0.12, 0.25)).toBe(false);
    expect(isFaceCentered(frame, 0.125, 0.24)).toBe(false);
  });

  test('a frame without area has size 0, and centring divides by at least 1', () => {
    const empty = frameWithBox({ x: 0.2, y: 0.3, width: 0.6, height: 0.4 }, 0, 0);
    // The box has an area of 0.24, so dividing by the frame's area of 0 would give Infinity
    // without the guard.
    expect(faceSizeRatio(empty)).toBe(0);
    // Centre (0.5, 0.5) over a divisor of 1.
    expect(isFaceCentered(empty, 0, 0)).toBe(true);
  });

  test('size is the box area over the frame area', () => {
    // 240 × 320 = 76,800 out of 480 × 640 = 307,200, which is a quarter.
    expect(faceSizeRatio(frameWithBox({ x: 0, y: 0, width: 240, height: 320 }, 480, 640))).toBeCloseTo(
      0.25,
      12,
    );
  });
});
