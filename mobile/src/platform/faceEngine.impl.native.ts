/**
 * Android: the still-picture detector is MediaPipe Face Landmarker in image mode, in the app's native
 * module (modules/face-landmarker); the embedding engine is the system's recognition network on
 * TensorFlow.js's JavaScript backend (faceEngine.embedder.ts), with its weights bundled with the app and
 * read through the file-system port, so that a picture gives the same vector as on the server and the
 * calibrated threshold holds here too.
 */
import { Asset } from 'expo-asset';

import { nativeFaceLandmarker } from '../../modules/face-landmarker';
import { LIVENESS_MODEL } from './faceTypes';
import type { FaceEngine } from './faceEngine';
import { pictureEmbedding, type WeightsManifestGroup } from './faceEngine.embedder';
import { toDetectorOutput } from './faceEngine.frames';
import { getFileSystem } from './fileSystem';

// The network's weights manifest (small JSON, part of the bundle) and weights (a 6 MB asset).
const MANIFEST =
  require('@vladmandic/face-api/model/face_recognition_model-weights_manifest.json') as WeightsManifestGroup[];
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WEIGHTS = require('@vladmandic/face-api/model/face_recognition_model.bin') as number;

async function weightsFile(): Promise<string> {
  const asset = Asset.fromModule(WEIGHTS);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error('Unable to load the face engine: its weights are not available');
  return asset.localUri;
}

const embedding = pictureEmbedding((path) => getFileSystem().readBytes(path), MANIFEST, weightsFile);

export const platformFaceEngine: FaceEngine = {
  async detectStill(uri, options) {
    const landmarker = nativeFaceLandmarker();
    if (!landmarker) throw new Error('Face landmarker is not available in this build');
    return toDetectorOutput(await landmarker.detectStill(uri, { ...options, model: LIVENESS_MODEL }));
  },
  async prepareEmbedder() {
    await embedding.prepare();
  },
  async embed(uri, landmarks) {
    return embedding.embed(uri, landmarks);
  },
};
