/**
 * JavaScript-thread work of the Android build's face engine, in JavaScript engines without a JIT (a phone's
 * Hermes has none): per registration photo (the face match: the detector's answer for the photo turned into
 * landmarks, the face crop's eight numbers worked out, the embedding's 128 values read, the two vectors
 * compared) and per live camera frame (the frame event's landmarks and the live check's session). The app's
 * code is bundled as in the Android build (`.native.ts` first, classes lowered by Babel) with the native module
 * answering at once (faceJsThread.native.ts), so only JavaScript work is timed; the answers' JSON is parsed
 * each time to stand for the values the bridge makes. The landmarks are MediaPipe's, read from real photos.
 *
 * Engines: Node with --jitless always, Node with its JIT for comparison, and a Hermes VM when one is found
 * (HERMES_VM=/path/to/hermes, or the `hermes` binary of an installed hermes-engine-cli package; the app's
 * hermes-compiler has no VM). The budget is 50 ms of JavaScript-thread work per photo.
 *
 *   npx tsx mobile/bench/faceJsThread.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import type { BenchInput } from './faceJsThread.work';

const here = path.dirname(new URL(import.meta.url).pathname);
const require = createRequire(import.meta.url);
const BUDGET_MS = 50;

/** A detector answer as the Kotlin module sends it: floats widened to doubles, x y z per point. */
function nativeAnswer(points: [number, number][], width: number, height: number): string {
  const flat: number[] = [];
  points.forEach(([x, y], i) =>
    flat.push(Math.fround(x), Math.fround(y), Math.fround(-0.02 + (i % 17) * 0.003)),
  );
  return JSON.stringify({ faces: [{ landmarks: flat }], imageWidth: width, imageHeight: height });
}

function input(): BenchInput {
  const fixture = JSON.parse(
    readFileSync(path.join(here, '../../server/src/faces/__fixtures__/mediapipe-landmarks.json'), 'utf8'),
  ) as { portraits: { name: string; landmarks: [number, number][] | null }[] };
  const [first, second] = fixture.portraits.filter((p) => p.landmarks);
  const embedding = JSON.stringify(Array.from({ length: 128 }, (_, i) => Math.fround(Math.sin(i + 1) * 0.2)));
  return {
    verification: nativeAnswer(first.landmarks!, 640, 853),
    profile: nativeAnswer(second.landmarks!, 640, 853),
    embedding,
    width: 640,
    height: 853,
    registrations: Number(process.env.FACE_JS_BENCH_REGISTRATIONS ?? 300),
    frames: Number(process.env.FACE_JS_BENCH_FRAMES ?? 1000),
  };
}

/** The bench's entry with the app's code, one plain script as Hermes 0.12 reads it (no classes). */
async function bundle(dir: string): Promise<string> {
  const moduleDir = path.join(here, '../modules/face-landmarker');
  const result = await build({
    entryPoints: [path.join(here, 'faceJsThread.work.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2016',
    resolveExtensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js'],
    plugins: [
      {
        name: 'native-stand-ins',
        setup(b) {
          // The native module answers through the stand-in; the picture tools are installed by the entry.
          b.onResolve({ filter: /modules\/face-landmarker$/ }, (args) =>
            path.resolve(args.resolveDir, args.path) === moduleDir
              ? { path: path.join(here, 'faceJsThread.native.ts') }
              : undefined,
          );
          b.onResolve({ filter: /\/(imageTools|http)\.impl$/ }, () => ({
            path: 'stand-in',
            namespace: 'empty',
          }));
          b.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({
            contents: 'export const platformImageTools = {}; export const httpClientImpl = {};',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-class-properties'),
      require.resolve('@babel/plugin-transform-classes'),
    ],
  })!.code!;
  const file = path.join(dir, 'faceJsThread.js');
  writeFileSync(file, lowered);
  return file;
}

function hermesVm(): string | null {
  if (process.env.HERMES_VM) return process.env.HERMES_VM;
  try {
    const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
    const vm = path.join(dir, process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermes');
    return existsSync(vm) ? vm : null;
  } catch {
    return null;
  }
}

interface Figures {
  registrationMs: number;
  photoMs: number;
  frameMs: number;
  similarity: number;
  phase: string;
  error?: string;
}

function runIn(command: string, args: string[]): Figures {
  const ran = spawnSync(command, args, { encoding: 'utf8' });
  const line = ran.stdout.trim().split('\n').pop() ?? '';
  if (ran.status !== 0 || !line.startsWith('{')) throw new Error(`${command}: ${ran.stderr || ran.stdout}`);
  const figures = JSON.parse(line) as Figures;
  if (figures.error) throw new Error(`${command}: ${figures.error}`);
  return figures;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'face-js-bench-'));
  try {
    const script = await bundle(dir);
    const prelude = path.join(dir, 'input.js');
    writeFileSync(prelude, `globalThis.FACE_BENCH_INPUT = ${JSON.stringify(input())};\n`);
    const whole = path.join(dir, 'whole.js');
    writeFileSync(whole, readFileSync(prelude, 'utf8') + readFileSync(script, 'utf8'));

    const engines: [string, string, string[]][] = [
      ['Node --jitless', process.execPath, ['--jitless', whole]],
      ['Node (JIT, for comparison)', process.execPath, [whole]],
    ];
    const vm = hermesVm();
    if (vm) engines.unshift([`Hermes VM (${vm})`, vm, [whole]]);
    else console.log('no Hermes VM found (set HERMES_VM); measured without it');

    console.log(
      `load average while measuring: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    for (const [name, command, args] of engines) {
      const f = runIn(command, args);
      const verdict = f.photoMs <= BUDGET_MS ? 'within' : 'OVER';
      console.log(
        `${name}: ${f.photoMs.toFixed(2)} ms per photo (${f.registrationMs.toFixed(2)} ms per registration of two), ` +
          `${f.frameMs.toFixed(3)} ms per camera frame; ${verdict} the ${BUDGET_MS} ms budget per photo`,
      );
      if (!(f.similarity > 0.99)) throw new Error(`${name}: the face match gave ${f.similarity}`);
    }
    console.log(
      `load average after: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
