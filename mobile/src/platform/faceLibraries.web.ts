/**
 * Browser build: MediaPipe's Face Landmarker (@mediapipe/tasks-vision, the same C++ graph as on Android) with
 * the app's own model bundle face_landmarker.task (the Android build's file, made from @mediapipe/face_mesh
 * by modules/face-landmarker/model/buildBundle.js), and the recognition network of @vladmandic/face-api,
 * all loaded from the files the app serves under /face-engine/ (made or copied from their npm packages at
 * build time, see faceEngineAssets.js). Loaded once, on first use; nothing is fetched from anywhere else.
 */
import type { FaceLandmarker, FaceLandmarkerOptions } from '@mediapipe/tasks-vision';

import {
  EMBEDDING_INPUT_SIZE,
  combineMirroredEmbeddings,
  embeddingCropBox,
  embeddingCropTransform,
} from './faceAlignment';
import { LIVENESS_MODEL, type Landmark } from './faceTypes';

type TasksVision = typeof import('@mediapipe/tasks-vision');
type WasmFileset = Awaited<ReturnType<TasksVision['FilesetResolver']['forVisionTasks']>>;
// face-api (with its TensorFlow.js) is loaded at run time and has no types here.
type Library = any;

const ASSET_ROOT = '/face-engine/';

const assetUrl = (name: string) => new URL(ASSET_ROOT + name, window.location.href).href;

/**
 * Loads one of the served libraries. The page's content security policy allows scripts from its own origin
 * only (no evaluated code), so a served module script (`<name>.loader.mjs`, written by faceEngineAssets.js)
 * imports the library and hands it over through an event.
 */
let loads = 0;

function importServed(name: 'tasks-vision'): Promise<TasksVision>;
function importServed(name: 'face-api'): Promise<Library>;
function importServed(name: string): Promise<unknown> {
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

/** The detector's settings, as the camera and the still-picture engine give them. */
export interface LandmarkerSettings {
  maxFaces: number;
  minFaceDetectionConfidence: number;
  minFacePresenceConfidence: number;
  minTrackingConfidence: number;
}

interface Runtime {
  vision: TasksVision;
  fileset: WasmFileset;
  model: Uint8Array;
}

let runtime: Promise<Runtime> | null = null;

/** The Face Landmarker's library, its WebAssembly runtime and the model bundle, fetched once. */
function loadRuntime(): Promise<Runtime> {
  runtime ??= (async () => {
    const vision = await importServed('tasks-vision');
    const [fileset, model] = await Promise.all([
      vision.FilesetResolver.forVisionTasks(assetUrl('tasks-vision')),
      fetch(assetUrl(LIVENESS_MODEL)).then(async (answer) => {
        if (!answer.ok) throw new Error(`${LIVENESS_MODEL}: HTTP ${answer.status}`);
        return new Uint8Array(await answer.arrayBuffer());
      }),
    ]);
    return { vision, fileset, model };
  })().catch((error: unknown) => {
    runtime = null;
    throw error;
  });
  return runtime;
}

/**
 * A Face Landmarker, one per running mode and settings (made once: starting its graph takes a few hundred
 * milliseconds). Image mode for still pictures; video mode, which tracks the face from frame to frame as
 * Android's live-stream mode does, for the camera. No blendshapes: the bundle has no blendshape model, so
 * blinks are read from the eyelids.
 */
const landmarkers = new Map<string, Promise<FaceLandmarker>>();

export function loadLandmarker(
  mode: 'IMAGE' | 'VIDEO',
  settings: LandmarkerSettings,
): Promise<FaceLandmarker> {
  const key = [
    mode,
    settings.maxFaces,
    settings.minFaceDetectionConfidence,
    settings.minFacePresenceConfidence,
    settings.minTrackingConfidence,
  ].join(' ');
  let made = landmarkers.get(key);
  if (!made) {
    made = (async () => {
      const { vision, fileset, model } = await loadRuntime();
      const options: FaceLandmarkerOptions = {
        baseOptions: { modelAssetBuffer: model, delegate: 'CPU' },
        runningMode: mode,
        numFaces: settings.maxFaces,
        minFaceDetectionConfidence: settings.minFaceDetectionConfidence,
        minFacePresenceConfidence: settings.minFacePresenceConfidence,
        minTrackingConfidence: settings.minTrackingConfidence,
        outputFaceBlendshapes: false,
        outputFacialTransformationMatrixes: false,
      };
      return vision.FaceLandmarker.createFromOptions(fileset, options);
    })().catch((error: unknown) => {
      landmarkers.delete(key);
      throw new Error(
        `Unable to load the face detector: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    landmarkers.set(key, made);
  }
  return made;
}

/** The landmarks of every face MediaPipe found, normalised to the picture (z in picture widths). */
function facesOf(result: { faceLandmarks: { x: number; y: number; z: number }[][] }): Landmark[][] {
  return result.faceLandmarks.map((face) => face.map(({ x, y, z }) => ({ x, y, z })));
}

/** Finds the faces of a still picture (image mode). */
export async function detectStillFaces(
  source: HTMLImageElement | HTMLCanvasElement,
  settings: LandmarkerSettings,
): Promise<Landmark[][]> {
  const landmarker = await loadLandmarker('IMAGE', settings);
  return facesOf(landmarker.detect(source));
}

/**
 * Finds the face of one camera frame (video mode), at `timestampMs`: each landmarker needs strictly
 * increasing times, so a frame never goes in at or before the one before it.
 */
const lastFrameTime = new WeakMap<FaceLandmarker, number>();

export async function detectFrameFaces(
  frame: HTMLCanvasElement,
  settings: LandmarkerSettings,
  timestampMs: number,
): Promise<Landmark[][]> {
  const landmarker = await loadLandmarker('VIDEO', settings);
  const at = Math.max(timestampMs, (lastFrameTime.get(landmarker) ?? -Infinity) + 1);
  lastFrameTime.set(landmarker, at);
  return facesOf(landmarker.detectForVideo(frame, at));
}

let faceApi: Promise<Library> | null = null;

export function loadFaceApi(): Promise<Library> {
  faceApi ??= (async () => {
    const lib = await importServed('face-api');
    // TensorFlow.js's WebAssembly backend, from the served binaries. Picked explicitly: left to itself the
    // library probes every backend it knows first.
    lib.tf.setWasmPaths(assetUrl('wasm/'));
    await lib.tf.setBackend('wasm');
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

/** The embedding of the face with these (normalised) landmarks in the picture. */
export async function embedFace(
  source: HTMLImageElement,
  landmarks: readonly Landmark[],
  width: number,
  height: number,
): Promise<number[]> {
  const api = await loadFaceApi();
  const tf = api.tf;
  const box = embeddingCropBox(landmarks.map((p) => ({ x: p.x * width, y: p.y * height })));
  const [crop, mirrored] = tf.tidy(() => {
    const image = tf.expandDims(tf.cast(tf.browser.fromPixels(source), 'float32'), 0);
    const transform = tf.tensor2d([embeddingCropTransform(box)], [1, 8]);
    const cut = tf.squeeze(
      tf.image.transform(image, transform, 'bilinear', 'constant', 0, [
        EMBEDDING_INPUT_SIZE,
        EMBEDDING_INPUT_SIZE,
      ]),
      [0],
    );
    return [cut, tf.reverse(cut, 1)];
  });
  try {
    const straight = await api.nets.faceRecognitionNet.computeFaceDescriptor(crop);
    const flipped = await api.nets.faceRecognitionNet.computeFaceDescriptor(mirrored);
    const first = (v: Library) => (Array.isArray(v) ? v[0] : v);
    return combineMirroredEmbeddings(first(straight), first(flipped));
  } finally {
    tf.dispose([crop, mirrored]);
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
