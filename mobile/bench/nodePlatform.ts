/**
 * Lets the app's pure modules load under plain Node for benchmarks. The bundler picks each platform
 * implementation (`*.impl` → `.native.ts` / `.web.ts`) and Expo supplies the build configuration; neither
 * exists here, so both are replaced by inert stand-ins. Nothing they provide is measured. Import this
 * module before any app module.
 */
import Module from 'node:module';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleInternals = Module as unknown as { _load: Load };
const load = moduleInternals._load;

const platformStandIn = new Proxy(
  {},
  {
    get: (_target, name) =>
      name === '__esModule' ? true : () => Promise.reject(new Error('platform service in a benchmark')),
  },
);

const expoConstantsStandIn = {
  __esModule: true,
  default: { expoConfig: { extra: { apiUrl: 'http://bench.invalid/api' } } },
};

moduleInternals._load = function loadForBenchmark(request, parent, isMain) {
  if (request === 'expo-constants') return expoConstantsStandIn;
  if (/\.impl$/.test(request)) return platformStandIn;
  return load.call(this, request, parent, isMain);
};
