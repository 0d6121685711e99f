/**
 * The face crop that the embedding engine sees, found from the 478-point face mesh, and the comparison of
 * two embeddings. Plain arithmetic shared by the app's engines and the server's re-check, so that both
 * turn the same picture into the same vector.
 *
 * The crop is a square levelled along the eye line, whose side is the mean distance from the mouth centre
 * to the two eye centres divided by `CROP_SCALE`, placed so that the centre of the three points sits at
 * half its width and `CROP_CENTRE_HEIGHT` of its height. The two values were measured on the calibration
 * photos (see __fixtures__/face-match-calibration.md): this crop, wider than the tight face of dlib's
 * alignment (0.45 and 0.43), keeps forehead, cheeks and chin in the picture, and the network then tells
 * the people apart with a wider margin.
 */

/** A point in pixels of the analysed picture. */
export interface PixelPoint {
  x: number;
  y: number;
}

export interface SquareBox {
  x: number;
  y: number;
  size: number;
  /**
   * Tilt of the eye line in radians (positive: the face's left eye, image right, lower). The crop is cut
   * from the picture turned by this angle about the box centre, so that the eyes are level.
   */
  angle: number;
  /** Centre of the box, the point the picture is turned about. */
  centerX: number;
  centerY: number;
}

/**
 * The 478-point mesh in MediaPipe's order, which the whole system reads (the crop below, the Android
 * landmarker's output): points 468–472 are the iris of the eye at 33 and 133, 473–477 that of the eye at
 * 263 and 362. @vladmandic/human lists its two irises the other way round, so its mesh goes through this
 * first (on the server, which finds faces with Human); any other points are kept as they are.
 */
export function meshInMediaPipeOrder<T>(mesh: readonly T[]): T[] {
  if (mesh.length < 478) return [...mesh];
  return [...mesh.slice(0, 468), ...mesh.slice(473, 478), ...mesh.slice(468, 473), ...mesh.slice(478)];
}

/** Side of the square the recognition network takes, in pixels. */
export const EMBEDDING_INPUT_SIZE = 150;

/** Eye-to-mouth distance as a share of the crop's side. */
export const CROP_SCALE = 0.39;
/** Height of the eyes-and-mouth centre in the crop, as a share of its side. */
export const CROP_CENTRE_HEIGHT = 0.41;

const EYE_A = [33, 133, 159, 145, 468] as const;
const EYE_B = [362, 263, 386, 374, 473] as const;
const MOUTH = [61, 291, 0, 17, 13, 14] as const;

function centre(points: readonly PixelPoint[], indices: readonly number[]): PixelPoint {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const i of indices) {
    const p = points[i];
    if (!p) continue;
    x += p.x;
    y += p.y;
    n++;
  }
  return { x: x / n, y: y / n };
}

const distance = (a: PixelPoint, b: PixelPoint) => Math.hypot(a.x - b.x, a.y - b.y);

/** The square to cut out of the picture for the face whose mesh (in pixels) is given. */
export function embeddingCropBox(mesh: readonly PixelPoint[]): SquareBox {
  if (mesh.length < 468) throw new Error('Face landmarks are incomplete');
  const eyeA = centre(mesh, EYE_A);
  const eyeB = centre(mesh, EYE_B);
  const mouth = centre(mesh, MOUTH);
  const size = (distance(mouth, eyeA) + distance(mouth, eyeB)) / 2 / CROP_SCALE;
  const cx = (eyeA.x + eyeB.x + mouth.x) / 3;
  const cy = (eyeA.y + eyeB.y + mouth.y) / 3;
  const angle = Math.atan2(eyeB.y - eyeA.y, eyeB.x - eyeA.x);
  // The box sits at half its width and CROP_CENTRE_HEIGHT of its height around the centroid, in the levelled picture;
  // its centre is that point turned back into the picture.
  const dx = 0;
  const dy = (0.5 - CROP_CENTRE_HEIGHT) * size;
  const centerX = cx + dx * Math.cos(angle) - dy * Math.sin(angle);
  const centerY = cy + dx * Math.sin(angle) + dy * Math.cos(angle);
  return { x: centerX - size / 2, y: centerY - size / 2, size, angle, centerX, centerY };
}

/** Cosine similarity of two vectors (0 when either is empty or all zeros). */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na === 0 || nb === 0) return 0;
  return dot / Math.sqrt(na * nb);
}

/**
 * The projective transform (tfjs `image.transform` order: a0 a1 a2 b0 b1 b2 c0 c1) that maps each pixel of
 * the `outputSize` square crop to its place in the picture: the box, levelled and scaled.
 */
export function embeddingCropTransform(box: SquareBox, outputSize: number = EMBEDDING_INPUT_SIZE): number[] {
  const k = box.size / outputSize;
  const cos = Math.cos(box.angle) * k;
  const sin = Math.sin(box.angle) * k;
  const h = outputSize / 2;
  return [cos, -sin, box.centerX - h * cos + h * sin, sin, cos, box.centerY - h * sin - h * cos, 0, 0];
}

/**
 * The similarity from which two faces count as the same person, for this engine (the recognition network
 * of @vladmandic/face-api on the levelled crop, averaged with its mirror image): calibrated on real photos
 * from npm packages (see __fixtures__/face-match-calibration.md), where no pair of different people reached
 * it. Every text that tells the person what is needed shows this value.
 */
export const FACE_MATCH_THRESHOLD = 0.945;

/** The engine's verdict on a similarity. */
export function isFaceMatch(similarity: number): boolean {
  return similarity >= FACE_MATCH_THRESHOLD;
}

/** The embedding of a face: the network's vectors of the crop and of its mirror image, added. */
export function combineMirroredEmbeddings(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  return Array.from(a, (value, i) => value + b[i]);
}
