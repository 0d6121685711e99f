/*
 * Drives an in-process host and a worker-thread host through identical steps and demands identical
 * holders and lists, so the in-process one serves as the reference. Each side has its own
 * `Blocks`, and a step must be given to both before their states are compared. The second test
 * also kills the thread, first with work outstanding and then until the host stops using one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { Blocks } from '../blocks.ts';
import { InProcessListHost, WorkerListHost, type ListHost } from './hosts.ts';

/**
 * Far below the 30 people, so that not everyone can fit in a list.
 */
const SIZE = 5;
const ids = Array.from({ length: 30 }, (_, i) => `p${String(i).padStart(2, '0')}`);
const viewers = ids.slice(0, 12);

/** A small crowd in a few km, the same for every host: where person `i` stands at step `s`. */
const at = (i: number, s: number) => ({
  lat: 52.5 + ((i * 7 + s * 3) % 17) * 0.002,
  lng: 13.4 + ((i * 5 + s * 11) % 13) * 0.003,
});

/** Everyone reports at step `s`; the viewers move; a block is set, one lifted, someone hides. */
function step(host: ListHost, blocks: Blocks, s: number): void {
  ids.forEach((id, i) => {
    const p = at(i, s);
    if (viewers.includes(id)) host.viewerAt(id, p.lat, p.lng);
    host.place(id, p.lat, p.lng, s);
  });
  // Each block lasts two steps: p00 and p01 are blocked at step 0 and freed at step 2, where `s -
  // 2` is 0.
  blocks.add(ids[s % ids.length], ids[(s * 7 + 1) % ids.length]);
  if (s > 1) blocks.remove(ids[(s - 2) % ids.length], ids[((s - 2) * 7 + 1) % ids.length]);
  host.unlist(ids[(s * 3 + 2) % ids.length]);
  // p00 is a viewer again from step 3, when `viewerAt` finds no stored position and pushes it
  // anew.
  if (s === 2) host.viewerLeft(viewers[0]);
}

/**
 * Holders are sorted because a rebuild may fill the sets in another order; lists stay unsorted, so
 * their ranking is compared too.
 */
async function stateOf(host: ListHost) {
  await host.settled();
  const holders = ids.map((id) => [id, [...host.holders(id)].sort()]);
  const lists = await Promise.all(viewers.map(async (id) => [id, await host.listOf(id)]));
  return { holders, lists };
}

function hosts(onError: (error: unknown) => void) {
  const made = (kind: 'here' | 'worker') => {
    const blocks = new Blocks();
    // Time stands still, so nobody is dropped for being silent.
    const clock = { now: () => 0 };
    const blocked = (id: string) => blocks.hiddenFrom(id);
    const host =
      kind === 'here'
        ? new InProcessListHost(blocked, clock, SIZE)
        : new WorkerListHost(blocked, clock, onError, SIZE);
    blocks.onChange((a, b) => host.blocksChanged(a, b));
    return { host, blocks };
  };
  return { here: made('here'), worker: made('worker') };
}

/**
 * Read it afresh after each crash, since the host replaces its worker.
 */
const threadOf = (host: WorkerListHost) => (host as unknown as { worker: Worker }).worker;

describe('lists on a worker thread', () => {
  test('hold the same lists and holders as on the relay thread, batch after batch', async () => {
    const { here, worker } = hosts((error) => assert.fail(String(error)));
    try {
      for (let s = 0; s < 6; s++) {
        for (const { host, blocks } of [here, worker]) step(host, blocks, s);
        assert.deepEqual(await stateOf(worker.host), await stateOf(here.host), `step ${s}`);
      }
      // Guards against two empty states passing as equal.
      assert.ok(
        (await stateOf(here.host)).holders.some(([, held]) => held.length > 0),
        'lists are held',
      );
      assert.equal((worker.host as WorkerListHost).offThread, true);
    } finally {
      worker.host.close();
    }
  });

  test('a crash of the thread loses nothing: it starts again from what the relay thread keeps', async () => {
    const errors: unknown[] = [];
    const { here, worker } = hosts((error) => errors.push(error));
    const host = worker.host as WorkerListHost;
    try {
      for (let s = 0; s < 3; s++) for (const side of [here, worker]) step(side.host, side.blocks, s);
      await host.settled();
      // The thread dies with a batch on its way (given this turn, posted after it) and one not yet answered.
      step(here.host, here.blocks, 3);
      step(worker.host, worker.blocks, 3);
      let fannedOut = false;
      // Registered before step 4, so it waits only for step 3's operations; the rebuilt batch
      // answers with a later count and releases it.
      host.whenApplied(() => (fannedOut = true));
      void threadOf(host).terminate();
      step(here.host, here.blocks, 4);
      step(worker.host, worker.blocks, 4);
      assert.deepEqual(await stateOf(host), await stateOf(here.host));
      assert.equal(fannedOut, true, 'what waited for the lost batch ran once the lists were rebuilt');
      assert.equal(errors.length, 1, 'the crash is told once');
      assert.equal(host.offThread, true, 'started again');

      // Crashing again and again: the lists stay on the relay thread from then on, still the same.
      for (let crash = 0; crash < 2; crash++) {
        const thread = threadOf(host);
        await thread.terminate();
        // Lets the exit be handled, so the next pass finds the replacement thread. With the
        // earlier crash these two make three, the limit within a minute.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(host.offThread, false);
      step(here.host, here.blocks, 5);
      step(worker.host, worker.blocks, 5);
      assert.deepEqual(await stateOf(host), await stateOf(here.host));
    } finally {
      host.close();
    }
  });
});
