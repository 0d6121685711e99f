/* global Buffer, __dirname */
/**
 * Writes the face-embedding network of the whole system as a plain TFLite model (face_embedder.tflite), so
 * that a TFLite runtime (LiteRT: natively on Android, in WebAssembly in a browser) runs it instead of
 * TensorFlow.js: the recognition network of the npm package @vladmandic/face-api 1.7.15 (MIT; a ResNet-34
 * trained for face verification, 128 values), read from the package's own weights manifest and weights.
 *
 * The graph is the one src/platform/faceEngine.embedder.ts runs on TensorFlow.js, operator for operator, in
 * TFLite's standard operators: the crop (150 × 150 RGB, values 0–255) minus the mean colour over 255; a 7 × 7
 * convolution of stride 2 and a 3 × 3 max pool; the residual stages (two 3 × 3 convolutions; a stage that
 * halves the picture pools the shortcut 2 × 2 and pads it with zero channels where the stage widens, and pads
 * its own output by one row and column where the strided convolution ends short); the mean over the picture
 * and the final 256 × 128 matrix. Each convolution's scale layer (x · w + b after it) is folded into its
 * filters and bias, which is the same arithmetic. The weights are written as 32-bit floats (the package
 * stores them as 8-bit steps; each step is exactly a float32).
 *
 * The same weights always give the same bytes (its SHA-256 is pinned in ../face_embedder.tflite.sha256).
 * Run `node modules/face-landmarker/model/buildEmbedder.js [file]` from mobile/.
 */
const fs = require('node:fs');
const path = require('node:path');

const { layOut, refs, scalars, string, table } = require('./flatbuffer.js');

const SOURCE_PACKAGE = '@vladmandic/face-api';
const SOURCE_VERSION = '1.7.15';
const MEAN_RGB = [122.782, 117.001, 104.298];
const INPUT_SIZE = 150;

// The residual stages in order; "down" stages halve the picture and may widen the channels.
const STAGES = [
  ['conv32_1', false],
  ['conv32_2', false],
  ['conv32_3', false],
  ['conv64_down', true],
  ['conv64_1', false],
  ['conv64_2', false],
  ['conv64_3', false],
  ['conv128_down', true],
  ['conv128_1', false],
  ['conv128_2', false],
  ['conv256_down', true],
  ['conv256_1', false],
  ['conv256_2', false],
  ['conv256_down_out', true],
];

function packageDir() {
  const manifest = require.resolve(`${SOURCE_PACKAGE}/package.json`, { paths: [__dirname] });
  const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  if (version !== SOURCE_VERSION) {
    throw new Error(
      `${SOURCE_PACKAGE} ${version} is installed; the face embedder is made from ${SOURCE_VERSION}`,
    );
  }
  return path.dirname(manifest);
}

/** The network's weights by name, as float32 arrays with their shapes (8-bit steps dequantised). */
function readWeights(dir = packageDir()) {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, 'model', 'face_recognition_model-weights_manifest.json'), 'utf8'),
  );
  const out = {};
  for (const group of manifest) {
    const bytes = Buffer.concat(group.paths.map((p) => fs.readFileSync(path.join(dir, 'model', p))));
    let at = 0;
    for (const w of group.weights) {
      const count = w.shape.reduce((a, b) => a * b, 1);
      const values = new Float32Array(count);
      const q = w.quantization;
      if (q) {
        if (q.dtype !== 'uint8') throw new Error(`${w.name}: ${q.dtype} steps are not read here`);
        for (let i = 0; i < count; i++) values[i] = bytes[at + i] * q.scale + q.min;
        at += count;
      } else {
        if (w.dtype !== 'float32') throw new Error(`${w.name}: ${w.dtype} is not read here`);
        for (let i = 0; i < count; i++) values[i] = bytes.readFloatLE(at + i * 4);
        at += count * 4;
      }
      out[w.name] = { shape: w.shape, values };
    }
  }
  return out;
}

// Builtin operators: their code and the number of their options table in the BuiltinOptions union.
const OP = {
  ADD: [0, 11],
  AVERAGE_POOL_2D: [1, 5],
  CONV_2D: [3, 1],
  FULLY_CONNECTED: [9, 8],
  MAX_POOL_2D: [17, 5],
  PAD: [34, 22],
  MEAN: [40, 27],
  SUB: [41, 28],
  DIV: [42, 29],
};
const SAME = 0;
const VALID = 1;
const NONE = 0;
const RELU = 1;
const FLOAT32 = 0;
const INT32 = 2;

class Graph {
  constructor() {
    this.tensors = [];
    this.buffers = [Buffer.alloc(0)]; // buffer 0: the empty one, for tensors without data
    this.operators = [];
    this.codes = [];
  }

  tensor(name, shape, type = FLOAT32, data = null) {
    let buffer = 0;
    if (data) buffer = this.buffers.push(Buffer.from(data.buffer, data.byteOffset, data.byteLength)) - 1;
    return this.tensors.push({ name, shape, type, buffer }) - 1;
  }

  constant(name, shape, values) {
    return this.tensor(name, shape, FLOAT32, Float32Array.from(values));
  }

  ints(name, shape, values) {
    return this.tensor(name, shape, INT32, Int32Array.from(values));
  }

  op([code, optionsType], inputs, name, shape, options = {}) {
    let opcode = this.codes.indexOf(code);
    if (opcode < 0) opcode = this.codes.push(code) - 1;
    const out = this.tensor(name, shape);
    this.operators.push({ opcode, inputs, outputs: [out], optionsType, options });
    return out;
  }

  shape(t) {
    return this.tensors[t].shape;
  }
}

/** TensorFlow.js's [kh, kw, in, out] filters times the scale layer's weights, as TFLite's [out, kh, kw, in]. */
function foldedConv(weights, prefix) {
  const filters = weights[`${prefix}/conv/filters`];
  const bias = weights[`${prefix}/conv/bias`].values;
  const scale = weights[`${prefix}/scale/weights`].values;
  const shift = weights[`${prefix}/scale/biases`].values;
  const [kh, kw, cin, cout] = filters.shape;
  const out = new Float32Array(filters.values.length);
  for (let o = 0; o < cout; o++)
    for (let y = 0; y < kh; y++)
      for (let x = 0; x < kw; x++)
        for (let i = 0; i < cin; i++)
          out[((o * kh + y) * kw + x) * cin + i] =
            filters.values[((y * kw + x) * cin + i) * cout + o] * scale[o];
  const folded = Float32Array.from(bias, (b, o) => b * scale[o] + shift[o]);
  return { shape: [cout, kh, kw, cin], filters: out, bias: folded };
}

const outSize = (size, kernel, stride, padding) =>
  padding === SAME ? Math.ceil(size / stride) : Math.floor((size - kernel) / stride) + 1;

function conv(g, weights, prefix, x, stride, padding, activation) {
  const { shape, filters, bias } = foldedConv(weights, prefix);
  const [n, h, w] = g.shape(x);
  const f = g.constant(`${prefix}/filters`, shape, filters);
  const b = g.constant(`${prefix}/bias`, [shape[0]], bias);
  const out = [n, outSize(h, shape[1], stride, padding), outSize(w, shape[2], stride, padding), shape[0]];
  return g.op(OP.CONV_2D, [x, f, b], prefix, out, {
    0: ['i8', padding],
    1: ['i32', stride],
    2: ['i32', stride],
    3: ['i8', activation],
    4: ['i32', 1],
    5: ['i32', 1],
  });
}

function pool(g, kind, x, size, stride, name) {
  const [n, h, w, c] = g.shape(x);
  const out = [n, outSize(h, size, stride, VALID), outSize(w, size, stride, VALID), c];
  return g.op(kind, [x], name, out, {
    0: ['i8', VALID],
    1: ['i32', stride],
    2: ['i32', stride],
    3: ['i32', size],
    4: ['i32', size],
    5: ['i8', NONE],
  });
}

function pad(g, x, paddings, name) {
  const shape = g.shape(x).map((d, i) => d + paddings[i][0] + paddings[i][1]);
  const p = g.ints(`${name}/paddings`, [4, 2], paddings.flat());
  return g.op(OP.PAD, [x, p], name, shape);
}

/** The network as a TFLite graph: input "crop" [1, 150, 150, 3], output "embedding" [1, 128]. */
function embedderGraph(weights) {
  const g = new Graph();
  const input = g.tensor('crop', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  const shape = g.shape(input);
  const centred = g.op(OP.SUB, [input, g.constant('mean_rgb', [3], MEAN_RGB)], 'centred', shape, {
    0: ['i8', NONE],
  });
  let x = g.op(OP.DIV, [centred, g.constant('255', [1], [255])], 'normalised', shape, { 0: ['i8', NONE] });
  x = conv(g, weights, 'conv32_down', x, 2, VALID, RELU);
  x = pool(g, OP.MAX_POOL_2D, x, 3, 2, 'conv32_down/max_pool');
  for (const [name, down] of STAGES) {
    const first = conv(g, weights, `${name}/conv1`, x, down ? 2 : 1, down ? VALID : SAME, RELU);
    let out = conv(g, weights, `${name}/conv2`, first, 1, SAME, NONE);
    let shortcut = x;
    if (down) {
      shortcut = pool(g, OP.AVERAGE_POOL_2D, x, 2, 2, `${name}/shortcut`);
      const [, sh, sw, sc] = g.shape(shortcut);
      const [, oh, ow, oc] = g.shape(out);
      // The strided convolution ends one pixel short of the pooled shortcut: zeros below and to the right.
      if (oh !== sh || ow !== sw)
        out = pad(
          g,
          out,
          [
            [0, 0],
            [0, sh - oh],
            [0, sw - ow],
            [0, 0],
          ],
          `${name}/padded`,
        );
      // A widening stage fills the shortcut's new channels with zeros.
      if (sc !== oc)
        shortcut = pad(
          g,
          shortcut,
          [
            [0, 0],
            [0, 0],
            [0, 0],
            [0, oc - sc],
          ],
          `${name}/widened`,
        );
    }
    x = g.op(OP.ADD, [out, shortcut], `${name}/sum`, g.shape(out), { 0: ['i8', RELU] });
  }
  const [n, , , c] = g.shape(x);
  const pooled = g.op(OP.MEAN, [x, g.ints('mean_axes', [2], [1, 2])], 'pooled', [n, c], {
    0: ['bool', false],
  });
  const fc = weights.fc;
  const [inDim, outDim] = fc.shape;
  const transposed = new Float32Array(fc.values.length);
  for (let i = 0; i < inDim; i++)
    for (let o = 0; o < outDim; o++) transposed[o * inDim + i] = fc.values[i * outDim + o];
  const fcWeights = g.constant('fc/weights', [outDim, inDim], transposed);
  const fcBias = g.constant('fc/bias', [outDim], new Float32Array(outDim));
  const embedding = g.op(OP.FULLY_CONNECTED, [pooled, fcWeights, fcBias], 'embedding', [n, outDim], {
    0: ['i8', NONE],
  });
  return { graph: g, input, output: embedding };
}

function writeModel({ graph: g, input, output }) {
  const subgraph = table({
    0: [
      'ref',
      refs(
        g.tensors.map((t) =>
          table({
            0: ['ref', scalars('i32', t.shape)],
            1: ['i8', t.type],
            2: ['u32', t.buffer],
            3: ['ref', string(t.name)],
          }),
        ),
      ),
    ],
    1: ['ref', scalars('i32', [input])],
    2: ['ref', scalars('i32', [output])],
    3: [
      'ref',
      refs(
        g.operators.map((o) =>
          table({
            0: ['u32', o.opcode],
            1: ['ref', scalars('i32', o.inputs)],
            2: ['ref', scalars('i32', o.outputs)],
            3: ['u8', o.optionsType],
            4: ['ref', table(o.options)],
          }),
        ),
      ),
    ],
    4: ['ref', string('main')],
  });
  return layOut(
    table({
      0: ['u32', 3],
      1: [
        'ref',
        refs(
          g.codes.map((code) => table({ 0: ['i8', Math.min(code, 127)], 2: ['i32', 1], 3: ['i32', code] })),
        ),
      ],
      2: ['ref', refs([subgraph])],
      3: [
        'ref',
        string(
          `face embedding network of ${SOURCE_PACKAGE} ${SOURCE_VERSION} (MIT), written by the Tazzle build`,
        ),
      ],
      4: [
        'ref',
        refs(
          g.buffers.map((data) => (data.length ? table({ 0: ['ref', scalars('u8', data, 16)] }) : table({}))),
        ),
      ],
    }),
    'TFL3',
  );
}

/** The model file's bytes. */
function buildEmbedder(dir) {
  return writeModel(embedderGraph(readWeights(dir)));
}

module.exports = { buildEmbedder, readWeights, INPUT_SIZE, MEAN_RGB, SOURCE_PACKAGE, SOURCE_VERSION };

if (require.main === module) {
  const { sha256 } = require('./buildBundle.js');
  const target = path.resolve(process.argv[2] ?? 'face_embedder.tflite');
  const bytes = buildEmbedder();
  fs.writeFileSync(target, bytes);
  console.log(`${target}: ${bytes.length} bytes, SHA-256 ${sha256(bytes)}`);
}
