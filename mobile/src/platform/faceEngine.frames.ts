/**
 * Turns what the Android face-landmark module sends (flat landmark lists, named blendshape scores) into the
 * detector output the face check reads. Plain data in, plain data out.
 */
import type { NativeLandmarkerFrame } from '../../modules/face-landmarker';
import type { DetectorOutput, Landmark } from './faceTypes';

/** The 478 points of the face mesh with irises. */
export const FACE_MESH_POINTS = 478;

function landmarksOf(flat: readonly number[]): Landmark[] {
  const points: Landmark[] = [];
  for (let i = 0; i + 2 < flat.length; i += 3) points.push({ x: flat[i], y: flat[i + 1], z: flat[i + 2] });
  return points;
}

export function toDetectorOutput(frame: NativeLandmarkerFrame): DetectorOutput {
  // A face whose list is cut short cannot be measured: it is dropped, which the check reads as a miss.
  const faces = frame.faces.filter((face) => face.landmarks.length >= FACE_MESH_POINTS * 3);
  const withBlendshapes = faces.some((face) => face.blendshapes && face.blendshapes.length > 0);
  return {
    results: [
      {
        faceLandmarks: faces.map((face) => landmarksOf(face.landmarks)),
        ...(withBlendshapes
          ? {
              faceBlendshapes: faces.map((face) => ({
                categories: (face.blendshapes ?? []).map((b) => ({
                  categoryName: b.categoryName,
                  score: b.score,
                })),
              })),
            }
          : {}),
      },
    ],
    inputImageWidth: frame.imageWidth,
    inputImageHeight: frame.imageHeight,
  };
}
