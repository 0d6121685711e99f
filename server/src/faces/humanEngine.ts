/**
 * The face engine in Node, fully offline: @vladmandic/human (WASM build) finds the faces of a picture with
 * their 478-point mesh, and the face-recognition network of @vladmandic/face-api turns each face, cut out
 * along the mesh, into a 128-value embedding. Models are read from the two packages' own folders. One
 * instance per process, loaded once; analyses run one at a time.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp from 'sharp';

import {
  EMBEDDING_INPUT_SIZE,
  combineMirroredEmbeddings,
  embeddingCropBox,
  embeddingCropTransform,
  meshInMediaPipeOrder,
} from '../../../mobile/src/platform/faceAlignment.ts';

/**
 * @vladmandic/human's settings for the face engine:
 * faces and their mesh (with irises) only, no rotation correction, at most `maxFaces` faces.
 */
function humanFaceConfig(maxFaces: number, minConfidence = 0.5) {
  return {
    debug: false,
    cacheSensitivity: 0,
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: maxFaces, minConfidence, return: false },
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
    filter: { enabled: false },
  };
}

export interface AnalysedFace {
  /** 128 values; compare with `cosineSimilarity`. */
  embedding: number[];
  /** Detector confidence, 0 to 1. */
  score: number;
  /** The face mesh, normalised to the analysed picture (x, y from 0 to 1). */
  landmarks: { x: number; y: number }[];
}

export interface FaceAnalysis {
  faces: AnalysedFace[];
  width: number;
  height: number;
}

/** Pictures are scaled to this width before analysis, as the app does. */
export const ANALYSIS_WIDTH = 640;

const requireHere = createRequire(import.meta.url);

/** A package's folder (their `exports` maps hide the files we need). */
function packageDir(name: string, mainDepth: number): string {
  let dir = requireHere.resolve(name);
  for (let i = 0; i < mainDepth; i++) dir = path.dirname(dir);
  return dir;
}

let fetchInstalled = false;

/** The libraries fetch their model files; Node's fetch has no file: scheme, so those are read from disk. */
function installFileFetch(): void {
  if (fetchInstalled) return;
  fetchInstalled = true;
  const networkFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file://')) return new Response(await readFile(fileURLToPath(url)), { status: 200 });
    return networkFetch(input, init);
  }) as typeof fetch;
}

interface Tensor {
  dispose(): void;
  data(): Promise<Float32Array>;
}

interface TfApi {
  ready(): Promise<void>;
  tensor4d(data: Float32Array, shape: number[], dtype: string): Tensor;
  dispose(tensor: Tensor | Tensor[]): void;
  squeeze(tensor: Tensor): Tensor;
  reverse(tensor: Tensor, axis: number): Tensor;
  tensor2d(values: number[][], shape: [number, number]): Tensor;
  image: {
    transform(
      image: Tensor,
      transforms: Tensor,
      interpolation: 'bilinear',
      fillMode: 'constant',
      fillValue: number,
      outputShape: [number, number],
    ): Tensor;
  };
}

interface HumanInstance {
  load(): Promise<void>;
  detect(input: unknown, config?: object): Promise<{ face: { mesh: number[][]; faceScore: number }[] }>;
  tf: TfApi;
}

interface FaceApi {
  nets: {
    faceRecognitionNet: {
      loadFromDisk(folder: string): Promise<void>;
      computeFaceDescriptor(input: unknown): Promise<Float32Array | Float32Array[]>;
    };
  };
}

const first = (value: Float32Array | Float32Array[]): Float32Array =>
  Array.isArray(value) ? value[0] : value;

export class FaceEngine {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly human: HumanInstance,
    private readonly faceApi: FaceApi,
  ) {}

  static async load(): Promise<FaceEngine> {
    installFileFetch();
    const humanDir = packageDir('@vladmandic/human', 2);
    const faceApiDir = packageDir('@vladmandic/face-api', 2);
    const wasmDist = path.join(packageDir('@tensorflow/tfjs-backend-wasm', 1), '/');
    const HumanLib = requireHere(path.join(humanDir, 'dist/human.node-wasm.js'));
    const human: HumanInstance = new HumanLib.Human({
      ...humanFaceConfig(2),
      backend: 'wasm',
      wasmPath: pathToFileURL(wasmDist).href,
      modelBasePath: pathToFileURL(path.join(humanDir, 'models') + '/').href,
    });
    await human.load();
    await human.tf.ready();
    // face-api runs on the same TensorFlow.js instance, already on the WASM backend.
    const faceApi: FaceApi = requireHere(path.join(faceApiDir, 'dist/face-api.node-wasm.js'));
    await faceApi.nets.faceRecognitionNet.loadFromDisk(path.join(faceApiDir, 'model'));
    return new FaceEngine(human, faceApi);
  }

  /**
   * Decodes an image file, scales it to `width` pixels wide (640 unless given) and analyses its faces,
   * at most `maxFaces` of them (2 unless given: enough to tell one face from several).
   */
  analyse(image: Buffer, { width = ANALYSIS_WIDTH, maxFaces = 2 } = {}): Promise<FaceAnalysis> {
    const run = this.queue.then(() => this.analyseNow(image, width, maxFaces));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Only the face mesh of a decoded RGB frame (the live check's per-frame work), for measurements. */
  async meshOnly(rgb: Buffer, width: number, height: number): Promise<number> {
    const { tf } = this.human;
    const tensor = tf.tensor4d(new Float32Array(rgb), [1, height, width, 3], 'float32');
    try {
      const result = await this.human.detect(tensor, { face: { detector: { maxDetected: 1 } } });
      return result.face.length;
    } finally {
      tf.dispose(tensor);
    }
  }

  /**
   * The embedding of the face with these landmarks (normalised, in MediaPipe's order, as another engine
   * found them) in an image file, scaled as `analyse` scales it: for comparing engines.
   */
  embedAt(image: Buffer, landmarks: readonly { x: number; y: number }[], { width = ANALYSIS_WIDTH } = {}) {
    const run = this.queue.then(async () => {
      const { tensor, width: w, height: h } = await this.decode(image, width);
      try {
        return await this.embedMesh(
          tensor,
          landmarks.map((p) => ({ x: p.x * w, y: p.y * h })),
        );
      } finally {
        this.human.tf.dispose(tensor);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The crops the network sees for the first face of an image file (straight and mirrored, 150 × 150 RGB
   * values from 0 to 255) and their embedding: for running the same network on another runtime.
   */
  cropsOf(
    image: Buffer,
  ): Promise<{ straight: Float32Array; mirrored: Float32Array; embedding: number[] } | null> {
    const run = this.queue.then(async () => {
      const { tensor } = await this.decode(image, ANALYSIS_WIDTH);
      const { tf } = this.human;
      try {
        const result = await this.human.detect(tensor, { face: { detector: { maxDetected: 1 } } });
        if (!result.face.length) return null;
        const mesh = meshInMediaPipeOrder(result.face[0].mesh).map(([x, y]) => ({ x, y }));
        return await this.withCrops(tensor, mesh, async (single, mirrored) => ({
          straight: await single.data(),
          mirrored: await mirrored.data(),
          embedding: await this.embedMesh(tensor, mesh),
        }));
      } finally {
        tf.dispose(tensor);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async decode(image: Buffer, analysisWidth: number) {
    const { data, info } = await sharp(image)
      .rotate()
      .resize({ width: analysisWidth })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    const tensor = this.human.tf.tensor4d(new Float32Array(data), [1, height, width, 3], 'float32');
    return { tensor, width, height };
  }

  /** Runs `use` on the levelled crop along this mesh (in pixels) and its mirror image, then frees them. */
  private async withCrops<T>(
    tensor: Tensor,
    mesh: readonly { x: number; y: number }[],
    use: (single: Tensor, mirrored: Tensor) => Promise<T>,
  ): Promise<T> {
    const { tf } = this.human;
    const transform = tf.tensor2d([embeddingCropTransform(embeddingCropBox(mesh))], [1, 8]);
    const crop = tf.image.transform(tensor, transform, 'bilinear', 'constant', 0, [
      EMBEDDING_INPUT_SIZE,
      EMBEDDING_INPUT_SIZE,
    ]);
    const single = tf.squeeze(crop);
    const mirrored = tf.reverse(single, 1);
    try {
      return await use(single, mirrored);
    } finally {
      tf.dispose([transform, crop, single, mirrored]);
    }
  }

  /** The network's vectors of the levelled crop along this mesh (in pixels) and of its mirror image, added. */
  private embedMesh(tensor: Tensor, mesh: readonly { x: number; y: number }[]): Promise<number[]> {
    return this.withCrops(tensor, mesh, async (single, mirrored) => {
      const net = this.faceApi.nets.faceRecognitionNet;
      const straight = await net.computeFaceDescriptor(single);
      const flipped = await net.computeFaceDescriptor(mirrored);
      return combineMirroredEmbeddings(first(straight), first(flipped));
    });
  }

  private async analyseNow(image: Buffer, analysisWidth: number, maxFaces: number): Promise<FaceAnalysis> {
    const { tensor, width, height } = await this.decode(image, analysisWidth);
    try {
      const result = await this.human.detect(tensor, { face: { detector: { maxDetected: maxFaces } } });
      const faces: AnalysedFace[] = [];
      for (const face of result.face) {
        // Human lists the irises the other way round from MediaPipe: put its mesh in MediaPipe's order.
        const mesh = meshInMediaPipeOrder(face.mesh).map(([x, y]) => ({ x, y }));
        faces.push({
          embedding: await this.embedMesh(tensor, mesh),
          score: face.faceScore,
          landmarks: mesh.map(({ x, y }) => ({ x: x / width, y: y / height })),
        });
      }
      return { width, height, faces };
    } finally {
      this.human.tf.dispose(tensor);
    }
  }
}
