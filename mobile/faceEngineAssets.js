/* global __dirname */
/**
 * The browser build's face engine runs from files the app serves itself, copied at build time from the
 * npm packages they ship in (nothing is fetched from elsewhere at run time, and no model is committed):
 * public/face-engine/ gets Human's browser build with its face detector, mesh and iris models, face-api's
 * browser build with its face-recognition model, and TensorFlow.js's WASM binaries. Expo's web export
 * copies public/ into the build. Called from app.config.ts, so every build and dev server has them.
 */
const fs = require('node:fs');
const path = require('node:path');

const target = path.join(__dirname, 'public', 'face-engine');

function packageDir(name) {
  // Both packages' `exports` maps hide their dist folders; their package.json is always reachable.
  let dir = path.dirname(require.resolve(name, { paths: [__dirname] }));
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return dir;
}

function files() {
  const human = packageDir('@vladmandic/human');
  const faceApi = packageDir('@vladmandic/face-api');
  const wasm = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm', { paths: [__dirname] }));
  const list = [
    [path.join(human, 'dist/human.esm.js'), 'human.esm.js'],
    [path.join(faceApi, 'dist/face-api.esm.js'), 'face-api.esm.js'],
  ];
  for (const model of ['blazeface', 'facemesh', 'iris']) {
    for (const ext of ['json', 'bin'])
      list.push([path.join(human, 'models', `${model}.${ext}`), `models/${model}.${ext}`]);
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
  'human.loader.mjs': 'human',
  'face-api.loader.mjs': 'face-api',
};

function loaderSource(name) {
  return (
    `import * as library from './${name}.esm.js';\n` +
    `window.dispatchEvent(new CustomEvent('tazzle-face-library-${name}', { detail: library }));\n`
  );
}

function syncFaceEngineAssets() {
  fs.mkdirSync(target, { recursive: true });
  for (const [file, name] of Object.entries(LOADERS)) {
    const to = path.join(target, file);
    const text = loaderSource(name);
    if (!fs.existsSync(to) || fs.readFileSync(to, 'utf8') !== text) fs.writeFileSync(to, text);
  }
  for (const [from, name] of files()) {
    const to = path.join(target, name);
    const source = fs.statSync(from);
    const copied = fs.existsSync(to) ? fs.statSync(to) : null;
    if (copied && copied.size === source.size && copied.mtimeMs >= source.mtimeMs) continue;
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
}

module.exports = { syncFaceEngineAssets, faceEngineAssetDir: target };
