/**
 * The Android face engine's wiring: still pictures go to the native module with the still settings and the
 * model, its frames come back as detector output, embeddings are asked for with the crop the browser build
 * and the server cut, and a build without the module gives the face match's engine failure.
 */
import type { NativeLandmarkerFrame, NativeLandmarkerOptions } from '../../modules/face-landmarker';
import { FACE_MATCH_MESSAGES, compareFacesForSignup } from '../liveness/faceMatch';
import { embeddingCropBox, embeddingCropTransform } from './faceAlignment';
import { setFaceEngine } from './faceEngine';
import { FACE_MESH_POINTS } from './faceEngine.frames';
import { platformFaceEngine } from './faceEngine.impl.native';
import { setImageTools } from './imageTools';
import { FakeImageTools } from './imageTools.fake';

const native: {
  present: boolean;
  calls: [string, NativeLandmarkerOptions][];
  embeds: [string, number[]][];
  frame: NativeLandmarkerFrame;
} = { present: true, calls: [], embeds: [], frame: { faces: [], imageWidth: 0, imageHeight: 0 } };

jest.mock('../../modules/face-landmarker', () => ({
  nativeFaceLandmarker: () =>
    native.present
      ? {
          detectStill: async (uri: string, options: NativeLandmarkerOptions) => {
            native.calls.push([uri, options]);
            return native.frame;
          },
          embedFace: async (uri: string, transform: number[]) => {
            native.embeds.push([uri, transform]);
            return Array.from({ length: 128 }, (_, i) => i / 128);
          },
        }
      : null,
}));

beforeEach(() => {
  native.present = true;
  native.calls = [];
  native.embeds = [];
});

/** A face mesh: every point at the centre but the eyes' and the mouth's, normalised to the picture. */
function mesh() {
  const points = Array.from({ length: FACE_MESH_POINTS }, () => ({ x: 0.5, y: 0.5, z: 0 }));
  for (const i of [33, 133, 159, 145, 468]) points[i] = { x: 0.4, y: 0.4, z: 0 };
  for (const i of [362, 263, 386, 374, 473]) points[i] = { x: 0.6, y: 0.42, z: 0 };
  for (const i of [61, 291, 0, 17, 13, 14]) points[i] = { x: 0.5, y: 0.65, z: 0 };
  return points;
}

describe('Android embedding engine', () => {
  it('asks the native network for the crop cut along the mesh, in the picture’s pixels', async () => {
    const landmarks = mesh();
    const vector = await platformFaceEngine.embed('file:///cache/v.jpg', landmarks, 640, 480);
    expect(vector).toHaveLength(128);
    const expected = embeddingCropTransform(
      embeddingCropBox(landmarks.map((p) => ({ x: p.x * 640, y: p.y * 480 }))),
    );
    expect(native.embeds).toEqual([['file:///cache/v.jpg', expected]]);
  });

  it('cannot embed in a build without the native module', async () => {
    native.present = false;
    await expect(platformFaceEngine.embed('file:///cache/v.jpg', mesh(), 640, 480)).rejects.toThrow(
      'Face landmarker is not available in this build',
    );
  });
});

describe('Android still pictures', () => {
  it('asks the native detector with the still settings and the model, and maps its frame', async () => {
    // 478 × 3 = 1434 numbers is the shortest list the mapping keeps. The values repeat 0, 0.1,
    // 0.2, so the second point, built from indexes 3 to 5, is x 0, y 0.1, z 0.2.
    native.frame = {
      imageWidth: 640,
      imageHeight: 480,
      faces: [{ landmarks: Array.from({ length: FACE_MESH_POINTS * 3 }, (_, i) => (i % 3) / 10) }],
    };
    const options = {
      maxFaces: 2,
      minFaceDetectionConfidence: 0.5,
      minFacePresenceConfidence: 0.5,
      minTrackingConfidence: 0.5,
    };
    const output = await platformFaceEngine.detectStill('file:///cache/resized.jpg', options);
    expect(native.calls).toEqual([
      ['file:///cache/resized.jpg', { ...options, model: 'face_landmarker.task' }],
    ]);
    expect(output.inputImageWidth).toBe(640);
    expect(output.results![0].faceLandmarks![0][1]).toEqual({ x: 0, y: 0.1, z: 0.2 });
    // The frame carries no blendshapes, so the key is left out rather than given as an empty list.
    expect(output.results![0].faceBlendshapes).toBeUndefined();
  });

  it('gives the face match its engine failure in a build without the native module', async () => {
    native.present = false;
    const tools = new FakeImageTools();
    tools.setSize('file:///v.jpg', 1280, 960);
    tools.setSize('file:///p.jpg', 640, 640);
    setImageTools(tools);
    setFaceEngine(platformFaceEngine);
    try {
      await expect(compareFacesForSignup('file:///v.jpg', 'file:///p.jpg')).rejects.toThrow(
        FACE_MATCH_MESSAGES.engineFailed,
      );
    } finally {
      setFaceEngine();
      setImageTools();
    }
  });
});
