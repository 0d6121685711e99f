// `npm run bench:load`: the realtime load benchmark (loopback only, bounded, stops by itself).
//
// For each case it starts a target (the raw Socket.IO yardstick, our server on PGlite or on PostgreSQL, or
// three instances behind HAProxy), puts N people in one city, connects them with real socket.io-client
// connections from client threads, lets each report a position every 5 s as the app does (the REST
// position, then `updateLocation`) while pairs of them chat, and prints delivery latency, delivered and
// expected positions, lost and doubled stored messages, and CPU and memory of the target and the generator.
//
//   npm run bench:load                     every case (several minutes)
//   npm run bench:load -- --quick          100 people on the yardstick and on PGlite, 15 s each
//   npm run bench:load -- --only=pglite,raw --people=500 --threads=4 --seconds=30
//   npm run bench:load -- --only=pglite --people=1000 --profile=/tmp/prof   CPU profiles of the servers
//   npm run bench:load -- --cases=raw:500,postgres:1000,cluster3:1500      exactly these cases
//   npm run bench:load -- --cases=pglite:1000 --fetch=off   each viewer's list worked out by the generator
//                                                          (the fetches of "/users/active" not sent)
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { hash } from '@node-rs/argon2';
import { openDb } from '../../src/db/db.ts';
import { findPostgresBin, startTempPostgres } from '../../src/cluster/postgres.ts';
import { crowdInterval } from '../../src/relay/crowd.ts';
import { positionOf, type ClientsData, type ClientsReport } from './shape.ts';
import { Histogram, ProcessWatch, processesMatching } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_ROOT = path.resolve(HERE, '../..');
const PASSWORD = 'load-test-password';
const PERIOD_MS = 5000;
const CHAT_EVERY_MS = 10_000;
/** Time after the last report for what is still on its way. */
const DRAIN_MS = 5000;
/** Our server's instances in a case. */
const instancesOf = (kind: TargetKind) => (kind === 'cluster3' ? 3 : 1);
/**
 * The longest our server's crowd rule holds a person's newest position around N people (its interval, with
 * the viewers spread evenly over the instances); the drain waits that long too.
 */
const crowdHoldMs = (people: number, kind: TargetKind) =>
  crowdInterval(people, Math.ceil(people / instancesOf(kind)));

type TargetKind = 'raw' | 'pglite' | 'postgres' | 'cluster3';
interface Case {
  target: TargetKind;
  people: number;
}

function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (!arg) return undefined;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : 'true';
}

const quick = option('quick') !== undefined;
const seconds = Number(option('seconds') ?? (quick ? 15 : 45));
const steps = Math.max(2, Math.round((seconds * 1000) / PERIOD_MS));
/**
 * Client threads: 6 on a machine of 12 cores or more, and one per 600 people beyond 3 600 (a thread of 833
 * people in the case of 5 000 was busy most of the time), leaving 4 cores to the target.
 */
const threadsFor = (people: number) =>
  Number(
    option('threads') ??
      Math.max(2, Math.min(Math.max(6, Math.ceil(people / 600)), os.availableParallelism() - 4)),
  );
const only = option('only')?.split(',') as TargetKind[] | undefined;
const peopleOverride = option('people')?.split(',').map(Number);

const ALL_CASES: Case[] = [
  ...[100, 500, 1000, 2000].map((people) => ({ target: 'raw' as const, people })),
  ...[100, 500, 1000, 2000].map((people) => ({ target: 'pglite' as const, people })),
  ...[100, 500, 1000, 1500].map((people) => ({ target: 'postgres' as const, people })),
  ...[1000, 2000, 5000].map((people) => ({ target: 'cluster3' as const, people })),
  // The yardstick at 500 people is near its edge: in some runs it keeps up (p99 well under 50 ms), in
  // others it falls behind by seconds. It runs three times, spread over the run, and the goal takes its best.
  { target: 'raw', people: 500 },
  { target: 'raw', people: 500 },
];
let cases: Case[] = quick
  ? [
      { target: 'raw', people: 100 },
      { target: 'pglite', people: 100 },
    ]
  : ALL_CASES;
if (only) cases = (quick ? ALL_CASES : cases).filter((c) => only.includes(c.target));
if (peopleOverride) {
  const targets = [...new Set(cases.map((c) => c.target))];
  cases = targets.flatMap((target) => peopleOverride.map((people) => ({ target, people })));
}
if (quick && only) cases = cases.filter((c) => c.people === 100 || peopleOverride);
// --cases=raw:500,postgres:1000,cluster3:1500 runs exactly those.
const listed = option('cases');
if (listed) {
  cases = listed.split(',').map((item) => {
    const [target, people] = item.split(':');
    return { target: target as TargetKind, people: Number(people) };
  });
}

interface Target {
  url: string;
  /** The processes whose CPU and memory count as the target's. */
  pids(): number[];
  /** Extra processes (balancer, Redis, PostgreSQL) reported beside. */
  support(): number[];
  /** Stops it; answers the stored texts of bench messages with their counts (empty for the yardstick). */
  stop(): Promise<Map<string, number>>;
}

interface Account {
  index: number;
  id: string;
  email: string;
}

/** Starts a server process and waits for its `listening on URL` line. */
function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const profile = option('profile');
  const profiling = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', ...args], {
    cwd: SERVER_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url: match[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000)));
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}):\n${output}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A profiled server writes its profiles on the way out.
    setTimeout(() => child.kill('SIGKILL'), option('profile') ? 120_000 : 15_000).unref();
  });
}

/** The N people, created directly in storage (a cheap password hash keeps signing in fast), in one city. */
async function seed(where: { databaseUrl: string | null; dataDir: string }, n: number): Promise<Account[]> {
  const db = await openDb(where);
  try {
    const passwordHash = await hash(PASSWORD, { memoryCost: 1024, timeCost: 1, parallelism: 1 });
    const accounts: Account[] = Array.from({ length: n }, (_, index) => ({
      index,
      id: crypto.randomBytes(12).toString('hex'),
      email: `load-${index}@load.test`,
    }));
    const positions = accounts.map((a) => positionOf(a.index, 0));
    await db.query(
      `INSERT INTO users (id, email, password_hash, name, age, email_verified, lat, lng, location_at, current_city)
       SELECT id, email, $3, 'Load ' || n, 30, true, lat, lng, now(), 'Berlin'
       FROM unnest($1::text[], $2::text[], $4::float8[], $5::float8[], $6::int[]) AS t(id, email, lat, lng, n)`,
      [
        accounts.map((a) => a.id),
        accounts.map((a) => a.email),
        passwordHash,
        positions.map((p) => p.lat),
        positions.map((p) => p.lng),
        accounts.map((a) => a.index),
      ],
    );
    return accounts;
  } finally {
    await db.close();
  }
}

async function countStored(where: {
  databaseUrl: string | null;
  dataDir: string;
}): Promise<Map<string, number>> {
  const db = await openDb(where);
  try {
    const rows = await db.query<{ text: string; n: number }>(
      `SELECT text, count(*)::int AS n FROM messages WHERE text LIKE 'load %' GROUP BY text`,
    );
    return new Map(rows.map((r) => [r.text, r.n]));
  } finally {
    await db.close();
  }
}

const SERVER_ENV = {
  HOST: '127.0.0.1',
  LIMITS: 'off',
  VERIFY_FACES: 'false',
  REQUIRE_EMAIL_VERIFICATION: 'false',
  LOG_LEVEL: 'info',
};

async function startTarget(
  kind: TargetKind,
  n: number,
  tmp: string,
): Promise<{ target: Target; accounts: Account[] }> {
  if (kind === 'raw') {
    const { child, url } = await startProcess([path.join(HERE, 'raw-server.ts')], { PATH: process.env.PATH });
    const accounts = Array.from({ length: n }, (_, index) => ({
      index,
      id: crypto.randomBytes(12).toString('hex'),
      email: '',
    }));
    return {
      accounts,
      target: {
        url,
        pids: () => [child.pid!],
        support: () => [],
        stop: async () => (await stopProcess(child), new Map()),
      },
    };
  }
  if (kind === 'pglite' || kind === 'postgres') {
    const dataDir = path.join(tmp, 'data');
    let databaseUrl: string | null = null;
    let stopPg: (() => Promise<void>) | null = null;
    let pgPort = '';
    if (kind === 'postgres') {
      const bin = findPostgresBin();
      if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
      const pg = await startTempPostgres(bin);
      databaseUrl = pg.url;
      stopPg = pg.stop;
      pgPort = new URL(pg.url).port;
    }
    const where = { databaseUrl, dataDir };
    const accounts = await seed(where, n);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TMPDIR: process.env.TMPDIR,
      ...SERVER_ENV,
      PORT: '0',
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    const { child, url } = await startProcess(['src/main.ts'], env);
    const pgPids = () => (pgPort ? processesMatching(`-p ${pgPort}`) : []);
    return {
      accounts,
      target: {
        url,
        pids: () => [child.pid!],
        support: pgPids,
        async stop() {
          await stopProcess(child);
          const stored = await countStored(where);
          await stopPg?.();
          return stored;
        },
      },
    };
  }
  // Three instances behind HAProxy with Redis and PostgreSQL, by the cluster launcher.
  const { startCluster } = await import('../../src/cluster/launch.ts');
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const pg = await startTempPostgres(bin);
  const where = { databaseUrl: pg.url, dataDir: path.join(tmp, 'seed') };
  const accounts = await seed(where, n);
  const cluster = await startCluster({
    instances: 3,
    env: { ...SERVER_ENV, LOG_LEVEL: 'warn' },
    databaseUrl: pg.url,
  });
  const pgPort = new URL(pg.url).port;
  return {
    accounts,
    target: {
      url: cluster.url,
      pids: () => cluster.instances.map((i) => i.pid),
      support: () => [
        ...processesMatching(`-p ${pgPort}`),
        ...processesMatching(cluster.dir).filter((pid) => !cluster.instances.some((i) => i.pid === pid)),
      ],
      async stop() {
        await cluster.stop();
        const stored = await countStored(where);
        await pg.stop();
        return stored;
      },
    },
  };
}

async function inBatches<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]);
      }
    }),
  );
  return out;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answers are read by field below
async function json(url: string, init: RequestInit): Promise<any> {
  const answer = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  const body = await answer.json().catch(() => null);
  if (!answer.ok) throw new Error(`${init.method} ${url}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

/** Tokens by sign-in through the REST route (the yardstick takes any token naming the person). */
async function signIn(kind: TargetKind, url: string, accounts: Account[]): Promise<string[]> {
  if (kind === 'raw') {
    return accounts.map((a) => `x.${Buffer.from(JSON.stringify({ sub: a.id })).toString('base64url')}.x`);
  }
  return inBatches(accounts, 16, async (a) => {
    const body = await json(`${url}/api/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ email: a.email, password: PASSWORD }),
    });
    return body.token as string;
  });
}

/** Pairs (0, 1), (2, 3), …: each pair's conversation, opened by the first of them. */
async function openChats(kind: TargetKind, url: string, accounts: Account[], tokens: string[]) {
  const chatIds: (string | null)[] = accounts.map(() => null);
  if (kind === 'raw') return chatIds;
  const pairs = accounts.filter((a) => a.index % 2 === 0 && a.index + 1 < accounts.length);
  await inBatches(pairs, 16, async (a) => {
    const chat = await json(`${url}/api/chats`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[a.index]}` },
      body: JSON.stringify({ otherUserId: accounts[a.index + 1].id }),
    });
    chatIds[a.index] = chatIds[a.index + 1] = chat._id;
  });
  return chatIds;
}

interface Result {
  kind: TargetKind;
  people: number;
  connectS: number;
  p50: number;
  p99: number;
  max: number;
  delivered: number;
  duringReports: number;
  superseded: number;
  missing: number;
  expected: number;
  doubledPositions: number;
  acked: number;
  lost: number;
  doubledMessages: number;
  chatP99: number;
  chatFailures: number;
  cpu: number;
  rss: number;
  supportCpu: number;
  supportRss: number;
  generatorCores: number;
  threads: number;
  /** The busiest client thread's share of time busy. */
  busiest: number;
  sendLagMaxMs: number;
  sent: number;
  scheduled: number;
  /** The machine's 1-minute load average at the start and the end of the case. */
  load: [number, number];
  disconnects: Record<string, number>;
  restErrors: number;
  /** Our server: positions of people on each viewer's own list, margin and waste, refresh gaps. */
  listed: ClientsReport['listed'] | null;
  missingSample: ClientsReport['missingSample'];
  margin: number;
  waste: number;
  listedP99: number;
  gapP99: number;
  gapMax: number;
  /** The same between two of a person's own reports going out. */
  sendGapP99: number;
  sendGapMax: number;
}

function waitFor<T>(worker: Worker, op: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { op: string } & T) => {
      if (message.op !== op) return;
      worker.off('message', onMessage);
      resolve(message);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}

async function runCase(c: Case): Promise<Result> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-load-'));
  const { target, accounts } = await startTarget(c.target, c.people, tmp);
  let stored = new Map<string, number>();
  let stopped = false;
  const workers: Worker[] = [];
  try {
    const tokens = await signIn(c.target, target.url, accounts);
    const chatIds = await openChats(c.target, target.url, accounts, tokens);
    const sendTimes = new SharedArrayBuffer(8 * c.people * steps);
    const ids = accounts.map((a) => a.id);
    const threads = threadsFor(c.people);
    for (let t = 0; t < threads; t++) {
      const data: ClientsData = {
        entry: new URL('./clients.ts', import.meta.url).href,
        url: target.url,
        mode: c.target === 'raw' ? 'raw' : 'app',
        people: accounts
          .filter((a) => a.index % threads === t)
          .map((a) => ({ index: a.index, id: a.id, token: tokens[a.index], chatId: chatIds[a.index] })),
        ids,
        steps,
        periodMs: PERIOD_MS,
        chatEveryMs: CHAT_EVERY_MS,
        sendTimes,
        lists: c.target !== 'raw',
        fetch: option('fetch') !== 'off',
      };
      const worker = new Worker(new URL('./boot.mjs', import.meta.url), { workerData: data });
      workers.push(worker);
      await waitFor(worker, 'ready');
    }
    const connectStart = Date.now();
    await Promise.all(
      workers.map((w) => {
        const done = waitFor(w, 'connected');
        w.postMessage({ op: 'connect' });
        return done;
      }),
    );
    const connectS = (Date.now() - connectStart) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const watch = new ProcessWatch(() => target.pids());
    const support = new ProcessWatch(() => target.support());
    const generatorCpu = process.cpuUsage();
    const generatorStart = Date.now();
    const loadBefore = os.loadavg()[0];
    watch.begin();
    support.begin();
    const t0 = performance.timeOrigin + performance.now() + 500;
    for (const w of workers) w.postMessage({ op: 'start', t0 });
    await new Promise((resolve) => setTimeout(resolve, 500 + steps * PERIOD_MS + DRAIN_MS));
    const server = watch.end();
    const loadAfter = os.loadavg()[0];
    const side = support.end();
    const used = process.cpuUsage(generatorCpu);
    const generatorCores = (used.user + used.system) / 1e6 / ((Date.now() - generatorStart) / 1000);
    // CPU is measured over the reports and 5 s after; positions held by the crowd rule (until its interval
    // is over and no newer report came for 5 s) are waited for.
    if (c.target !== 'raw') {
      const holdLeft = crowdHoldMs(c.people, c.target) + 7000 - DRAIN_MS;
      if (holdLeft > 0) await new Promise((resolve) => setTimeout(resolve, holdLeft));
    }
    // Reports sent late (behind a slow REST answer) are given the same time to arrive as those in time,
    // up to a minute more: what is still missing then is missing, not merely late at the count.
    const expected = c.people * steps;
    for (const giveUp = Date.now() + 60_000; ;) {
      const progress = await Promise.all(
        workers.map((w) => {
          const answer = waitFor<{ sent: number; lastSentAt: number }>(w, 'progress');
          w.postMessage({ op: 'progress' });
          return answer;
        }),
      );
      const sent = progress.reduce((sum, p) => sum + p.sent, 0);
      const last = Math.max(...progress.map((p) => p.lastSentAt));
      const settled = last + (c.target === 'raw' ? 0 : crowdHoldMs(c.people, c.target)) + 7000;
      const wait = settled - (performance.timeOrigin + performance.now());
      if (sent >= expected || Date.now() >= giveUp) {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 60_000)));
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    for (const w of workers) w.postMessage({ op: 'stop' });
    const reports = await Promise.all(
      workers.map((w) => {
        const done = waitFor<{ report: ClientsReport }>(w, 'report');
        w.postMessage({ op: 'report' });
        return done.then((m) => m.report);
      }),
    );
    await Promise.all(
      workers.map((w) => {
        const done = waitFor(w, 'closed');
        w.postMessage({ op: 'close' });
        return done;
      }),
    );
    // Answers still on their way are given time to be stored before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    stopped = true;
    stored = await target.stop();

    const latency = new Histogram();
    const chatLatency = new Histogram();
    const listedLatency = new Histogram();
    const gaps = new Histogram();
    const sendGaps = new Histogram();
    const listed = { expected: 0, delivered: 0, superseded: 0, missing: 0, missingBeyond: 0 };
    let margin = 0;
    let waste = 0;
    const disconnects: Record<string, number> = {};
    let sent = 0;
    let delivered = 0;
    let duringReports = 0;
    let superseded = 0;
    let missing = 0;
    let doubledPositions = 0;
    let sendLagMaxMs = 0;
    let chatFailures = 0;
    let restErrors = 0;
    const acked: string[] = [];
    const missingSample: ClientsReport['missingSample'] = [];
    for (const r of reports) {
      missingSample.push(...r.missingSample);
      latency.merge(r.latency);
      chatLatency.merge(r.chatLatency);
      listedLatency.merge(r.listedLatency);
      gaps.merge(r.gaps);
      sendGaps.merge(r.sendGaps);
      for (const key of ['expected', 'delivered', 'superseded', 'missing', 'missingBeyond'] as const)
        listed[key] += r.listed[key];
      margin += r.margin;
      waste += r.waste;
      sent += r.sent;
      delivered += r.delivered;
      duringReports += r.duringReports;
      superseded += r.superseded;
      missing += r.missing;
      doubledPositions += r.doubled;
      sendLagMaxMs = Math.max(sendLagMaxMs, r.sendLagMaxMs);
      chatFailures += r.chatFailures;
      restErrors += r.restErrors;
      acked.push(...r.acked);
      for (const [reason, count] of Object.entries(r.disconnects))
        disconnects[reason] = (disconnects[reason] ?? 0) + count;
    }
    const lost = c.target === 'raw' ? 0 : acked.filter((text) => !stored.has(text)).length;
    const doubledMessages = [...stored.values()].filter((count) => count > 1).length;
    return {
      kind: c.target,
      people: c.people,
      connectS,
      p50: latency.quantile(0.5),
      p99: latency.quantile(0.99),
      max: latency.max,
      delivered,
      duringReports,
      superseded,
      missing,
      expected: sent * (c.people - 1),
      doubledPositions,
      acked: acked.length,
      lost,
      doubledMessages,
      chatP99: chatLatency.quantile(0.99),
      chatFailures,
      cpu: server.cores,
      rss: server.peakRssMb,
      supportCpu: side.cores,
      supportRss: side.peakRssMb,
      generatorCores,
      threads: workers.length,
      busiest: Math.max(...reports.map((r) => r.busy)),
      sendLagMaxMs,
      sent,
      scheduled: c.people * steps,
      load: [loadBefore, loadAfter],
      disconnects,
      restErrors,
      listed: c.target === 'raw' ? null : listed,
      missingSample: missingSample.slice(0, 10),
      margin,
      waste,
      listedP99: listedLatency.quantile(0.99),
      gapP99: gaps.quantile(0.99),
      gapMax: gaps.max,
      sendGapP99: sendGaps.quantile(0.99),
      sendGapMax: sendGaps.max,
    };
  } finally {
    for (const w of workers) await w.terminate();
    if (!stopped) await target.stop().catch(() => undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const NAMES: Record<TargetKind, string> = {
  raw: 'raw Socket.IO',
  pglite: 'ours, PGlite',
  postgres: 'ours, PostgreSQL',
  cluster3: 'ours, 3 instances',
};
const ms = (value: number) => (Number.isNaN(value) ? '—' : value < 10 ? value.toFixed(1) : value.toFixed(0));

/**
 * Positions delivered a second while the reports went on (what the crowd rule held and sent after the last
 * report is not counted).
 */
const perSecond = (r: Result) => Math.round(r.duringReports / ((steps * PERIOD_MS) / 1000));

function row(r: Result): string {
  const drops = Object.entries(r.disconnects)
    .map(([reason, count]) => `${count} ${reason}`)
    .join(', ');
  const chat =
    r.kind === 'raw' ? '—' : `${r.acked} / ${r.lost} / ${r.doubledMessages} (p99 ${ms(r.chatP99)} ms)`;
  const support =
    r.supportCpu > 0 || r.supportRss > 0
      ? ` + ${r.supportCpu.toFixed(2)} / ${r.supportRss.toFixed(0)} MB`
      : '';
  // Our server: against each viewer's own list; the yardstick: against everyone (it sends to everyone).
  const [delivered, expected, superseded, missing] = r.listed
    ? [r.listed.delivered, r.listed.expected, r.listed.superseded, r.listed.missing]
    : [r.delivered, r.expected, r.superseded, r.missing];
  const share = expected ? `${((100 * delivered) / expected).toFixed(1)} %` : '—';
  const beyond = r.listed
    ? `${r.margin} / ${r.waste} (${((100 * r.waste) / Math.max(1, r.delivered)).toFixed(2)} %)`
    : '—';
  const gap =
    r.listed && r.gapMax > 0
      ? `${(r.gapP99 / 1000).toFixed(1)} / ${(r.gapMax / 1000).toFixed(1)} (reports sent ` +
        `${(r.sendGapP99 / 1000).toFixed(1)} / ${(r.sendGapMax / 1000).toFixed(1)})`
      : '—';
  return [
    NAMES[r.kind],
    r.people,
    r.connectS.toFixed(1),
    `${ms(r.p50)} / ${ms(r.p99)} / ${ms(r.max)}`,
    `${share} (${delivered} of ${expected}; ${superseded} superseded, ${missing} missing` +
      `${r.listed?.missingBeyond ? ` (${r.listed.missingBeyond} of people then beyond the nearest 250)` : ''}` +
      `${r.doubledPositions ? `, ${r.doubledPositions} twice` : ''}); ${perSecond(r).toLocaleString('en')} a second`,
    beyond,
    gap,
    chat,
    `${r.cpu.toFixed(2)} / ${r.rss.toFixed(0)} MB${support}`,
    `${r.generatorCores.toFixed(2)} (${r.threads} threads, busiest ${(100 * r.busiest).toFixed(0)} %); ` +
      `${r.sent} of ${r.scheduled} sent, lag ≤ ${ms(r.sendLagMaxMs)} ms`,
    `${r.load[0].toFixed(0)}–${r.load[1].toFixed(0)}`,
    [
      drops,
      r.restErrors ? `${r.restErrors} REST errors` : '',
      r.chatFailures ? `${r.chatFailures} unsent` : '',
    ]
      .filter(Boolean)
      .join('; ') || '—',
  ].join(' | ');
}

const HEADER = [
  'target',
  'people',
  'connect s',
  'latency p50 / p99 / max ms',
  'positions delivered / expected (ours: of the people on each viewer’s own list; not delivered: superseded by a newer one, or missing); delivered a second',
  'ours, off the list: within the margin / waste (share of all delivered)',
  'refresh gap of a listed person p99 / max s (between two of a person’s own reports going out)',
  'messages acked / lost / doubled',
  'target CPU cores / peak RSS (+ PostgreSQL, Redis, HAProxy)',
  'generator cores (client threads, busiest thread’s share of time busy); positions sent in time, longest delay past schedule (REST answer included)',
  'machine load',
  'dropped connections, errors',
];

console.log(
  `Load benchmark: ${cases.length} cases, ${steps} position reports per person (every ${PERIOD_MS / 1000} s), ` +
    `a message every ${CHAT_EVERY_MS / 1000} s per person of a pair, ${threadsFor(0)} client threads (more above ` +
    `3 600 people), ` +
    `${os.availableParallelism()} cores on this machine (shared: figures are noisy).`,
);
const results: Result[] = [];
for (const c of cases) {
  process.stdout.write(`\n${NAMES[c.target]}, ${c.people} people… `);
  try {
    const result = await runCase(c);
    results.push(result);
    console.log('done');
    console.log(`| ${HEADER.join(' | ')} |`);
    console.log(`| ${row(result)} |`);
    if (result.missingSample.length > 0) {
      const seen = (f: number) => (f < 0 ? 'none' : `fix ${f}`);
      console.log(
        `Missing listed positions, a few (viewer ← person: fix, sent s into the run, the person's rank among ` +
          `the viewer's nearest then, the latest of theirs received): ` +
          result.missingSample
            .map(
              (m) =>
                `${m.viewer} ← ${m.sender}: fix ${m.step}, ${m.sentS.toFixed(1)} s, rank ${m.rank}, ${seen(m.laterSeen)}`,
            )
            .join('; '),
      );
    }
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

console.log(`\n| ${HEADER.join(' | ')} |\n| ${HEADER.map(() => '---').join(' | ')} |`);
for (const r of results) console.log(`| ${row(r)} |`);

const missingOf = (r: Result) => (r.listed ? r.listed.missing : r.missing);
const expectedOf = (r: Result) => (r.listed ? r.listed.expected : r.expected);
const find = (kind: TargetKind, people: number) =>
  results.find((r) => r.kind === kind && r.people === people);
const goals: string[] = [];
// The yardstick's best run at 500 people (lowest p99): the strictest comparison.
const raw500s = results.filter((r) => r.kind === 'raw' && r.people === 500);
const raw500 = raw500s.reduce<Result | undefined>(
  (best, r) => (best && best.p99 <= r.p99 ? best : r),
  undefined,
);
const raw500Runs =
  raw500s.length > 1
    ? ` (its best of ${raw500s.length} runs: ${raw500s.map((r) => ms(r.p99)).join(', ')} ms)`
    : '';
for (const kind of ['pglite', 'postgres'] as const) {
  const ours = find(kind, 500);
  if (raw500 && ours)
    goals.push(
      `500 people, ${NAMES[kind]}: p99 ${ms(ours.p99)} ms against raw ${ms(raw500.p99)} ms${raw500Runs} = ` +
        `${(ours.p99 / raw500.p99).toFixed(1)}× (goal ≤ 2×): ${ours.p99 <= 2 * raw500.p99 ? 'met' : 'not met'}`,
    );
  const at1000 = find(kind, 1000);
  if (at1000) {
    goals.push(
      `1 000 people, ${NAMES[kind]}: ${at1000.lost} messages lost, ${at1000.doubledMessages} doubled, ` +
        `${missingOf(at1000)} listed positions missing (neither they nor a newer one arrived) ` +
        `(goal: nothing lost): ` +
        `${at1000.lost === 0 && at1000.doubledMessages === 0 && missingOf(at1000) === 0 ? 'met' : 'not met'}`,
    );
  }
}
// What "carries" means here: the positions a target delivers a second with nothing missing (at most 1 % of
// the positions neither delivered nor superseded by a newer one), no message lost, and p99 within the crowd
// rule's hold (its interval, or 1.5 report periods for the last position held) plus 1 s. Our server serves
// every person in every case (the crowd rule spaces out what each viewer receives instead of falling behind),
// so the number of people says nothing of its capacity; what it delivers does.
const holdBoundMs = (r: Result) =>
  // A held position goes out once its interval is over; one waiting for a next report that did not come
  // goes out half a report period after that report was due.
  r.kind === 'raw' || crowdHoldMs(r.people, r.kind) === 0
    ? 0
    : Math.max(crowdHoldMs(r.people, r.kind), 1.5 * PERIOD_MS);
const carries = (r: Result | undefined) =>
  !!r && missingOf(r) <= 0.01 * expectedOf(r) && r.p99 < holdBoundMs(r) + 1000 && r.lost === 0;
const best = (kinds: TargetKind[]) =>
  results
    .filter((r) => kinds.includes(r.kind) && carries(r))
    .reduce<Result | null>((top, r) => (top && perSecond(top) >= perSecond(r) ? top : r), null);
const one = best(['pglite', 'postgres']);
const three = best(['cluster3']);
if (results.some((r) => r.kind === 'cluster3')) {
  const describe = (r: Result | null) =>
    r
      ? `${perSecond(r).toLocaleString('en')} positions a second (${NAMES[r.kind]}, ${r.people} people)`
      : 'nothing';
  const ratio = one && three ? perSecond(three) / perSecond(one) : 0;
  const mostPeople = (kinds: TargetKind[]) =>
    Math.max(0, ...results.filter((r) => kinds.includes(r.kind) && carries(r)).map((r) => r.people));
  goals.push(
    `three instances carry ${describe(three)}, one carries ${describe(one)}: ${ratio.toFixed(1)}× (≤ 1 % ` +
      `missing, p99 within the crowd hold + 1 s, nothing lost; goal ≥ 2.5×): ${ratio >= 2.5 ? 'met' : 'not met'}` +
      ` (people carried: three ${mostPeople(['cluster3'])}, one ${mostPeople(['pglite', 'postgres'])})`,
  );
}
// Each viewer gets the people of its own list: at 1 000 on one process every listed position as it
// arrives; at 2 000 on one process and 5 000 on three nothing missing and a refresh at least every 10 s;
// deliveries beyond list and margin at most 5 %.
for (const [kind, people] of [
  ['pglite', 1000],
  ['postgres', 1000],
  ['pglite', 2000],
  ['cluster3', 5000],
] as const) {
  const r = find(kind, people);
  if (!r?.listed) continue;
  const wasteShare = (100 * r.waste) / Math.max(1, r.delivered);
  const live = people === 1000;
  const met = live
    ? r.listed.superseded === 0 && r.listed.missing === 0 && r.listedP99 <= 100 && wasteShare <= 5
    : r.listed.missing === 0 && r.gapMax <= 10_000 && wasteShare <= 5;
  goals.push(
    `${people.toLocaleString('en')} people, ${NAMES[kind]}: of the listed positions ` +
      `${r.listed.delivered} of ${r.listed.expected} delivered, ${r.listed.superseded} superseded, ` +
      `${r.listed.missing} missing; p99 ${ms(r.listedP99)} ms; refresh gap p99 ${(r.gapP99 / 1000).toFixed(1)} s, ` +
      `max ${(r.gapMax / 1000).toFixed(1)} s (the people's own reports went out at most ` +
      `${(r.sendGapMax / 1000).toFixed(1)} s apart); waste ${wasteShare.toFixed(2)} % ` +
      `(goal: ${live ? 'all as they arrive, p99 ≤ 100 ms' : 'nothing missing, a refresh at least every 10 s'}, ` +
      `waste ≤ 5 %): ${met ? 'met' : 'not met'}`,
  );
}
if (goals.length) console.log(`\nGoals:\n${goals.map((g) => `- ${g}`).join('\n')}`);
process.exit(0);
