/**
 * The face-embedding network as the TFLite model the app ships (mobile/modules/face-landmarker/model/
 * buildEmbedder.js, made from @vladmandic/face-api's weights), run by LiteRT (@litertjs/core, Apache-2.0:
 * TFLite's own runtime compiled to WebAssembly, with XNNPACK), the runtime the Android build runs it on
 * natively. It is made for browsers; in Node it needs two things a browser has, given here: its loader
 * scripts are run with the Node globals they look for (it loads them by `importScripts`, as in a worker),
 * and its WebAssembly files are read from the package folder for their file: addresses. Nothing is fetched.
 * Node has no WebGPU: LiteRT's default environment is made without a device, as the model runs on 'wasm'.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

interface LiteRtTensor {
  toTypedArray(): Float32Array;
  delete(): void;
}
interface LiteRtModel {
  run(input: LiteRtTensor): Promise<LiteRtTensor[]>;
}
interface EnvironmentOptions {
  webGpuDevice?: unknown;
}
interface LiteRt {
  Environment: { create(options?: EnvironmentOptions): Promise<unknown> };
  loadLiteRt(dir: string): Promise<unknown>;
  loadAndCompile(model: Uint8Array, options: { accelerator: 'wasm' }): Promise<LiteRtModel>;
  Tensor: new (data: Float32Array, shape: number[]) => LiteRtTensor;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const requireMobile = createRequire(path.join(here, '../../../mobile/package.json'));

let runtime: Promise<LiteRt> | null = null;

function installNodeShim(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  if (g.importScripts) return;
  g.self ??= globalThis;
  // The loader scripts are Emscripten's: in Node they use require and __dirname, and leave ModuleFactory.
  g.importScripts = (url: string) => {
    const file = fileURLToPath(url);
    const source = readFileSync(file, 'utf8');
    const wrapped = vm.runInThisContext(
      `(function (require, __dirname, __filename, module, exports) {${source}\n;` +
        `return typeof ModuleFactory === 'undefined' ? undefined : ModuleFactory;})`,
      { filename: file },
    ) as (...args: unknown[]) => unknown;
    const module = { exports: {} as Record<string, unknown> };
    const factory = wrapped(createRequire(file), path.dirname(file), file, module, module.exports);
    g.ModuleFactory = factory ?? module.exports.default ?? module.exports;
  };
  const networkFetch = globalThis.fetch;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith('file:')) {
      return new Response(await readFile(fileURLToPath(url)), {
        headers: { 'content-type': 'application/wasm' },
      });
    }
    return networkFetch(input, init);
  }) as typeof fetch;
}

function liteRt(): Promise<LiteRt> {
  runtime ??= (async () => {
    installNodeShim();
    const entry = requireMobile.resolve('@litertjs/core');
    const lib = (await import(pathToFileURL(entry).href)) as LiteRt;
    // loadLiteRt makes the default environment with no options, which has it ask `navigator.gpu` for a
    // device and warn when there is none; an environment whose options name no device asks for none.
    const { Environment } = lib;
    const create = Environment.create.bind(Environment);
    Environment.create = (options: EnvironmentOptions = {}) =>
      create('webGpuDevice' in options ? options : { ...options, webGpuDevice: null });
    await lib.loadLiteRt(pathToFileURL(path.join(path.dirname(entry), '..', 'wasm') + '/').href);
    return lib;
  })();
  runtime.catch(() => {
    runtime = null;
  });
  return runtime;
}

export interface EmbeddingModel {
  /** The network's 128 values for one 150 × 150 RGB crop (values 0 to 255, row by row). */
  embed(crop: Float32Array): Promise<Float32Array>;
}

/** Loads the app's embedding model (made now from the npm package, as the Android build makes it). */
export async function loadEmbeddingModel(): Promise<EmbeddingModel> {
  const lib = await liteRt();
  const { buildEmbedder } = requireMobile('./modules/face-landmarker/model/buildEmbedder.js') as {
    buildEmbedder(): Buffer;
  };
  const model = await lib.loadAndCompile(new Uint8Array(buildEmbedder()), { accelerator: 'wasm' });
  return {
    async embed(crop) {
      const input = new lib.Tensor(crop, [1, 150, 150, 3]);
      try {
        const [output] = await model.run(input);
        try {
          return Float32Array.from(output.toTypedArray());
        } finally {
          output.delete();
        }
      } finally {
        input.delete();
      }
    },
  };
}
