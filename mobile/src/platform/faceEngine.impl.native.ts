/**
 * Android: the still-picture detector is MediaPipe Face Landmarker in image mode, and the embedding engine
 * the system's recognition network as a TFLite model on LiteRT, both in the app's native module
 * (modules/face-landmarker), on a thread of their own: the JavaScript thread only works out the crop (a few
 * numbers from the landmarks, the same arithmetic as in the browser build and on the server) and waits. The
 * model is the network of the browser build and the server, converted by the app's own script and shown to
 * give their vectors (server/src/faces/liteRtEmbedder.test.ts), so the calibrated threshold holds here too.
 */
import { nativeFaceLandmarker } from '../../modules/face-landmarker';
import type { FaceEngine } from './faceEngine';
import { toDetectorOutput } from './faceEngine.frames';
import { embeddingCropBox, embeddingCropTransform } from './faceAlignment';
import { LIVENESS_MODEL } from './faceTypes';

const MISSING = 'Face landmarker is not available in this build';

function native() {
  const landmarker = nativeFaceLandmarker();
  if (!landmarker) throw new Error(MISSING);
  return landmarker;
}

export const platformFaceEngine: FaceEngine = {
  async detectStill(uri, options) {
    return toDetectorOutput(await native().detectStill(uri, { ...options, model: LIVENESS_MODEL }));
  },
  async prepareEmbedder() {
    // Nothing to load here: the model loads with the first embedding, on the module's own thread (a build
    // without the module fails at the first detection, with the engine failure).
  },
  async embed(uri, landmarks, imageWidth, imageHeight) {
    const box = embeddingCropBox(landmarks.map((p) => ({ x: p.x * imageWidth, y: p.y * imageHeight })));
    return native().embedFace(uri, embeddingCropTransform(box));
  },
};
