/**
 * One-off: captures one real set of 478 face-mesh landmarks (with depth) for the liveness tests.
 *
 * Runs @vladmandic/human's Node WASM build, fully offline, on the frontal portrait inside the screenshot
 * that ships with that package (assets/screenshot-faceid.jpg, MIT licence, the package author's own face),
 * and writes mobile/src/platform/__fixtures__/face-landmarks.json.
 *
 *   cd mobile && npx tsx scripts/capture-face-landmarks.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp from 'sharp';

const requireHere = createRequire(__filename);
const mobileDir = path.resolve(__dirname, '..');
const outFile = path.join(mobileDir, 'src/platform/__fixtures__/face-landmarks.json');

// The package's main entry is dist/human.node.js; its exports map hides everything else.
const humanPkgDir = path.dirname(path.dirname(requireHere.resolve('@vladmandic/human')));
const wasmDist = path.join(path.dirname(requireHere.resolve('@tensorflow/tfjs-backend-wasm')), '/');
const sourceImage = path.join(humanPkgDir, 'assets/screenshot-faceid.jpg');
// The portrait sits in the upper left of the 800 x 564 screenshot; the rest is text.
const crop = { left: 14, top: 138, width: 146, height: 148 };
// human rounds its mesh to whole pixels of the analysed image; enlarging the crop makes that rounding finer.
const upscale = 4;

/** human fetches its model files; Node's fetch has no file: scheme, so serve those from disk. */
function installFileFetch(): void {
  const networkFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file://')) {
      const body = await readFile(fileURLToPath(url));
      return new Response(body, { status: 200 });
    }
    if (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(url)) return networkFetch(input, init);
    throw new Error(`offline capture: refusing to fetch ${url}`);
  }) as typeof fetch;
}

/**
 * Left/right counterpart of every landmark. The mesh's canonical texture map (UV468, shipped as source by
 * human) is symmetric about u = 0.5, so the counterpart of a point is the one nearest to its reflection.
 */
async function buildMirrorIndex(): Promise<number[]> {
  const coords = await import(pathToFileURL(path.join(humanPkgDir, 'src/face/facemeshcoords.ts')).href);
  const uv: [number, number][] = coords.UV468;
  if (uv.length !== 468) throw new Error(`expected 468 UV points, got ${uv.length}`);
  const index = uv.map(([u, v]) => {
    let best = 0;
    let bestD = Infinity;
    uv.forEach(([u2, v2], j) => {
      const d = (1 - u - u2) ** 2 + (v - v2) ** 2;
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    });
    if (bestD > 1e-4) throw new Error(`no mirror counterpart for UV point ${u},${v}`);
    return best;
  });
  index.forEach((j, i) => {
    if (index[j] !== i) throw new Error(`mirror map is not symmetric at ${i}`);
  });
  // Irises: centre to centre; of the four ring points (towards image right, above, towards image left,
  // below) the horizontal pair trades places.
  const ring = [0, 3, 2, 1, 4];
  for (let k = 0; k < 5; k++) index.push(473 + ring[k]);
  for (let k = 0; k < 5; k++) index.push(468 + ring[k]);
  return index;
}

async function main(): Promise<void> {
  installFileFetch();
  const HumanLib = requireHere(path.join(humanPkgDir, 'dist/human.node-wasm.js'));
  const human = new HumanLib.Human({
    backend: 'wasm',
    wasmPath: pathToFileURL(wasmDist).href,
    modelBasePath: pathToFileURL(path.join(humanPkgDir, 'models') + '/').href,
    debug: false,
    cacheSensitivity: 0,
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: 1 },
      mesh: { enabled: true },
      iris: { enabled: true },
      attention: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  await human.load();
  await human.tf.ready();
  if (human.tf.getBackend() !== 'wasm')
    throw new Error(`expected the wasm backend, got ${human.tf.getBackend()}`);

  const { data, info } = await sharp(sourceImage)
    .extract(crop)
    .resize({ width: crop.width * upscale, height: crop.height * upscale, kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const tensor = human.tf.tensor4d(new Float32Array(data), [1, info.height, info.width, 3], 'float32');
  const result = await human.detect(tensor);
  human.tf.dispose(tensor);

  const face = result.face[0];
  if (!face) throw new Error('no face found in the sample image');
  // meshRaw holds x and y as fractions of the analysed image, and depth as a fraction of the square crop
  // the mesh model saw (its raw units are pixels of that crop). The crop's side is the larger side of the
  // detector's enlarged box, which human reports as face.size.
  const mesh: [number, number, number][] = face.meshRaw;
  const cropSide = Math.max(face.size[0], face.size[1]);
  if (mesh.length !== 478) throw new Error(`expected 478 landmarks, got ${mesh.length}`);

  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  // Depth in image widths, the scale of x, as the face-landmark detector on the phone reports it.
  const converted = mesh.map(([x, y, z]) => [round(x), round(y), round((z * cropSide) / info.width)]);
  // human appends the iris of the face's left eye (468..472) before that of its right eye; the phone's
  // detector puts the right eye's iris (beside landmark 33) first.
  const landmarks = [...converted.slice(0, 468), ...converted.slice(473, 478), ...converted.slice(468, 473)];
  const mirrorIndex = await buildMirrorIndex();
  const fixture = {
    source:
      "@vladmandic/human 3.3.6, assets/screenshot-faceid.jpg (the package author's own portrait in his demo screenshot), " +
      `crop left ${crop.left} top ${crop.top} width ${crop.width} height ${crop.height} px, ` +
      `enlarged ${upscale}x (lanczos3) before detection`,
    licence: 'MIT (the @vladmandic/human package licence, Copyright (c) Vladimir Mandic)',
    capturedWith: `@vladmandic/human ${human.version} dist/human.node-wasm.js, tfjs-backend-wasm, models from its models/ folder`,
    script: 'mobile/scripts/capture-face-landmarks.ts',
    imageWidth: info.width,
    imageHeight: info.height,
    faceScore: round(face.faceScore),
    note: 'x and y normalised to the crop (0..1); z in the same scale as x (image widths), smaller is nearer the camera, MediaPipe face-mesh order, 468 mesh + 10 iris points',
    mirrorNote:
      'mirrorIndex[i] is the landmark that takes the place of landmark i when the image is mirrored (the left/right counterpart), derived from the symmetric canonical UV map that human ships in src/face/facemeshcoords.ts',
    landmarks,
    mirrorIndex,
  };
  await writeFile(outFile, JSON.stringify(fixture) + '\n');
  console.log(
    `wrote ${landmarks.length} landmarks to ${path.relative(mobileDir, outFile)} (face score ${fixture.faceScore})`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
