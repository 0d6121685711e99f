/**
 * What keeping each viewer's list costs the relay's thread: N people in one city (the load benchmark's
 * walkers), each a viewer too, every one reporting every 5 s. Per report it times the viewer's own step
 * (their list ranked again) and the person's move (every list that holds them or now takes them) in CPU time
 * of this process (steadier than the clock on a shared machine), and gives the share of one core that N / 5
 * reports a second take. Then the same reports through the host the server uses, the lists on their own
 * worker thread (a turn's reports in one batch, as the relay gives them): the time each report takes of the
 * relay's thread and of the lists' thread (their event loops' busy time, which a shared machine stretches).
 * Everything in memory, no sockets.
 *
 * Run: npx tsx server/bench/lists.bench.ts [people,…] [reports per person]   (part of `npm run bench`)
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { WorkerListHost } from '../src/relay/hosts.ts';
import { Listing } from '../src/relay/lists.ts';
import { CellGrid } from '../src/relay/grid.ts';
import { ViewerIndex } from '../src/relay/viewers.ts';
import { CELL_KM } from '../src/relay/grid.ts';
import { REPORT_INTERVAL_MS } from '../src/relay/crowd.ts';
import { positionOf } from './load/shape.ts';

const crowds = (process.argv[2] ?? '1000,2000,5000').split(',').map(Number);
const steps = Number(process.argv[3] ?? 6);
const nobody = new Set<string>();
/** CPU time of this process so far, in ms. */
const cpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

function run(n: number) {
  const viewers = new ViewerIndex(new CellGrid(CELL_KM));
  let t = 0;
  const listing = new Listing(viewers, () => nobody);
  const ids = Array.from({ length: n }, (_, i) => `p${String(i).padStart(5, '0')}`);
  let started = cpu();
  for (let i = 0; i < n; i++) {
    const p = positionOf(i, 0);
    viewers.set(ids[i], p.lat, p.lng);
    listing.viewerMoved(ids[i]);
  }
  const connectMs = cpu() - started;
  started = cpu();
  for (let i = 0; i < n; i++) {
    const p = positionOf(i, 0);
    listing.place(ids[i], p.lat, p.lng, t);
  }
  const arriveMs = cpu() - started;
  let viewerMs = 0;
  let moveMs = 0;
  for (let s = 1; s <= steps; s++) {
    for (let i = 0; i < n; i++) {
      t += REPORT_INTERVAL_MS / n;
      const p = positionOf(i, s);
      const a = cpu();
      viewers.set(ids[i], p.lat, p.lng);
      listing.viewerMoved(ids[i]);
      const b = cpu();
      listing.place(ids[i], p.lat, p.lng, t);
      moveMs += cpu() - b;
      viewerMs += b - a;
    }
  }
  const reports = n * steps;
  let held = 0;
  for (const id of ids) held += listing.holders(id).length;
  const perSecond = n / (REPORT_INTERVAL_MS / 1000);
  const core = (((viewerMs + moveMs) / reports) * perSecond) / 10;
  console.log(
    `${String(n).padStart(5)} people: connect ${connectMs.toFixed(0)} ms, first positions ` +
      `${(arriveMs / n).toFixed(3)} ms each; per report: viewer's step ${((1000 * viewerMs) / reports).toFixed(1)} µs, ` +
      `person's move ${((1000 * moveMs) / reports).toFixed(1)} µs; at ${perSecond} reports a second ` +
      `${core.toFixed(1)} % of a core; ${(held / n).toFixed(0)} lists hold each person`,
  );
}

/** Reports the relay gives the lists in one turn of its event loop (about 5 ms of reports at 2 000 people). */
const TURN = 2;

async function runHosted(n: number) {
  let t = 0;
  const host = new WorkerListHost(
    () => nobody,
    { now: () => t },
    (error) => {
      throw error;
    },
  );
  const thread = (host as unknown as { worker: Worker }).worker;
  const ids = Array.from({ length: n }, (_, i) => `p${String(i).padStart(5, '0')}`);
  for (let i = 0; i < n; i++) {
    const p = positionOf(i, 0);
    host.viewerAt(ids[i], p.lat, p.lng);
    host.place(ids[i], p.lat, p.lng, t);
  }
  await host.settled();
  const mainBefore = performance.eventLoopUtilization();
  const threadBefore = thread.performance.eventLoopUtilization();
  let waited = 0;
  for (let s = 1; s <= steps; s++) {
    for (let i = 0; i < n; i++) {
      t += REPORT_INTERVAL_MS / n;
      const p = positionOf(i, s);
      host.viewerAt(ids[i], p.lat, p.lng);
      host.place(ids[i], p.lat, p.lng, t);
      // What the relay does per position: its fan-out waits for the lists, then reads who holds the person.
      host.whenApplied(() => (waited += host.holders(ids[i]).size));
      if (i % TURN === TURN - 1) await new Promise((resolve) => setImmediate(resolve));
    }
  }
  await host.settled();
  const main = performance.eventLoopUtilization(mainBefore).active;
  const lists = thread.performance.eventLoopUtilization(threadBefore).active;
  host.close();
  const reports = n * steps;
  const perSecond = n / (REPORT_INTERVAL_MS / 1000);
  console.log(
    `${String(n).padStart(5)} people, lists on their own thread: per report ${((1000 * main) / reports).toFixed(1)} µs ` +
      `of the relay's thread (${(((main / reports) * perSecond) / 10).toFixed(1)} % of it at ${perSecond} reports a ` +
      `second), ${((1000 * lists) / reports).toFixed(1)} µs of the lists' thread; ${(waited / reports).toFixed(0)} ` +
      `lists hold each person`,
  );
}

console.log(`List upkeep, ${steps} reports per person (machine load ${os.loadavg()[0].toFixed(1)}):`);
for (const n of crowds) run(n);
for (const n of crowds) await runHosted(n);
