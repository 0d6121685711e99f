/**
 * The Android face engine's wiring: still pictures go to the native module with the still settings and the
 * model, its frames come back as detector output, a build without the module gives the face match's engine
 * failure, and the embedding network's weights are read from the bundled asset through the file-system port.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { NativeLandmarkerFrame, NativeLandmarkerOptions } from '../../modules/face-landmarker';
import { FACE_MATCH_MESSAGES, compareFacesForSignup } from '../liveness/faceMatch';
import { setFaceEngine } from './faceEngine';
import { FACE_MESH_POINTS } from './faceEngine.frames';
import { platformFaceEngine } from './faceEngine.impl.native';
import { setFileSystem } from './fileSystem';
import { FakeFileSystem } from './fileSystem.fake';
import { setImageTools } from './imageTools';
import { FakeImageTools } from './imageTools.fake';

// Preparing the embedder decodes the real weights file, so the limit is raised above Jest's
// default of 5 seconds.
jest.setTimeout(30_000);

const WEIGHTS_ADDRESS = 'file:///data/user/0/app.tazzle.android/cache/face_recognition_model.bin';

/**
 * What the mocked native module answers and records. Tests change it in place; `present` and
 * `calls` are reset before each test, while `frame` stays until a test sets its own.
 */
const native: { present: boolean; calls: [string, NativeLandmarkerOptions][]; frame: NativeLandmarkerFrame } =
  {
    present: true,
    calls: [],
    frame: { faces: [], imageWidth: 0, imageHeight: 0 },
  };

// Jest lifts this call above the imports, so the factory may touch `native` only inside the
// function it returns, which runs once a test asks for the detector. Reading `present` on each
// call lets a test remove the module after the engine has been imported.
jest.mock('../../modules/face-landmarker', () => ({
  nativeFaceLandmarker: () =>
    native.present
      ? {
          detectStill: async (uri: string, options: NativeLandmarkerOptions) => {
            native.calls.push([uri, options]);
            return native.frame;
          },
        }
      : null,
}));

jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({
      localUri: WEIGHTS_ADDRESS,
      downloadAsync: async () => undefined,
    }),
  },
}));

let files: FakeFileSystem;
beforeEach(() => {
  native.present = true;
  native.calls = [];
  files = new FakeFileSystem();
  // The engine looks up the file system at each read, so a fresh fake set here reaches it although
  // it was imported earlier.
  setFileSystem(files);
});

describe('Android embedding engine', () => {
  // This must run before any test that loads the network: the engine keeps a loaded network for
  // the whole module, and the first call would then resolve instead of rejecting.
  it('fails to prepare while the bundled weights cannot be read, and prepares once they can', async () => {
    await expect(platformFaceEngine.prepareEmbedder()).rejects.toThrow(`No file at ${WEIGHTS_ADDRESS}`);
    // The failed load was forgotten, so the next call reads again. The bytes go into `binary`
    // because entries of `files` are decoded as Base64.
    files.binary.set(WEIGHTS_ADDRESS, new Uint8Array(fs.readFileSync(weightsFile())));
    await expect(platformFaceEngine.prepareEmbedder()).resolves.toBeUndefined();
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
    // The embedder loads first; its weights are there.
    files.binary.set(WEIGHTS_ADDRESS, new Uint8Array(fs.readFileSync(weightsFile())));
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

function weightsFile(): string {
  return path.join(
    path.dirname(require.resolve('@vladmandic/face-api/package.json')),
    'model',
    'face_recognition_model.bin',
  );
}
