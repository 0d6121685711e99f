/**
 * Browser build: @vladmandic/human (face detector, 478-point mesh with irises) and the recognition network
 * of @vladmandic/face-api, both loaded from the files the app serves under /face-engine/ (copied from
 * their npm packages at build time, see faceEngineAssets.js). Loaded once, on first use; nothing is
 * fetched from anywhere else.
 */
import {
  EMBEDDING_INPUT_SIZE,
  combineMirroredEmbeddings,
  embeddingCropBox,
  embeddingCropTransform,
  humanFaceConfig,
  meshInMediaPipeOrder,
} from './faceAlignment';
import type { Landmark } from './faceTypes';

// The two libraries are loaded at run time and have no types here.
type Library = any;

const ASSET_ROOT = '/face-engine/';

/**
 * Loads one of the served libraries. The page's content security policy allows scripts from its own origin
 * only (no evaluated code), so a served module script (`<name>.loader.mjs`, written by faceEngineAssets.js)
 * imports the library and hands it over through an event.
 */
let loads = 0;

function importServed(name: 'human' | 'face-api'): Promise<Library> {
  return new Promise((resolve, reject) => {
    const event = `tazzle-face-library-${name}`;
    const onLoaded = (loaded: Event) => {
      window.removeEventListener(event, onLoaded);
      resolve((loaded as CustomEvent).detail);
    };
    window.addEventListener(event, onLoaded);
    const script = document.createElement('script');
    script.type = 'module';
    // A fresh address each time: a retry must run the module again.
    script.src = `${assetUrl(`${name}.loader.mjs`)}?${++loads}`;
    script.onerror = () => {
      window.removeEventListener(event, onLoaded);
      reject(new Error(`Unable to load ${name}`));
    };
    document.head.appendChild(script);
  });
}

const assetUrl = (name: string) => new URL(ASSET_ROOT + name, window.location.href).href;

export interface DetectedFace {
  /** Normalised to the analysed picture (0..1), z in picture widths. */
  landmarks: Landmark[];
  score: number;
}

let human: Promise<Library> | null = null;
let faceApi: Promise<Library> | null = null;

/** Human's settings: the same as the server's, served files for the models and the WASM runtime. */
function humanConfig(maxFaces: number) {
  return {
    ...humanFaceConfig(maxFaces, 0.45),
    backend: 'wasm',
    wasmPath: assetUrl('wasm/'),
    modelBasePath: assetUrl('models/'),
  };
}

export function loadHuman(): Promise<Library> {
  human ??= (async () => {
    const lib = await importServed('human');
    const instance = new lib.Human(humanConfig(2));
    await instance.load();
    await instance.tf.ready();
    return instance;
  })().catch((error: unknown) => {
    human = null;
    throw new Error(
      `Unable to load the face detector: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  return human;
}

export function loadFaceApi(): Promise<Library> {
  faceApi ??= (async () => {
    // Both libraries run on one TensorFlow.js engine: Human sets up its WASM backend (with the served
    // runtime files) first, and face-api then uses it.
    const engine = await loadHuman();
    const lib = await importServed('face-api');
    // Pick the backend explicitly: left to itself the library probes every backend it knows first.
    await lib.tf.setBackend(engine.tf.getBackend());
    await lib.tf.ready();
    await lib.nets.faceRecognitionNet.loadFromUri(assetUrl('models'));
    return lib;
  })().catch((error: unknown) => {
    faceApi = null;
    throw new Error(
      `Unable to load the face engine: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  return faceApi;
}

/** Finds the faces in a picture element or canvas. */
export async function detectFaces(
  source: Library,
  width: number,
  height: number,
  maxFaces: number,
  minConfidence: number,
): Promise<DetectedFace[]> {
  const engine = await loadHuman();
  const result = await engine.detect(source, {
    face: { detector: { maxDetected: maxFaces, minConfidence } },
  });
  return (result.face as Library[]).map((face) => ({
    landmarks: meshInMediaPipeOrder(face.mesh as number[][]).map(([x, y, z]) => ({
      x: x / width,
      y: y / height,
      z: (z ?? 0) / width,
    })),
    score: face.faceScore ?? face.score ?? 0,
  }));
}

/** The embedding of the face with these (normalised) landmarks in the picture. */
export async function embedFace(
  source: Library,
  landmarks: readonly Landmark[],
  width: number,
  height: number,
): Promise<number[]> {
  const engine = await loadHuman();
  const api = await loadFaceApi();
  const tf = engine.tf;
  const box = embeddingCropBox(landmarks.map((p) => ({ x: p.x * width, y: p.y * height })));
  const pixels = tf.tidy(() => {
    const image = tf.expandDims(tf.cast(tf.browser.fromPixels(source), 'float32'), 0);
    const transform = tf.tensor2d([embeddingCropTransform(box)], [1, 8]);
    return tf.image.transform(image, transform, 'bilinear', 'constant', 0, [
      EMBEDDING_INPUT_SIZE,
      EMBEDDING_INPUT_SIZE,
    ]);
  });
  const data: Float32Array = await pixels.data();
  tf.dispose(pixels);
  const crop = api.tf.tensor3d(data, [EMBEDDING_INPUT_SIZE, EMBEDDING_INPUT_SIZE, 3]);
  const mirrored = api.tf.reverse(crop, 1);
  try {
    const straight = await api.nets.faceRecognitionNet.computeFaceDescriptor(crop);
    const flipped = await api.nets.faceRecognitionNet.computeFaceDescriptor(mirrored);
    const first = (v: Library) => (Array.isArray(v) ? v[0] : v);
    return combineMirroredEmbeddings(first(straight), first(flipped));
  } finally {
    api.tf.dispose([crop, mirrored]);
  }
}

export function loadPicture(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Could not read the picture'));
    image.src = uri;
  });
}
