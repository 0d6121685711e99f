/* global __dirname */
/**
 * The browser build's face engine runs from files the app serves itself, made or copied at build time from
 * the npm packages they ship in (nothing is fetched from elsewhere at run time, and no model is committed):
 * public/face-engine/ gets
 * - MediaPipe's Face Landmarker for the web (@mediapipe/tasks-vision: its module and WebAssembly runtime,
 *   with and without SIMD) and the app's own landmark model bundle, face_landmarker.task, made by
 *   modules/face-landmarker/model/buildBundle.js from @mediapipe/face_mesh and checked against its pinned
 *   SHA-256: the same model file and the same C++ graph as the Android build;
 * - face-api's browser build (TensorFlow.js inside) with its face-recognition model, and TensorFlow.js's
 *   WebAssembly binaries.
 * Expo's web export copies public/ into the build. Called from app.config.ts, so every build and dev server
 * has them.
 */
const fs = require('node:fs');
const path = require('node:path');

const { buildBundle } = require('./modules/face-landmarker/model/buildBundle.js');
const {
  installModel,
  readPinnedSha256,
  MODEL_FILE,
} = require('./modules/face-landmarker/plugin/withFaceLandmarkerModel.js');

const target = path.join(__dirname, 'public', 'face-engine');

function packageDir(name) {
  // The packages' `exports` maps hide their dist folders; their package.json is always reachable.
  let dir = path.dirname(require.resolve(name, { paths: [__dirname] }));
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

/** The Face Landmarker's WebAssembly runtimes (FilesetResolver picks the SIMD one where the browser has it). */
const TASKS_VISION_WASM = ['vision_wasm_internal', 'vision_wasm_nosimd_internal'];

function files() {
  const tasksVision = packageDir('@mediapipe/tasks-vision');
  const faceApi = packageDir('@vladmandic/face-api');
  const wasm = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm', { paths: [__dirname] }));
  const list = [
    [path.join(tasksVision, 'vision_bundle.mjs'), 'tasks-vision.esm.js'],
    [path.join(faceApi, 'dist/face-api.esm.js'), 'face-api.esm.js'],
  ];
  for (const runtime of TASKS_VISION_WASM) {
    for (const ext of ['js', 'wasm'])
      list.push([path.join(tasksVision, 'wasm', `${runtime}.${ext}`), `tasks-vision/${runtime}.${ext}`]);
  }
  for (const file of fs.readdirSync(path.join(faceApi, 'model'))) {
    if (file.startsWith('face_recognition_model'))
      list.push([path.join(faceApi, 'model', file), `models/${file}`]);
  }
  for (const file of fs.readdirSync(wasm)) {
    if (file.endsWith('.wasm')) list.push([path.join(wasm, file), `wasm/${file}`]);
  }
  return list;
}

/** The module scripts that import a library and hand it to the app (no evaluated code needed). */
const LOADERS = {
  'tasks-vision.loader.mjs': 'tasks-vision',
  'face-api.loader.mjs': 'face-api',
};

function loaderSource(name) {
  return (
    `import * as library from './${name}.esm.js';\n` +
    `window.dispatchEvent(new CustomEvent('tazzle-face-library-${name}', { detail: library }));\n`
  );
}

/** Removes what the folder holds besides `keep` (files an earlier version of the engine served). */
function prune(dir, keep) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      prune(file, keep);
      if (fs.readdirSync(file).length === 0) fs.rmdirSync(file);
    } else if (!keep.has(path.relative(target, file))) fs.rmSync(file);
  }
}

function syncFaceEngineAssets() {
  fs.mkdirSync(target, { recursive: true });
  const list = files();
  prune(target, new Set([...Object.keys(LOADERS), ...list.map(([, name]) => name), MODEL_FILE]));
  for (const [file, name] of Object.entries(LOADERS)) {
    const to = path.join(target, file);
    const text = loaderSource(name);
    if (!fs.existsSync(to) || fs.readFileSync(to, 'utf8') !== text) fs.writeFileSync(to, text);
  }
  for (const [from, name] of list) {
    const to = path.join(target, name);
    const source = fs.statSync(from);
    const copied = fs.existsSync(to) ? fs.statSync(to) : null;
    if (copied && copied.size === source.size && copied.mtimeMs >= source.mtimeMs) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  // The landmark model is made anew each time (a few tens of milliseconds) and refused unless it is the
  // pinned file, as the Android build does.
  installModel({
    bytes: buildBundle().bytes,
    pinned: readPinnedSha256(),
    assetsDir: target,
    file: MODEL_FILE,
  });
}

module.exports = { syncFaceEngineAssets, faceEngineAssetDir: target };
