/*
 * Applies a local block change to this instance's memory first and then broadcasts it, while a
 * change received on the same channel is checked and applied to memory alone.
 */
import { Blocks } from '../blocks.ts';
import type { ClusterLink } from './redis.ts';

type BlockChange = { op: 'add' | 'remove'; a: string; b: string };

const isChange = (value: unknown): value is BlockChange => {
  const change = value as Partial<BlockChange> | null;
  // `typeof null` is also 'object', so null needs its own test before the fields are read.
  return (
    typeof change === 'object' &&
    change !== null &&
    (change.op === 'add' || change.op === 'remove') &&
    typeof change.a === 'string' &&
    typeof change.b === 'string'
  );
};

/** The blocks kept in memory, with every change told to the other instances so that all of them agree. */
export class SharedBlocks extends Blocks {
  constructor(private readonly cluster: ClusterLink) {
    super();
    cluster.onBroadcast('blocks', (payload) => {
      if (!isChange(payload)) return;
      // `super` matters here: this class's own `add` and `remove` would broadcast the received
      // change again, and instances would echo it endlessly.
      if (payload.op === 'add') super.add(payload.a, payload.b);
      else super.remove(payload.a, payload.b);
    });
  }

  override add(blocker: string, blocked: string): void {
    super.add(blocker, blocked);
    this.cluster.broadcast('blocks', { op: 'add', a: blocker, b: blocked } satisfies BlockChange);
  }

  override remove(a: string, b: string): void {
    super.remove(a, b);
    this.cluster.broadcast('blocks', { op: 'remove', a, b } satisfies BlockChange);
  }
}
