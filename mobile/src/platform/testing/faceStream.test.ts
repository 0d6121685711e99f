/*
 * Checks the generated detector output by feeding it through the app's own face parser, so the
 * assertions are about what the liveness code would measure rather than raw landmarks. Most cases
 * switch the jitter off to compare geometry closely; the repeatability case keeps it on and varies
 * the seed. The last case looks only at a script's timeline and renders nothing.
 */
import { getEyeMetrics, parseFaceFrame, type DetectorOutput } from '../../liveness/faceGeometry';
import { FaceStream, StreamScript } from './faceStream';

const parse = (out: DetectorOutput) => parseFaceFrame(out, 1, 1)!;

describe('FaceStream', () => {
  test('lids and blink scores agree on which eye closes, on both camera paths', () => {
    for (const mirrored of [false, true]) {
      const stream = new FaceStream({ mirrored, jitterPx: 0 });
      const open = parse(stream.render());
      const winking = parse(stream.render({ rightEyeClosure: 1 }));
      const before = getEyeMetrics(open);
      // Full closure moves the upper lid 0.8 of the gap and the lower lid 0.2, so they meet and
      // the eye's ratio falls to about zero. The other eye must not move at all, hence the
      // ten-digit comparison.
      const after = getEyeMetrics(winking);
      // Unmirrored, the person's right eye is eye A (landmark 33); the mirror image swaps the eyes.
      const [shut, kept] = mirrored ? ['rightEAR', 'leftEAR'] : ['leftEAR', 'rightEAR'];
      expect(after[shut as 'leftEAR']).toBeLessThan(0.05);
      expect(after[kept as 'leftEAR']).toBeCloseTo(before[kept as 'leftEAR'], 10);
      const shutScore = mirrored ? 'eyeBlinkLeft' : 'eyeBlinkRight';
      const keptScore = mirrored ? 'eyeBlinkRight' : 'eyeBlinkLeft';
      expect(winking.blendshapes[shutScore]).toBeGreaterThanOrEqual(0.5);
      expect(winking.blendshapes[keptScore]).toBeLessThan(0.5);
    }
  });

  test('the mirrored image is the unmirrored one reflected, with each eye taking the other’s place', () => {
    const plain = parse(new FaceStream({ jitterPx: 0 }).render({ yawDeg: 10 }));
    const mirrored = parse(new FaceStream({ mirrored: true, jitterPx: 0 }).render({ yawDeg: 10 }));
    expect(mirrored.landmarks[33].x).toBeCloseTo(1 - plain.landmarks[263].x, 12);
    expect(mirrored.landmarks[33].y).toBeCloseTo(plain.landmarks[263].y, 12);
    expect(mirrored.landmarks[1].x).toBeCloseTo(1 - plain.landmarks[1].x, 12);
    expect(mirrored.yaw).toBeCloseTo(-plain.yaw, 12);
    expect(mirrored.box.width).toBeCloseTo(plain.box.width, 9);
  });

  test('places and sizes the face as asked, and the noise is repeatable', () => {
    const stream = new FaceStream({ jitterPx: 0 });
    const f = parse(stream.render({ faceWidth: 0.4, centerX: 0.3 }));
    expect(f.box.width / f.frameWidth).toBeCloseTo(0.4, 2);
    // One digit allows a deviation below 0.05, while the two digits used for the width allow only
    // 0.005.
    expect((f.box.x + f.box.width / 2) / f.frameWidth).toBeCloseTo(0.3, 1);
    const a = new FaceStream({ seed: 5 }).render();
    const b = new FaceStream({ seed: 5 }).render();
    const c = new FaceStream({ seed: 6 }).render();
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
  });

  test('a script keeps its frame interval, eases its moves and marks lost frames', () => {
    const script = new StreamScript(33, 1000).hold(66).drop(2).moveTo({ yawDeg: 30 }, 99);
    expect(script.frames.map((f) => f.t)).toEqual([1000, 1033, 1066, 1099, 1132, 1165, 1198]);
    // The 99 ms move takes three frames. Smoothstep at 1/3 is 7/27, giving 7.8°, and at 2/3 it is
    // 20/27, giving 22.2°.
    expect(script.frames.map((f) => (f.pose ? Math.round(f.pose.yawDeg) : null))).toEqual([
      0,
      0,
      null,
      null,
      8,
      22,
      30,
    ]);
  });
});
