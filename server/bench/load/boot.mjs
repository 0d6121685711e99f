// Starts a load client thread: worker threads do not inherit the TypeScript loader, so it is registered here.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
