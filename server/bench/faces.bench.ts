/**
 * The face engine's cost: in Node (the server's re-check) the time to load the engine, to analyse one
 * photo (face, mesh and embedding), a whole registration re-check and the mesh of one 480 x 640 camera
 * frame; in headless Chromium, from the same files the web build serves, MediaPipe Face Landmarker with
 * the app's bundle (the web build's detector, and the Android build's graph and model) on one camera frame
 * and one still photo, and the embedding of one face; the Android build's embedding model on LiteRT's
 * WebAssembly build in Node. A phone runs the same graph and model natively: these are this machine's
 * figures, not a phone's.
 *
 *   npx tsx server/bench/faces.bench.ts
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import sharp from 'sharp';

import { FaceEngine } from '../src/faces/humanEngine.ts';
import { loadEmbeddingModel } from '../src/faces/liteRtEmbedder.ts';
import { portraitJpeg, portraitNamed } from '../src/faces/calibrationPhotos.ts';
import { verifyRegistrationFaces } from '../src/faces/registrationCheck.ts';

/**
 * The base count: mesh series run three times as often and the Android path a quarter as often,
 * but at least 3 times. The default of 20 gives 60 and 5.
 */
const RUNS = Number(process.env.FACE_BENCH_RUNS ?? 20);

/**
 * Sorts a copy, so the caller's list keeps its order; it needs at least one value. For an even
 * count the median is the upper of the two middle values. With 20 runs p95 reads index 19, which
 * is simply the slowest run.
 */
function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = sorted.reduce((s, t) => s + t, 0) / sorted.length;
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return `mean ${mean.toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${sorted.length} runs)`;
}

/**
 * Each run is awaited before the next starts, so the figures are the time of single calls and not
 * of overlapping ones.
 */
async function time(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    out.push(performance.now() - start);
  }
  return out;
}

async function cameraFrame(): Promise<{ jpeg: Buffer; rgb: Buffer; width: number; height: number }> {
  const face = await portraitJpeg(portraitNamed('A', 2), 300);
  const jpeg = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#1a1a1a' } })
    .composite([{ input: face, gravity: 'center' }])
    .jpeg()
    .toBuffer();
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { jpeg, rgb: data, width: info.width, height: info.height };
}

async function node(): Promise<void> {
  const loadStart = performance.now();
  const engine = await FaceEngine.load();
  console.log(`node: engine load ${(performance.now() - loadStart).toFixed(0)} ms`);
  const photo = await portraitJpeg(portraitNamed('A', 1));
  const other = await portraitJpeg(portraitNamed('A', 2));
  // An untimed first call, as before the other series here, keeps one-off warm-up work out of the
  // figures.
  await engine.analyse(photo);
  console.log(
    `node: analyse one photo (640 wide; face, mesh, embedding): ${stats(await time(RUNS, () => engine.analyse(photo)))}`,
  );
  // This function is not handed the engine loaded above, so any set-up of its own falls into this
  // untimed call.
  await verifyRegistrationFaces(other, photo);
  console.log(
    `node: registration re-check (two photos): ${stats(await time(RUNS, () => verifyRegistrationFaces(other, photo)))}`,
  );
  const frame = await cameraFrame();
  await engine.meshOnly(frame.rgb, frame.width, frame.height);
  console.log(
    `node: face mesh of one 480x640 camera frame: ${stats(await time(RUNS * 3, () => engine.meshOnly(frame.rgb, frame.width, frame.height)))}`,
  );
}

/**
 * The Android build's embedding path: the network as the app's TFLite model on LiteRT (here its WebAssembly
 * build with XNNPACK, on a phone the native library), on the crop the server cuts.
 */
async function androidPath(): Promise<void> {
  const engine = await FaceEngine.load();
  const crops = await engine.cropsOf(await portraitJpeg(portraitNamed('A', 1)));
  if (!crops) throw new Error('no face in the bench photo');
  const loadStart = performance.now();
  const model = await loadEmbeddingModel();
  console.log(
    `node, Android path: TFLite model made and loaded in ${(performance.now() - loadStart).toFixed(0)} ms`,
  );
  await model.embed(crops.straight);
  console.log(
    `node, Android path: embedding of one photo (crop and mirror image, TFLite on LiteRT): ${stats(
      await time(RUNS, async () => {
        await model.embed(crops.straight);
        await model.embed(crops.mirrored);
      }),
    )}`,
  );
}

/**
 * The web build's face engine in Chromium, from the files it serves (public/face-engine/): MediaPipe Face
 * Landmarker with the app's bundle (the Android build's graph and model) on a camera frame in video mode,
 * mirrored into a canvas first as the camera view does, and on a still photo in image mode; face-api's
 * network on TensorFlow.js's WebAssembly backend for the embedding.
 */
const PAGE = (runs: number) => `<!doctype html><meta charset="utf-8"><body><script type="module">
const { FaceLandmarker, FilesetResolver } = await import('/face-engine/tasks-vision.esm.js');
const api = await import('/face-engine/face-api.esm.js');
const t0 = performance.now();
const fileset = await FilesetResolver.forVisionTasks(location.origin + '/face-engine/tasks-vision');
const model = new Uint8Array(await (await fetch('/face-engine/face_landmarker.task')).arrayBuffer());
const options = (runningMode, numFaces, confidence) => ({ baseOptions: { modelAssetBuffer: model, delegate: 'CPU' }, runningMode, numFaces,
  minFaceDetectionConfidence: confidence, minFacePresenceConfidence: confidence, minTrackingConfidence: confidence, outputFaceBlendshapes: false });
const video = await FaceLandmarker.createFromOptions(fileset, options('VIDEO', 1, 0.45));
const still = await FaceLandmarker.createFromOptions(fileset, options('IMAGE', 2, 0.5));
const load = performance.now() - t0;
api.tf.setWasmPaths(location.origin + '/face-engine/wasm/'); await api.tf.setBackend('wasm'); await api.tf.ready();
await api.nets.faceRecognitionNet.loadFromUri('/face-engine/models');
const frame = new Image(); frame.src = '/frame.jpg'; await frame.decode();
const photo = new Image(); photo.src = '/photo.jpg'; await photo.decode();
const canvas = document.createElement('canvas'); canvas.width = frame.width; canvas.height = frame.height;
const context = canvas.getContext('2d');
const landmarks = []; const stills = []; let faces = 0; let ts = 1;
for (let i = 0; i < ${runs * 3} + 5; i++) {
  const s = performance.now();
  context.setTransform(-1, 0, 0, 1, canvas.width, 0); context.drawImage(frame, 0, 0);
  faces = video.detectForVideo(canvas, ts++).faceLandmarks.length;
  if (i >= 5) landmarks.push(performance.now() - s);
}
let stillFaces = 0; still.detect(photo);
for (let i = 0; i < ${runs}; i++) { const s = performance.now(); stillFaces = still.detect(photo).faceLandmarks.length; stills.push(performance.now() - s); }
const crop = api.tf.randomUniform([150, 150, 3], 0, 255); const embed = []; await api.nets.faceRecognitionNet.computeFaceDescriptor(crop);
for (let i = 0; i < ${runs}; i++) { const s = performance.now(); await api.nets.faceRecognitionNet.computeFaceDescriptor(crop); await api.nets.faceRecognitionNet.computeFaceDescriptor(api.tf.reverse(crop, 1)); embed.push(performance.now() - s); }
window.result = { load, landmarks, faces, stills, stillFaces, embed, backend: api.tf.getBackend() };
</script>`;

async function chromiumBench(): Promise<void> {
  const requireHere = createRequire(import.meta.url);
  const { syncFaceEngineAssets, faceEngineAssetDir } = requireHere('../../mobile/faceEngineAssets.js');
  syncFaceEngineAssets();
  const frame = (await cameraFrame()).jpeg;
  const photo = await portraitJpeg(portraitNamed('A', 1));
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.wasm': 'application/wasm',
    '.json': 'application/json',
  };
  const server = createServer(async (req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE(RUNS));
    if (url === '/frame.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(frame);
    if (url === '/photo.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(photo);
    if (url.startsWith('/face-engine/') && !url.includes('..')) {
      try {
        const body = await readFile(path.join(faceEngineAssetDir, url.slice('/face-engine/'.length)));
        const type = types[path.extname(url)] ?? 'application/octet-stream';
        return void res.writeHead(200, { 'Content-Type': type }).end(body);
      } catch {
        /* fall through */
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const { launchBrowser } = await import('../../e2e/support/browser.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, null, {
      timeout: 180_000,
    });
    const result = (await page.evaluate(() => (window as unknown as { result: unknown }).result)) as {
      load: number;
      landmarks: number[];
      faces: number;
      stills: number[];
      stillFaces: number;
      embed: number[];
      backend: string;
    };
    console.log(
      `chromium (web build and Android graph): MediaPipe Face Landmarker with the app's bundle, both modes loaded in ${result.load.toFixed(0)} ms`,
    );
    console.log(
      `chromium: one 480x640 camera frame, mirrored into a canvas and its landmarks found (video mode, ${result.faces} face): ${stats(result.landmarks)}`,
    );
    console.log(
      `chromium: landmarks of one still photo (image mode, 640 wide, ${result.stillFaces} face): ${stats(result.stills)}`,
    );
    console.log(
      `chromium: embedding of one face (crop and mirror image, TensorFlow.js on ${result.backend}): ${stats(result.embed)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

// The parts run one after another, so they do not compete for the processor while being timed.
await node();
await chromiumBench();
await androidPath();
console.log('session work per frame: see mobile/bench/liveness.bench.ts');
