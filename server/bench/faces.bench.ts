/**
 * The face engine's cost: in Node (the server's re-check) the time to load the engine, to analyse one
 * photo (face, mesh and embedding), a whole registration re-check and the mesh of one 480 x 640 camera
 * frame; in headless Chromium (the app's web build path) the mesh of one camera frame and the embedding of
 * one photo, from the same files the web build serves; the Android build's engines in Chromium (MediaPipe
 * Face Landmarker, the same graph as on Android, with the app's bundle) and its embedding model on LiteRT's
 * WebAssembly build in Node. A phone runs the same graph and model
 * natively: these are this machine's figures, not a phone's.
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

const RUNS = Number(process.env.FACE_BENCH_RUNS ?? 20);

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = sorted.reduce((s, t) => s + t, 0) / sorted.length;
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return `mean ${mean.toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${sorted.length} runs)`;
}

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
  await engine.analyse(photo);
  console.log(
    `node: analyse one photo (640 wide; face, mesh, embedding): ${stats(await time(RUNS, () => engine.analyse(photo)))}`,
  );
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

/** The Android build's landmarker (MediaPipe's graph, WebAssembly build, with the app's bundle) in Chromium. */
const ANDROID_PAGE = (runs: number) => `<!doctype html><meta charset="utf-8"><body><script type="module">
const { FaceLandmarker, FilesetResolver } = await import('/tasks/vision.mjs');
const fileset = await FilesetResolver.forVisionTasks('/tasks/wasm');
const t0 = performance.now();
const video = await FaceLandmarker.createFromOptions(fileset, { baseOptions: { modelAssetPath: '/face_landmarker.task', delegate: 'CPU' }, runningMode: 'VIDEO', numFaces: 1 });
const load = performance.now() - t0;
const img = new Image(); img.src = '/frame.jpg'; await img.decode();
const landmarks = []; let faces = 0; let ts = 1;
video.detectForVideo(img, ts++);
for (let i = 0; i < ${runs * 3}; i++) { const s = performance.now(); faces = video.detectForVideo(img, ts++).faceLandmarks.length; landmarks.push(performance.now() - s); }
window.result = { load, landmarks, faces };
</script>`;

const PAGE = `<!doctype html><meta charset="utf-8"><body><script type="module">
const human = await import('/face-engine/human.esm.js');
const api = await import('/face-engine/face-api.esm.js');
const h = new human.Human({ backend: 'wasm', wasmPath: location.origin + '/face-engine/wasm/', modelBasePath: location.origin + '/face-engine/models/', debug: false, cacheSensitivity: 0,
  face: { enabled: true, detector: { rotation: false, maxDetected: 1 }, mesh: { enabled: true }, iris: { enabled: true }, attention: { enabled: false }, description: { enabled: false }, emotion: { enabled: false }, antispoof: { enabled: false }, liveness: { enabled: false } },
  body: { enabled: false }, hand: { enabled: false }, object: { enabled: false }, gesture: { enabled: false }, segmentation: { enabled: false }, filter: { enabled: false } });
const t0 = performance.now(); await h.load(); await h.tf.ready(); await api.tf.ready(); await api.nets.faceRecognitionNet.loadFromUri('/face-engine/models'); const load = performance.now() - t0;
const img = new Image(); img.src = '/frame.jpg'; await img.decode();
const canvas = document.createElement('canvas'); canvas.width = img.width; canvas.height = img.height; canvas.getContext('2d').drawImage(img, 0, 0);
const runs = ${RUNS * 3}; const mesh = []; await h.detect(canvas);
for (let i = 0; i < runs; i++) { const s = performance.now(); await h.detect(canvas); mesh.push(performance.now() - s); }
const crop = api.tf.randomUniform([150, 150, 3], 0, 255); const embed = []; await api.nets.faceRecognitionNet.computeFaceDescriptor(crop);
for (let i = 0; i < ${RUNS}; i++) { const s = performance.now(); await api.nets.faceRecognitionNet.computeFaceDescriptor(crop); await api.nets.faceRecognitionNet.computeFaceDescriptor(api.tf.reverse(crop, 1)); embed.push(performance.now() - s); }
window.result = { load, mesh, embed, backends: [h.tf.getBackend(), api.tf.getBackend()] };
</script>`;

async function chromiumBench(): Promise<void> {
  const requireHere = createRequire(import.meta.url);
  const { syncFaceEngineAssets, faceEngineAssetDir } = requireHere('../../mobile/faceEngineAssets.js');
  const requireMobile = createRequire(path.join(import.meta.dirname, '../../mobile/package.json'));
  const { buildBundle } = requireMobile('./modules/face-landmarker/model/buildBundle.js');
  // The package's exports map hides its folder: found from its entry point.
  const tasksDir = path.dirname(requireMobile.resolve('@mediapipe/tasks-vision'));
  syncFaceEngineAssets();
  const frame = (await cameraFrame()).jpeg;
  const server = createServer(async (req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
    if (url === '/frame.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(frame);
    if (url === '/android')
      return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(ANDROID_PAGE(RUNS));
    if (url === '/face_landmarker.task') return void res.writeHead(200).end(buildBundle().bytes);
    for (const [prefix, dir] of [['/tasks/', tasksDir]] as const) {
      if (url.startsWith(prefix) && !url.includes('..')) {
        const file = path.join(dir, url.slice(prefix.length).replace(/^vision\.mjs$/, 'vision_bundle.mjs'));
        try {
          const body = await readFile(file);
          const type = /\.m?js$/.test(url)
            ? 'text/javascript'
            : url.endsWith('.wasm')
              ? 'application/wasm'
              : 'application/octet-stream';
          return void res.writeHead(200, { 'Content-Type': type }).end(body);
        } catch {
          return void res.writeHead(404).end();
        }
      }
    }
    if (url.startsWith('/face-engine/') && !url.includes('..')) {
      try {
        const body = await readFile(path.join(faceEngineAssetDir, url.slice('/face-engine/'.length)));
        const type = url.endsWith('.js')
          ? 'text/javascript'
          : url.endsWith('.wasm')
            ? 'application/wasm'
            : url.endsWith('.json')
              ? 'application/json'
              : 'application/octet-stream';
        return void res.writeHead(200, { 'Content-Type': type }).end(body);
      } catch {
        /* fall through */
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const { findChromium } = await import('../../e2e/support/browser.ts');
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, null, {
      timeout: 180_000,
    });
    const result = (await page.evaluate(() => (window as unknown as { result: unknown }).result)) as {
      load: number;
      mesh: number[];
      embed: number[];
      backends: string[];
    };
    console.log(
      `chromium: engines loaded in ${result.load.toFixed(0)} ms (backends ${result.backends.join(', ')})`,
    );
    console.log(`chromium: face mesh of one 480x640 camera frame: ${stats(result.mesh)}`);
    console.log(`chromium: embedding of one face (crop and mirror image): ${stats(result.embed)}`);
    const android = await browser.newPage();
    await android.goto(`http://127.0.0.1:${port}/android`);
    await android.waitForFunction(() => (window as unknown as { result?: unknown }).result, null, {
      timeout: 180_000,
    });
    const mp = (await android.evaluate(() => (window as unknown as { result: unknown }).result)) as {
      load: number;
      landmarks: number[];
      faces: number;
    };
    console.log(
      `chromium, Android landmarker: MediaPipe Face Landmarker with the app's bundle loaded in ${mp.load.toFixed(0)} ms; landmarks of one 480x640 camera frame (video mode, ${mp.faces} face): ${stats(mp.landmarks)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await node();
await chromiumBench();
await androidPath();
console.log('session work per frame: see mobile/bench/liveness.bench.ts');
