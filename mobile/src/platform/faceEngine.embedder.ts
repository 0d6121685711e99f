/**
 * The face-embedding network of the whole system (the 128-value recognition network of @vladmandic/face-api,
 * a ResNet-34), written out on TensorFlow.js's core operations and run on its plain JavaScript backend, so
 * that it needs nothing but a JavaScript engine: this is the Android build's embedder (Hermes, weights
 * bundled with the app), and it turns a picture into the same vector as the browser build and the server,
 * which run the library itself, so that one calibrated threshold holds everywhere.
 *
 * The picture is cut along the face mesh exactly as there (faceAlignment.ts): the levelled square crop
 * of 150 × 150 pixels, embedded as it is and mirrored, the two vectors added.
 */
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import { decode as decodeJpegBytes } from 'jpeg-js';

import {
  EMBEDDING_INPUT_SIZE,
  combineMirroredEmbeddings,
  embeddingCropBox,
  embeddingCropTransform,
} from './faceAlignment';
import type { Landmark } from './faceTypes';

/** One group of the network's weights manifest (`face_recognition_model-weights_manifest.json`). */
export interface WeightsManifestGroup {
  paths: string[];
  weights: tf.io.WeightsManifestEntry[];
}

/** Decoded RGB pixels, three bytes per pixel, row by row. */
export interface RgbPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

const MEAN_RGB = [122.782, 117.001, 104.298];

interface ConvParams {
  filters: tf.Tensor4D;
  bias: tf.Tensor1D;
  scaleWeights: tf.Tensor1D;
  scaleBiases: tf.Tensor1D;
}

interface ResidualParams {
  conv1: ConvParams;
  conv2: ConvParams;
}

type Stage = { name: string; down: boolean };

// The residual stages in order; "down" stages halve the picture and may widen the channels.
const STAGES: Stage[] = [
  { name: 'conv32_1', down: false },
  { name: 'conv32_2', down: false },
  { name: 'conv32_3', down: false },
  { name: 'conv64_down', down: true },
  { name: 'conv64_1', down: false },
  { name: 'conv64_2', down: false },
  { name: 'conv64_3', down: false },
  { name: 'conv128_down', down: true },
  { name: 'conv128_1', down: false },
  { name: 'conv128_2', down: false },
  { name: 'conv256_down', down: true },
  { name: 'conv256_1', down: false },
  { name: 'conv256_2', down: false },
  { name: 'conv256_down_out', down: true },
];

/**
 * A JavaScript engine without a browser or Node around it (Hermes) has no TensorFlow.js platform: this one
 * gives the library the clock and text coding it asks for. It fetches nothing.
 */
function ensurePlatform(): void {
  const env = tf.env() as unknown as { platform?: unknown };
  if (env.platform) return;
  tf.setPlatform('tazzle-js', {
    fetch: () => Promise.reject(new Error('The face engine fetches nothing')),
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    encode: (text: string) => new TextEncoder().encode(text),
    decode: (bytes: Uint8Array) => {
      if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
      return String.fromCharCode(...bytes);
    },
    isTypedArray: (a: unknown): a is Float32Array | Int32Array | Uint8Array | Uint8ClampedArray =>
      a instanceof Float32Array ||
      a instanceof Int32Array ||
      a instanceof Uint8Array ||
      a instanceof Uint8ClampedArray,
  });
}

/** Makes the plain JavaScript backend the current one. */
export async function selectCpuBackend(): Promise<void> {
  ensurePlatform();
  if (tf.getBackend() !== 'cpu') {
    if (!(await tf.setBackend('cpu'))) throw new Error('Unable to load the face engine: no CPU backend');
  }
  await tf.ready();
}

function weight<T extends tf.Tensor>(map: tf.NamedTensorMap, name: string, rank: number): T {
  const tensor = map[name];
  if (!tensor || tensor.rank !== rank) throw new Error(`Unable to load the face engine: weight ${name}`);
  return tensor as T;
}

function convParams(map: tf.NamedTensorMap, prefix: string): ConvParams {
  return {
    filters: weight(map, `${prefix}/conv/filters`, 4),
    bias: weight(map, `${prefix}/conv/bias`, 1),
    scaleWeights: weight(map, `${prefix}/scale/weights`, 1),
    scaleBiases: weight(map, `${prefix}/scale/biases`, 1),
  };
}

function conv(x: tf.Tensor4D, p: ConvParams, stride: 1 | 2, relu: boolean): tf.Tensor4D {
  const out = tf.add(
    tf.mul(tf.add(tf.conv2d(x, p.filters, stride, stride === 2 ? 'valid' : 'same'), p.bias), p.scaleWeights),
    p.scaleBiases,
  ) as tf.Tensor4D;
  return relu ? tf.relu(out) : out;
}

function residual(x: tf.Tensor4D, p: ResidualParams, down: boolean): tf.Tensor4D {
  let out = conv(conv(x, p.conv1, down ? 2 : 1, true), p.conv2, 1, false);
  let shortcut = x;
  if (down) {
    shortcut = tf.avgPool(x, 2, 2, 'valid');
    // The strided convolution ends one pixel short of the pooled shortcut: pad it with zeros.
    if (shortcut.shape[1] !== out.shape[1] || shortcut.shape[2] !== out.shape[2]) {
      const [n, h, w, c] = out.shape;
      out = tf.concat([out, tf.zeros([n, 1, w, c])], 1);
      out = tf.concat([out, tf.zeros([n, h + 1, 1, c])], 2);
    }
    // A widening stage fills the new channels of the shortcut with zeros.
    if (shortcut.shape[3] !== out.shape[3]) shortcut = tf.concat([shortcut, tf.zeros(shortcut.shape)], 3);
  }
  return tf.relu(tf.add(out, shortcut));
}

export class FaceEmbedder {
  private constructor(
    private readonly first: ConvParams,
    private readonly stages: ResidualParams[],
    private readonly fc: tf.Tensor2D,
  ) {}

  /** Builds the network from its manifest and the bytes of its weights file; selects the CPU backend. */
  static async load(manifest: readonly WeightsManifestGroup[], weights: ArrayBuffer): Promise<FaceEmbedder> {
    await selectCpuBackend();
    const specs = manifest.flatMap((group) => group.weights);
    const map = tf.io.decodeWeights(weights, specs);
    const stages = STAGES.map(({ name }) => ({
      conv1: convParams(map, `${name}/conv1`),
      conv2: convParams(map, `${name}/conv2`),
    }));
    return new FaceEmbedder(convParams(map, 'conv32_down'), stages, weight(map, 'fc', 2));
  }

  /** The network's vector for one 150 × 150 RGB crop (values 0 to 255). */
  private forward(crop: tf.Tensor3D): Float32Array {
    const out = tf.tidy(() => {
      const input = tf.div(tf.sub(tf.expandDims(crop, 0), tf.tensor1d(MEAN_RGB)), 255) as tf.Tensor4D;
      let x = tf.maxPool(conv(input, this.first, 2, true), 3, 2, 'valid');
      this.stages.forEach((params, i) => {
        x = residual(x, params, STAGES[i].down);
      });
      return tf.matMul(tf.mean(x, [1, 2]) as tf.Tensor2D, this.fc);
    });
    const values = out.dataSync() as Float32Array;
    out.dispose();
    return values;
  }

  /** The embedding of the face with these landmarks (normalised to the picture) in decoded pixels. */
  embedPixels(picture: RgbPicture, landmarks: readonly Landmark[]): number[] {
    const { width, height } = picture;
    const box = embeddingCropBox(landmarks.map((p) => ({ x: p.x * width, y: p.y * height })));
    const [straight, mirrored] = tf.tidy(() => {
      const image = tf.tensor4d(Float32Array.from(picture.data), [1, height, width, 3]);
      const transform = tf.tensor2d([embeddingCropTransform(box)], [1, 8]);
      const crop = tf.squeeze(
        tf.image.transform(image, transform, 'bilinear', 'constant', 0, [
          EMBEDDING_INPUT_SIZE,
          EMBEDDING_INPUT_SIZE,
        ]),
        [0],
      ) as tf.Tensor3D;
      return [crop, tf.reverse(crop, 1)];
    });
    try {
      return combineMirroredEmbeddings(this.forward(straight), this.forward(mirrored));
    } finally {
      tf.dispose([straight, mirrored]);
    }
  }
}

/** Decodes a JPEG file's bytes into RGB pixels. */
export function decodeJpeg(bytes: Uint8Array): RgbPicture {
  const decoded = decodeJpegBytes(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 256 });
  return { data: decoded.data, width: decoded.width, height: decoded.height };
}

/** Reads a file's bytes (the file-system port on the device, the disk in Node). */
export type ReadBytes = (path: string) => Promise<Uint8Array>;

export interface PictureEmbedding {
  /** Loads the network (once; a failed load is tried again at the next call). */
  prepare(): Promise<void>;
  /** The embedding of the face with these normalised landmarks in the JPEG picture at `uri`. */
  embed(uri: string, landmarks: readonly Landmark[]): Promise<number[]>;
}

const arrayBufferOf = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * The embedding engine over files: the network's weights are read from the file `weightsPath()` answers
 * (on Android the bundled asset), pictures from their addresses.
 */
export function pictureEmbedding(
  readBytes: ReadBytes,
  manifest: readonly WeightsManifestGroup[],
  weightsPath: () => Promise<string>,
): PictureEmbedding {
  let loading: Promise<FaceEmbedder> | null = null;
  const load = () => {
    loading ??= (async () =>
      FaceEmbedder.load(manifest, arrayBufferOf(await readBytes(await weightsPath()))))();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    async prepare() {
      await load();
    },
    async embed(uri, landmarks) {
      const embedder = await load();
      return embedder.embedPixels(decodeJpeg(await readBytes(uri)), landmarks);
    },
  };
}
