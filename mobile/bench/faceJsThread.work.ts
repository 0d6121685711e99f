/**
 * What the JavaScript thread does for the Android build's face match and live check, run by
 * faceJsThread.bench.ts inside a JavaScript engine without a JIT (Hermes, or Node with --jitless). The app's
 * own code runs as the Android bundle has it (faceEngine.impl.native.ts, faceMatch.ts, LivenessSession), with
 * the native module answering at once (faceJsThread.native.ts): every millisecond counted is JavaScript-thread
 * work, the native detector's and network's time is not in it.
 *
 * Input: globalThis.FACE_BENCH_INPUT (see `BenchInput`). Output: one JSON line through `print` (Hermes) or
 * `console.log`.
 */
import { compareFacesForSignup } from '../src/liveness/faceMatch';
import { LivenessSession } from '../src/liveness/livenessSession';
import { toDetectorOutput } from '../src/platform/faceEngine.frames';
import { setImageTools, type ImageTools } from '../src/platform/imageTools';
import { setNativeAnswers } from './faceJsThread.native';

export interface BenchInput {
  /** The detector's answer for each of the two pictures, as the module sends it (JSON text). */
  verification: string;
  profile: string;
  /** A 128-value embedding, as the module sends it (JSON text). */
  embedding: string;
  /** Picture size after the app's scaling to 640 pixels wide. */
  width: number;
  height: number;
  registrations: number;
  frames: number;
}

declare const globalThis: { FACE_BENCH_INPUT: BenchInput; print?: (line: string) => void };

const input = globalThis.FACE_BENCH_INPUT;
const out = (line: string) => (globalThis.print ? globalThis.print(line) : console.log(line));

// The picture tools answer at once with the scaled picture's address and size (native work on a phone).
const tools: ImageTools = {
  getSize: async () => ({ width: input.width, height: input.height }),
  cropToJpeg: async (uri) => ({ uri, width: input.width, height: input.height }),
  resizeToJpeg: async (uri) => ({ uri: `${uri}.scaled.jpg`, width: input.width, height: input.height }),
  writeBase64ToCache: async (name) => `file:///cache/${name}`,
};
setImageTools(tools);
setNativeAnswers({
  stills: {
    'file:///verification.jpg.scaled.jpg': input.verification,
    'file:///profile.jpg.scaled.jpg': input.profile,
  },
  embeddings: {
    'file:///verification.jpg.scaled.jpg': input.embedding,
    'file:///profile.jpg.scaled.jpg': input.embedding,
  },
});

async function registrations(count: number): Promise<number> {
  let similarity = 0;
  for (let i = 0; i < count; i++) {
    const result = await compareFacesForSignup('file:///verification.jpg', 'file:///profile.jpg');
    similarity += result.similarity;
  }
  return similarity / count;
}

/** One camera frame: the module's event turned into JavaScript values, the detector output, the session. */
function frames(count: number): string {
  let now = 0;
  const session = new LivenessSession({ clock: () => now, mirrored: true });
  let phase = '';
  for (let i = 0; i < count; i++) {
    now += 33;
    const output = toDetectorOutput(JSON.parse(input.verification));
    phase = session.processFrame(output, input.width, input.height).phase;
  }
  return phase;
}

async function main(): Promise<void> {
  // Warm-up: the engines without a JIT still fill their inline caches.
  await registrations(5);
  frames(30);

  let start = Date.now();
  const similarity = await registrations(input.registrations);
  const registrationMs = (Date.now() - start) / input.registrations;

  start = Date.now();
  const phase = frames(input.frames);
  const frameMs = (Date.now() - start) / input.frames;

  out(JSON.stringify({ registrationMs, photoMs: registrationMs / 2, frameMs, similarity, phase }));
}

main().catch((error: unknown) => {
  out(JSON.stringify({ error: String(error) }));
});
