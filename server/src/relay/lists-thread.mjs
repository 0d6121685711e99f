// The entry of the lists' worker thread (see hosts.ts): our own `lists-worker.ts`, loaded through the
// TypeScript loader the server itself runs under (a worker thread does not inherit the main thread's).
import { tsImport } from 'tsx/esm/api';

await tsImport('./lists-worker.ts', import.meta.url);
