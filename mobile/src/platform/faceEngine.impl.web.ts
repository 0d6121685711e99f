/** Browser build: still pictures through Human and face-api, served by the app (faceLibraries.web.ts). */
import type { FaceEngine } from './faceEngine';
import { detectFaces, embedFace, loadFaceApi, loadHuman, loadPicture } from './faceLibraries.web';

export const platformFaceEngine: FaceEngine = {
  async detectStill(uri, options) {
    await loadHuman();
    const picture = await loadPicture(uri);
    // The natural size is the file's own pixel size, whatever the layout; detected points are
    // divided by it to give 0..1.
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    const faces = await detectFaces(
      picture,
      width,
      height,
      options.maxFaces,
      options.minFaceDetectionConfidence,
    );
    return {
      results: [{ faceLandmarks: faces.map((f) => f.landmarks) }],
      inputImageWidth: width,
      inputImageHeight: height,
    };
  },
  async prepareEmbedder() {
    // This also loads Human, whose backend face-api takes over.
    await loadFaceApi();
  },
  async embed(uri, landmarks, width, height) {
    const picture = await loadPicture(uri);
    // A size of 0 falls back to the picture's own, since landmarks are multiplied by it: x 0.5 at
    // width 640 is pixel 320.
    return embedFace(picture, landmarks, width || picture.naturalWidth, height || picture.naturalHeight);
  },
};
