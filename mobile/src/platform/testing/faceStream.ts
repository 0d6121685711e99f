/**
 * Test support: realistic face-landmark detector output generated from one real captured face mesh
 * (__fixtures__/face-landmarks.json). The mesh is turned in 3-D for yaw, pitch and roll, scaled and moved
 * for distance and centring, its lids are closed for blinks, landmark noise is added, and the image can be
 * mirrored as the front camera path does. Blink blendshape scores are produced together with the lids so
 * that both agree, as the real detector's do.
 */
import fixture from '../__fixtures__/face-landmarks.json';
import type { DetectorOutput, Landmark } from '../faceTypes';

/** A head pose and placement in the camera image. */
export interface HeadPose {
  /** Degrees; positive turns the head to the person's own right. */
  yawDeg: number;
  /** Degrees; positive tilts the head down (nose towards the chin's side). */
  pitchDeg: number;
  /** Degrees; positive tilts the head towards the person's own right shoulder. */
  rollDeg: number;
  /** Width of the face's landmark box as a share of the image width, for a frontal face. */
  faceWidth: number;
  /** Centre of the face in image fractions (0.5, 0.5 is the middle); before any mirroring. */
  centerX: number;
  centerY: number;
  /** Lid closure of the person's right eye and left eye, 0 open to 1 shut. */
  rightEyeClosure: number;
  leftEyeClosure: number;
}

export const NEUTRAL_POSE: Readonly<HeadPose> = Object.freeze({
  yawDeg: 0,
  pitchDeg: 0,
  rollDeg: 0,
  faceWidth: 0.5,
  centerX: 0.5,
  centerY: 0.5,
  rightEyeClosure: 0,
  leftEyeClosure: 0,
});

export interface FaceStreamOptions {
  /** Size of the analysed image in pixels (portrait camera frames by default). */
  frameWidth?: number;
  frameHeight?: number;
  /** The front camera path: the image is mirrored before the detector sees it. */
  mirrored?: boolean;
  /** Standard deviation of per-landmark noise, in pixels of the analysed image. */
  jitterPx?: number;
  /** Seed of the noise, so every run generates the same stream. */
  seed?: number;
  /** Another face mesh (478 points as [x, y, z]) instead of the captured one. */
  face?: readonly (readonly number[])[];
  /** Whether outputs report `inputImageWidth` / `inputImageHeight` (the real detector does). */
  reportImageSize?: boolean;
}

/** Face-mesh indices of the right eye's upper lid, each facing the lower-lid point at the same position. */
const RIGHT_UPPER_LID = [246, 161, 160, 159, 158, 157, 173];
const RIGHT_LOWER_LID = [7, 163, 144, 145, 153, 154, 155];
/** Share of the lid gap that the upper lid travels when the eye shuts (the lower lid rises the rest). */
const UPPER_LID_TRAVEL = 0.8;

const FIXTURE_LANDMARKS = fixture.landmarks as number[][];
const MIRROR_INDEX = fixture.mirrorIndex as number[];
const LEFT_UPPER_LID = RIGHT_UPPER_LID.map((i) => MIRROR_INDEX[i]);
const LEFT_LOWER_LID = RIGHT_LOWER_LID.map((i) => MIRROR_INDEX[i]);

/** Blink blendshape score for a lid closure: open eyes score low, shut eyes high. */
export function blinkScoreForClosure(closure: number): number {
  const c = Math.min(1, Math.max(0, closure));
  return 0.04 + 0.9 * c;
}

/** Deterministic pseudo-random numbers (mulberry32) and normal deviates from them. */
export function createRandom(seed: number): { uniform: () => number; normal: () => number } {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = () => {
    const u = Math.max(1e-12, uniform());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
  return { uniform, normal };
}

/**
 * A different-looking face made from a mesh: wider or narrower, longer or shorter, with the eyes set
 * wider or closer. Used to stand in for a second person (a photo swapped in front of the camera).
 */
export function reshapeFace(
  face: readonly (readonly number[])[],
  shape: { widthScale?: number; heightScale?: number; eyeSpread?: number },
): number[][] {
  const { widthScale = 1, heightScale = 1, eyeSpread = 1 } = shape;
  const cx = face.reduce((s, p) => s + p[0], 0) / face.length;
  const cy = face.reduce((s, p) => s + p[1], 0) / face.length;
  const eyeY = (face[33][1] + face[263][1]) / 2;
  return face.map(([x, y, z]) => {
    // Points near the eye line are spread apart further than the rest.
    const nearEyes = Math.max(0, 1 - Math.abs(y - eyeY) / 0.15);
    const sx = widthScale * (1 + (eyeSpread - 1) * nearEyes);
    return [cx + (x - cx) * sx, cy + (y - cy) * heightScale, z * widthScale];
  });
}

interface Vec3 {
  x: number;
  y: number;
  z: number;
}

export class FaceStream {
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly mirrored: boolean;
  private readonly jitterPx: number;
  private readonly reportImageSize: boolean;
  private readonly random: ReturnType<typeof createRandom>;
  /** The face in isotropic units (widths of the captured image), centred on the head's turning point. */
  private readonly base: Vec3[];
  private readonly baseFaceWidth: number;

  constructor(options: FaceStreamOptions = {}) {
    this.frameWidth = options.frameWidth ?? 480;
    this.frameHeight = options.frameHeight ?? 640;
    this.mirrored = options.mirrored ?? false;
    this.jitterPx = options.jitterPx ?? 0.6;
    this.reportImageSize = options.reportImageSize ?? true;
    this.random = createRandom(options.seed ?? 1);

    const face = options.face ?? FIXTURE_LANDMARKS;
    const aspect = fixture.imageHeight / fixture.imageWidth;
    const points = face.map(([x, y, z]) => ({ x, y: y * aspect, z }));
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of points) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    // The head turns about a point behind the face, level with the sides of the face (the ear line).
    const pivot = {
      x: (minX + maxX) / 2,
      y: (minY + maxY) / 2,
      z: (points[234].z + points[454].z) / 2,
    };
    this.base = points.map((p) => ({ x: p.x - pivot.x, y: p.y - pivot.y, z: p.z - pivot.z }));
    this.baseFaceWidth = maxX - minX;
  }

  /** The detector's output for one frame showing the face in `pose` (missing fields from NEUTRAL_POSE). */
  render(partial: Partial<HeadPose> = {}): DetectorOutput {
    const pose: HeadPose = { ...NEUTRAL_POSE, ...partial };
    const pts = this.base.map((p) => ({ ...p }));
    closeLids(pts, RIGHT_UPPER_LID, RIGHT_LOWER_LID, pose.rightEyeClosure);
    closeLids(pts, LEFT_UPPER_LID, LEFT_LOWER_LID, pose.leftEyeClosure);

    const rad = Math.PI / 180;
    const cy = Math.cos(pose.yawDeg * rad);
    const sy = Math.sin(pose.yawDeg * rad);
    const cp = Math.cos(pose.pitchDeg * rad);
    const sp = Math.sin(pose.pitchDeg * rad);
    const cr = Math.cos(pose.rollDeg * rad);
    const sr = Math.sin(pose.rollDeg * rad);
    // Image pixels per face unit, so that a frontal face spans `faceWidth` of the image.
    const k = (pose.faceWidth * this.frameWidth) / this.baseFaceWidth;
    const cxPx = pose.centerX * this.frameWidth;
    const cyPx = pose.centerY * this.frameHeight;

    let landmarks: Landmark[] = pts.map((p) => {
      // Camera looks along +z, image x to the right, y down. On an unmirrored image the person's right
      // is image left, so a turn to their own right carries the nose (nearest the camera) to the left.
      const x1 = p.x * cy + p.z * sy;
      const z1 = -p.x * sy + p.z * cy;
      const y2 = p.y * cp - z1 * sp;
      const z2 = p.y * sp + z1 * cp;
      // Roll towards the person's right shoulder (image left) carries the top of the head to the left.
      const x3 = x1 * cr + y2 * sr;
      const y3 = -x1 * sr + y2 * cr;
      const jx = this.jitterPx > 0 ? this.random.normal() * this.jitterPx : 0;
      const jy = this.jitterPx > 0 ? this.random.normal() * this.jitterPx : 0;
      return {
        x: (cxPx + x3 * k + jx) / this.frameWidth,
        y: (cyPx + y3 * k + jy) / this.frameHeight,
        z: (z2 * k) / this.frameWidth,
      };
    });

    // Blendshape names follow the face: "Right" is the face's own right eye.
    let rightBlink = blinkScoreForClosure(pose.rightEyeClosure);
    let leftBlink = blinkScoreForClosure(pose.leftEyeClosure);
    if (this.mirrored) {
      // The detector sees a mirror image: what it takes for the face's right eye is the person's left.
      landmarks = MIRROR_INDEX.map((j) => {
        const p = landmarks[j];
        return { x: 1 - p.x, y: p.y, z: p.z };
      });
      [rightBlink, leftBlink] = [leftBlink, rightBlink];
    }

    const output: DetectorOutput = {
      results: [
        {
          faceLandmarks: [landmarks],
          faceBlendshapes: [
            {
              categories: [
                { categoryName: '_neutral', displayName: '', score: 0.0001 },
                { categoryName: 'eyeBlinkLeft', displayName: '', score: leftBlink },
                { categoryName: 'eyeBlinkRight', displayName: '', score: rightBlink },
              ],
            },
          ],
        },
      ],
    };
    if (this.reportImageSize) {
      output.inputImageWidth = this.frameWidth;
      output.inputImageHeight = this.frameHeight;
    }
    return output;
  }
}

function closeLids(pts: Vec3[], upper: readonly number[], lower: readonly number[], closure: number): void {
  const c = Math.min(1, Math.max(0, closure));
  if (c === 0) return;
  for (let i = 0; i < upper.length; i++) {
    const u = pts[upper[i]];
    const l = pts[lower[i]];
    const dx = l.x - u.x;
    const dy = l.y - u.y;
    const dz = l.z - u.z;
    const up = UPPER_LID_TRAVEL * c;
    const down = (1 - UPPER_LID_TRAVEL) * c;
    pts[upper[i]] = { x: u.x + dx * up, y: u.y + dy * up, z: u.z + dz * up };
    pts[lower[i]] = { x: l.x - dx * down, y: l.y - dy * down, z: l.z - dz * down };
  }
}

/** One camera frame of a scripted stream: its time and the pose shown, or null when the face is lost. */
export interface StreamFrame {
  t: number;
  pose: HeadPose | null;
}

const smoothstep = (u: number) => u * u * (3 - 2 * u);

/**
 * A timeline of poses at a fixed frame interval. Each step adds frames after the last one; the pose
 * carries over from step to step.
 */
export class StreamScript {
  readonly frames: StreamFrame[] = [];
  private pose: HeadPose;
  private t: number;

  constructor(
    readonly intervalMs = 33,
    startMs = 1_000_000,
    start: Partial<HeadPose> = {},
  ) {
    this.t = startMs;
    this.pose = { ...NEUTRAL_POSE, ...start };
  }

  get currentPose(): HeadPose {
    return { ...this.pose };
  }

  get nextTime(): number {
    return this.t;
  }

  private push(pose: HeadPose | null): void {
    this.frames.push({ t: this.t, pose: pose && { ...pose } });
    this.t += this.intervalMs;
  }

  /** Keep the pose for `ms` (at least one frame). */
  hold(ms: number): this {
    const n = Math.max(1, Math.round(ms / this.intervalMs));
    for (let i = 0; i < n; i++) this.push(this.pose);
    return this;
  }

  /** Move smoothly to the pose over `ms`; the last frame shows the target. */
  moveTo(target: Partial<HeadPose>, ms: number): this {
    const from = this.pose;
    const to: HeadPose = { ...from, ...target };
    const n = Math.max(1, Math.round(ms / this.intervalMs));
    for (let i = 1; i <= n; i++) {
      const u = smoothstep(i / n);
      const pose = { ...from };
      for (const key of Object.keys(to) as (keyof HeadPose)[])
        pose[key] = from[key] + (to[key] - from[key]) * u;
      this.pose = pose;
      this.push(pose);
    }
    this.pose = to;
    return this;
  }

  /** Jump to the pose from one frame to the next (no movement in between). */
  cut(target: Partial<HeadPose>): this {
    this.pose = { ...this.pose, ...target };
    this.push(this.pose);
    return this;
  }

  /** A natural blink: lids close over `closeMs`, stay shut `shutMs`, reopen over `openMs`. */
  blink({ closeMs = 80, shutMs = 70, openMs = 110 } = {}): this {
    const base = { ...this.pose };
    const closure = (c: number) => ({ ...base, rightEyeClosure: c, leftEyeClosure: c });
    const closeN = Math.max(1, Math.round(closeMs / this.intervalMs));
    for (let i = 1; i <= closeN; i++) this.push(closure(i / closeN));
    const shutN = Math.max(0, Math.round(shutMs / this.intervalMs));
    for (let i = 0; i < shutN; i++) this.push(closure(1));
    const openN = Math.max(1, Math.round(openMs / this.intervalMs));
    for (let i = 1; i <= openN; i++) this.push(closure(1 - i / openN));
    this.pose = base;
    return this;
  }

  /** `count` frames on which the detector finds no face. */
  drop(count: number): this {
    for (let i = 0; i < count; i++) this.push(null);
    return this;
  }
}
