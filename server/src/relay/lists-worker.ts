// The viewers' lists, kept on a worker thread so that their upkeep never holds up the relay's event loop.
// The relay talks to it through `WorkerListHost` (hosts.ts): a batch of operations in, the journal of
// holders out, one message each way per batch.
import { parentPort, workerData } from 'node:worker_threads';
import { ListKeeper, type BatchAnswer, type BatchRequest } from './hosts.ts';

const port = parentPort!;
const changes: string[] = [];
const joined: number[] = [];
const keeper = new ListKeeper((workerData as { size: number }).size, (personId, viewerId, entered) => {
  changes.push(personId, viewerId);
  joined.push(entered ? 1 : 0);
});

port.on('message', (request: BatchRequest) => {
  if ('query' in request) {
    port.postMessage({ query: request.query, list: keeper.listOf(request.viewerId) });
    return;
  }
  const ends: number[] = [];
  keeper.run(request.ops, () => ends.push(joined.length));
  const answer: BatchAnswer = {
    upTo: request.upTo,
    rebuilt: request.rebuilt,
    changes,
    joined: Uint8Array.from(joined),
    ends: Int32Array.from(ends),
  };
  port.postMessage(answer);
  changes.length = 0;
  joined.length = 0;
});
