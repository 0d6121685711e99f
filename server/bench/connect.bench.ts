/**
 * How long it takes to open many realtime connections at once: real socket.io-client connections on
 * loopback (WebSocket, as the app prefers), against the reference server (limits on, everyone standing in
 * one city with a fresh position, so each arrival is news to everyone) on PGlite and, when it is installed,
 * on a temporary PostgreSQL, and against a bare Socket.IO server on the same clients. Each server runs in its
 * own child process; the clients run here.
 *
 * Run: npx tsx server/bench/connect.bench.ts [people] [rounds]   (part of `npm run bench`)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { io as ioClient, type Socket } from 'socket.io-client';
import { findPostgresBin } from '../src/cluster/postgres.ts';

const PEOPLE = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 3);
const SERVER_SCRIPT = fileURLToPath(new URL('./connectServer.ts', import.meta.url));

type Kind = 'tazzle' | 'postgres' | 'raw';

interface Ready {
  url: string;
  tokens: string[];
}

function startChild(kind: Kind): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(SERVER_SCRIPT, [kind, String(PEOPLE)], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.CONNECT_BENCH_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.CONNECT_BENCH_PROFILE]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/** Opens one socket per token at once; answers the milliseconds until the last one is connected. */
async function connectAll(url: string, tokens: string[]): Promise<{ ms: number; sockets: Socket[] }> {
  const started = performance.now();
  const sockets = tokens.map((token) =>
    ioClient(url, { auth: { token }, transports: ['websocket'], reconnection: false, timeout: 60_000 }),
  );
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        }),
    ),
  );
  return { ms: performance.now() - started, sockets };
}

async function closeAll(sockets: Socket[]): Promise<void> {
  for (const socket of sockets) socket.close();
  // Let the server take every disconnect (and its presence work) before the next round.
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(kind: Kind): Promise<number[]> {
  const { child, ready } = await startChild(kind);
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const { ms, sockets } = await connectAll(ready.url, ready.tokens);
      times.push(ms);
      await closeAll(sockets);
    }
  } finally {
    child.kill('SIGINT');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return times;
}

const raw = await measure('raw');
const tazzle = await measure('tazzle');
const postgres = findPostgresBin() ? await measure('postgres') : null;
const show = (times: number[]) => times.map((t) => `${(t / 1000).toFixed(2)} s`).join(', ');
const line = (label: string, times: number[]) =>
  console.log(
    `  ${label.padEnd(22)}: median ${(median(times) / 1000).toFixed(2)} s  (${show(times)})` +
      (times === raw ? '' : `  ${(median(times) / median(raw)).toFixed(1)}× bare`),
  );
console.log(
  `${PEOPLE} sockets connecting at once, ${ROUNDS} rounds (the machine is shared: figures are noisy)`,
);
line('bare Socket.IO', raw);
line('tazzle on PGlite', tazzle);
if (postgres) line('tazzle on PostgreSQL', postgres);
else console.log('  (PostgreSQL is not installed: its case is skipped)');
process.exit(0);
