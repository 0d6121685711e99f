/* global Buffer, __dirname */
/**
 * Makes the face-landmark model bundle of the app (face_landmarker.task: what MediaPipe's Face Landmarker
 * task loads) from the models that the npm package @mediapipe/face_mesh ships, always to the same bytes:
 *
 * - face_detector.tflite: the package's face_detection_short_range.tflite (a 128 × 128 face detector)
 *   with TFLite metadata saying how its input is normalised ([-1, 1]);
 * - face_landmarks_detector.tflite: the package's face_landmark_with_attention.tflite (468 mesh points
 *   refined around the lips and eyes, and 10 iris points), with its input normalised to [0, 1] and, added
 *   at the end of its graph with standard operators (RESHAPE, GATHER, CONCATENATION, MEAN), its separate
 *   outputs merged into the single 478-point output the task reads, as MediaPipe's own face-mesh graph
 *   merges them: the lips' and eyes' points replace those of the mesh (x and y), the irises' points follow,
 *   each with the mean depth of its eye's contour. The face-presence score is the second output.
 *
 * The bundle has no blendshape model (none is published on npm): the app measures blinks from the eyelids.
 * The zip is written by hand with fixed dates and stored (not compressed) members, so the same package
 * version always gives the same file, whose SHA-256 is pinned in ../face_landmarker.task.sha256.
 *
 * Run `node modules/face-landmarker/model/buildBundle.js [file]` (from mobile/) to write it; the app's
 * config plugin runs the same code at prebuild.
 */
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { ModelEdit, modelMetadata, readModel } = require('./tflite.js');
const { LEFT_EYE, LEFT_EYE_CONTOUR, LIPS, RIGHT_EYE, RIGHT_EYE_CONTOUR } = require('./meshRefinement.js');

const SOURCE_PACKAGE = '@mediapipe/face_mesh';
const SOURCE_VERSION = '0.4.1657299874';
const LICENSE = 'Apache-2.0';

function sourcePackageDir(from = __dirname) {
  const manifest = require.resolve(`${SOURCE_PACKAGE}/package.json`, { paths: [from] });
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  if (version !== SOURCE_VERSION) {
    throw new Error(
      `${SOURCE_PACKAGE} ${version} is installed; the face-landmark bundle is made from ${SOURCE_VERSION}`,
    );
  }
  return path.dirname(manifest);
}

/** The files packed in the package's asset archive, by base name, read from its loader's file list. */
function packedModels(dir = sourcePackageDir()) {
  const loader = fs.readFileSync(path.join(dir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8');
  const list = /loadPackage\((\{"files":.*?\})\)/s.exec(loader);
  if (!list) throw new Error(`${SOURCE_PACKAGE}: no file list in its asset loader`);
  const data = fs.readFileSync(path.join(dir, 'face_mesh_solution_packed_assets.data'));
  const files = {};
  for (const { filename, start, end } of JSON.parse(list[1]).files) {
    if (end > data.length || start > end)
      throw new Error(`${SOURCE_PACKAGE}: ${filename} is outside the archive`);
    files[path.basename(filename)] = data.subarray(start, end);
  }
  return files;
}

const AUTHOR = 'The MediaPipe Authors (models); metadata and output merge added by the Tazzle build';

function detectorModel(source) {
  const model = readModel(source);
  const edit = new ModelEdit(model);
  edit.setMetadata(
    modelMetadata({
      name: 'face_detector',
      description: 'MediaPipe BlazeFace short-range face detector, from the npm package ' + SOURCE_PACKAGE,
      author: AUTHOR,
      license: LICENSE,
      version: SOURCE_VERSION,
      input: {
        name: 'image',
        description: 'RGB image, 128 × 128',
        width: 128,
        height: 128,
        mean: 127.5,
        std: 127.5,
        min: -1,
        max: 1,
      },
      outputs: model.outputs.map((i) => ({ name: model.tensors[i].name })),
    }),
  );
  return edit.write();
}

function landmarksModel(source) {
  const model = readModel(source);
  const edit = new ModelEdit(model);
  const out = (name) => edit.tensorIndex(name);
  const points = (name, count, dims) => edit.reshape(`merge/${name}`, out(`output_${name}`), [count, dims]);

  const mesh = points('mesh_identity', 468, 3);
  const meshXy = edit.gather('merge/mesh_xy', mesh, [0, 1], [2], [468, 2], 1);
  const meshZ = edit.gather('merge/mesh_z', mesh, [2], [1], [468, 1], 1);
  const lips = points('lips', LIPS.length, 2);
  const leftEye = points('left_eye', LEFT_EYE.length, 2);
  const rightEye = points('right_eye', RIGHT_EYE.length, 2);
  const leftIris = points('left_iris', 5, 2);
  const rightIris = points('right_iris', 5, 2);

  // Every mesh point's x and y from the last refinement that names it (mesh, lips, left eye, right eye).
  const candidates = 468 + LIPS.length + LEFT_EYE.length + RIGHT_EYE.length;
  const allXy = edit.concat('merge/candidates', [meshXy, lips, leftEye, rightEye], 0, [candidates, 2]);
  const pick = Array.from({ length: 468 }, (_, i) => i);
  let base = 468;
  for (const refinement of [LIPS, LEFT_EYE, RIGHT_EYE]) {
    refinement.forEach((meshIndex, j) => {
      pick[meshIndex] = base + j;
    });
    base += refinement.length;
  }
  const refinedXy = edit.gather('merge/refined_xy', allXy, pick, [468], [468, 2]);
  const refined = edit.concat('merge/refined', [refinedXy, meshZ], 1, [468, 3]);

  // The irises: x and y from their own outputs, depth the mean of their eye's contour in the mesh.
  const irisXy = edit.concat('merge/iris_xy', [leftIris, rightIris], 0, [10, 2]);
  const contour = [...Array(5).fill(LEFT_EYE_CONTOUR), ...Array(5).fill(RIGHT_EYE_CONTOUR)];
  const contourZ = edit.gather(
    'merge/iris_contour_z',
    meshZ,
    contour.flat(),
    [10, LEFT_EYE_CONTOUR.length],
    [10, LEFT_EYE_CONTOUR.length, 1],
  );
  const irisZ = edit.mean('merge/iris_z', contourZ, [1], [10, 1]);
  const iris = edit.concat('merge/iris', [irisXy, irisZ], 1, [10, 3]);

  const all = edit.concat('merge/landmarks', [refined, iris], 0, [478, 3]);
  const landmarks = edit.reshape('landmarks', all, [1, 1, 1, 478 * 3]);
  edit.setOutputs([landmarks, out('conv_faceflag')]);
  edit.setMetadata(
    modelMetadata({
      name: 'face_landmarks_detector',
      description:
        'MediaPipe face mesh with attention (478 points with irises), from the npm package ' + SOURCE_PACKAGE,
      author: AUTHOR,
      license: LICENSE,
      version: SOURCE_VERSION,
      input: {
        name: 'image',
        description: 'RGB image, 192 × 192',
        width: 192,
        height: 192,
        mean: 0,
        std: 255,
        min: 0,
        max: 1,
      },
      outputs: [
        { name: 'landmarks', description: '478 points, x y z in input pixels' },
        { name: 'face_presence' },
      ],
    }),
  );
  return edit.write();
}

// ---- A reproducible zip of stored members -------------------------------------------------------------

const DOS_TIME = 0; // 00:00:00
const DOS_DATE = (1 << 5) | 1; // 1980-01-01

function zipStored(entries) {
  const locals = [];
  const central = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const file = Buffer.from(name, 'utf8');
    const crc = zlib.crc32(data);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(10, 4); // version needed: 1.0
    header.writeUInt16LE(0, 6); // flags
    header.writeUInt16LE(0, 8); // stored
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(data.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(file.length, 26);
    // Extra field padding so that each member's data starts at a multiple of 64 (it can be mapped as is).
    const dataStart = offset + 30 + file.length;
    const pad = (64 - (dataStart % 64)) % 64;
    header.writeUInt16LE(pad, 28);
    locals.push(header, file, Buffer.alloc(pad), data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(10, 4); // made by
    entry.writeUInt16LE(10, 6);
    entry.writeUInt16LE(0, 8);
    entry.writeUInt16LE(0, 10);
    entry.writeUInt16LE(DOS_TIME, 12);
    entry.writeUInt16LE(DOS_DATE, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(file.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, file);
    offset = dataStart + pad + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** The bundle's bytes and its members, made from the installed package. */
function buildBundle(dir) {
  const files = packedModels(dir);
  const members = [
    ['face_detector.tflite', detectorModel(files['face_detection_short_range.tflite'])],
    ['face_landmarks_detector.tflite', landmarksModel(files['face_landmark_with_attention.tflite'])],
  ];
  return { bytes: zipStored(members), members };
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

module.exports = { buildBundle, zipStored, packedModels, sha256, SOURCE_PACKAGE, SOURCE_VERSION };

if (require.main === module) {
  const target = path.resolve(process.argv[2] ?? 'face_landmarker.task');
  const { bytes } = buildBundle();
  fs.writeFileSync(target, bytes);
  console.log(`${target}: ${bytes.length} bytes, SHA-256 ${sha256(bytes)}`);
}
