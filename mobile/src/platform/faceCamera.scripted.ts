/**
 * The scripted-detector build's camera: a person who follows every instruction, generated frame by frame
 * from the real captured face mesh (liveness/testing), mirrored as the front camera path is, played on the
 * wall clock. Its photo is the picture served at /scripted-camera/verification.jpg (the browser test
 * serves a real photo of the same face there).
 */
import { FaceStream } from './testing/faceStream';
import { followInstructions } from './testing/scenarios';
import type { FaceCamera } from './faceCamera';
import { FakeFaceCamera } from './faceCamera.fake';

export function scriptedFaceCamera(): FaceCamera {
  const camera = new FakeFaceCamera();
  const stream = new FaceStream({ mirrored: true });
  const frames = followInstructions().hold(30_000).frames;
  const start = frames[0]?.t ?? 0;
  camera.script = frames.map(({ t, pose }) => ({
    atMs: t - start,
    output: pose ? stream.render(pose) : { results: [] },
  }));
  camera.viewSize = { width: 358, height: 560 };
  camera.photoPath =
    typeof window !== 'undefined'
      ? new URL('/scripted-camera/verification.jpg', window.location.href).href
      : '';
  return camera;
}
