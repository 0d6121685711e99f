/**
 * Browser build: still pictures through MediaPipe's Face Landmarker in image mode, with the Android build's
 * model bundle, and faces embedded by face-api's recognition network, all served by the app
 * (faceLibraries.web.ts).
 */
import type { FaceEngine } from './faceEngine';
import { detectStillFaces, embedFace, loadFaceApi, loadLandmarker, loadPicture } from './faceLibraries.web';

export const platformFaceEngine: FaceEngine = {
  async detectStill(uri, options) {
    // The detector first: a build that cannot load it fails with its "Unable to load" message.
    await loadLandmarker('IMAGE', options);
    const picture = await loadPicture(uri);
    return {
      results: [{ faceLandmarks: await detectStillFaces(picture, options) }],
      inputImageWidth: picture.naturalWidth,
      inputImageHeight: picture.naturalHeight,
    };
  },
  async prepareEmbedder() {
    await loadFaceApi();
  },
  async embed(uri, landmarks, width, height) {
    const picture = await loadPicture(uri);
    return embedFace(picture, landmarks, width || picture.naturalWidth, height || picture.naturalHeight);
  },
};
