/**
 * Stands in for the Android face module in the JavaScript-thread bench (faceJsThread.bench.ts): it answers
 * at once with what the Kotlin module sends for a still photo (478 landmarks as a flat list of floats, or
 * 128 embedding values), made anew from text each time, so that building the answer's JavaScript values
 * is counted as the bridge's work on the JavaScript thread.
 */
import type { NativeFaceLandmarkerModule, NativeLandmarkerFrame } from '../modules/face-landmarker';

interface Answers {
  /** The detector's answer per picture address, as JSON. */
  stills: Record<string, string>;
  /** The embedding per picture address, as JSON. */
  embeddings: Record<string, string>;
}

let answers: Answers = { stills: {}, embeddings: {} };

export function setNativeAnswers(next: Answers): void {
  answers = next;
}

const landmarker: NativeFaceLandmarkerModule = {
  frontCamera() {
    return Promise.resolve('present');
  },
  detectStill(uri) {
    const text = answers.stills[uri];
    if (text === undefined) return Promise.reject(new Error(`no answer for ${uri}`));
    return Promise.resolve(JSON.parse(text) as NativeLandmarkerFrame);
  },
  embedFace(uri, transform) {
    const text = answers.embeddings[uri];
    if (text === undefined || transform.length !== 8)
      return Promise.reject(new Error(`no embedding for ${uri}`));
    return Promise.resolve(JSON.parse(text) as number[]);
  },
};

export const NATIVE_MODULE_NAME = 'TazzleFaceLandmarker';

export function nativeFaceLandmarker(): NativeFaceLandmarkerModule {
  return landmarker;
}
