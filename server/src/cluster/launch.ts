import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, freePort, startTempPostgres, type TempPostgres } from './postgres.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TEMPLATE = path.join(SERVER_ROOT, 'src', 'cluster', 'haproxy.cfg');

/** A program of the machine by name, or null when it is not installed (looked up on PATH and in sbin). */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const dir of dirs) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Resolves once something listens on the port, or fails after `timeoutMs`. */
async function waitForPort(port: number, timeoutMs: number, exited: () => string | null): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    const reason = exited();
    if (reason) throw new Error(reason);
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A child process whose output goes to a log file; the last lines are kept for error messages. */
function startLogged(
  program: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string },
): { child: ChildProcess; tail: () => string; exited: () => string | null } {
  const log = fs.createWriteStream(options.logFile, { flags: 'a', mode: 0o600 });
  const child = spawn(program, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let exit: string | null = null;
  const keep = (chunk: Buffer) => {
    log.write(chunk);
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.on('exit', (code, signal) => {
    exit = `${path.basename(program)} exited (${signal ?? `code ${code}`})`;
    log.end();
  });
  child.on('error', (error) => {
    exit = `${path.basename(program)} could not start: ${error.message}`;
  });
  return { child, tail: () => tail, exited: () => (exit ? `${exit}:\n${tail}` : null) };
}

/** Sends `signal` and waits until the process has exited (at once when it already has). */
async function signalAndWait(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await exited;
}

async function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export interface TempRedis {
  url: string;
  /** The running redis-server (a new one after `start`). */
  readonly process: ChildProcess;
  /** Stops it (SIGTERM: it writes its log file first; SIGKILL: as if it crashed) and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and folder, with what it kept. */
  start(): Promise<void>;
}

/**
 * A throw-away Redis (Debian's redis-server) on a free port of 127.0.0.1, in `dir`. It keeps an append-only
 * file there (written every second), so that Redis stopped and started again, or killed, comes back with the
 * limits' counters and the addresses known to sign-ins: a restart does not give everyone a new allowance.
 * Presence needs nothing kept (the instances count their sockets again at their next heartbeat).
 */
export async function startTempRedis(dir: string): Promise<TempRedis> {
  const program = findProgram('redis-server');
  if (!program) throw new Error('redis-server is not installed (apt-get install -y redis-server)');
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--dir', dir];
  args.push('--appendonly', 'yes', '--appendfsync', 'everysec');
  const launch = async () => {
    const started = startLogged(program, args, {
      cwd: dir,
      env: { PATH: process.env.PATH },
      logFile: path.join(dir, 'redis.log'),
    });
    try {
      await waitForPort(port, 10_000, started.exited);
    } catch (error) {
      await stopChild(started.child);
      throw error;
    }
    return started.child;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    get process() {
      return child;
    },
    stop(signal = 'SIGTERM') {
      return signal === 'SIGTERM' ? stopChild(child) : signalAndWait(child, signal);
    },
    async start() {
      if (child.exitCode === null && child.signalCode === null) return;
      child = await launch();
    },
  };
}

/** Fills the balancer's template: one server line per instance, no secret in it. */
export function haproxyConfig(options: {
  dir: string;
  bind: string;
  maxconn: number;
  instances: { name: string; port: number }[];
}): string {
  const servers = options.instances
    .map(({ name, port }) => `    server ${name} 127.0.0.1:${port} cookie ${name}`)
    .join('\n');
  return fs
    .readFileSync(TEMPLATE, 'utf8')
    .replaceAll('{{MAXCONN}}', String(options.maxconn))
    .replaceAll('{{DIR}}', options.dir)
    .replaceAll('{{BIND}}', options.bind)
    .replaceAll('{{SERVERS}}', servers);
}

/**
 * Connections the balancer can hold at once: each takes two descriptors (client and instance side), within
 * the process's hard limit of open files.
 */
function balancerConnections(): number {
  const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
  const files = hard === 'unlimited' ? 1_048_576 : Number(hard) || 1024;
  return Math.max(100, Math.min(50_000, Math.floor((files - 200) / 2)));
}

export interface ClusterInstance {
  /** Its name at the balancer (and the value of the TAZZLE_INSTANCE cookie that pins a client to it). */
  name: string;
  port: number;
  /** Its own address, past the balancer. */
  url: string;
  pid: number;
  running: boolean;
}

export interface RunningCluster {
  /** The one address clients use: the balancer. */
  url: string;
  redisUrl: string;
  databaseUrl: string;
  /** The folder all instances keep uploads in. */
  uploadsDir: string;
  instances: ClusterInstance[];
  /** The folder of the balancer's configuration and every process's log. */
  dir: string;
  /** The Redis the launcher started (null when `redisUrl` was given), to stop and start in fault tests. */
  redis: TempRedis | null;
  /** Sends the instance a signal (SIGKILL by default) and waits until it has exited. */
  kill(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** Sends the instance a signal without waiting (SIGSTOP and SIGCONT: an instance that hangs). */
  signal(index: number, signal: NodeJS.Signals): void;
  /** Stops everything started and removes the temporary folder. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Number of server instances (at least 1). */
  instances: number;
  /**
   * Extra settings for every instance (e.g. `LIMITS: 'off'`, `LOG_LEVEL: 'info'`, a `JWT_SECRET` to sign
   * tokens with outside). The cluster's own (ports, folders, Redis, PostgreSQL, `PUBLIC_URL`) win.
   */
  env?: Record<string, string>;
  /** Port of the balancer; 0 (the default) picks a free one. */
  port?: number;
  /** Address the balancer listens on; 127.0.0.1 by default. */
  host?: string;
  /** Use this Redis instead of starting a temporary one. */
  redisUrl?: string;
  /** Use this PostgreSQL instead of starting a temporary one. */
  databaseUrl?: string;
  /** Connections the balancer accepts at once (default: as many as the limit of open files allows). */
  maxconn?: number;
}

/**
 * Starts a whole cluster on this machine: Redis (a temporary redis-server unless one is given), PostgreSQL
 * (a temporary cluster unless one is given), N server instances on their own ports of 127.0.0.1 sharing
 * both and one uploads folder, and HAProxy in front of them. Returns the balancer's address.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!Number.isInteger(options.instances) || options.instances < 1) {
    throw new Error('a cluster needs at least one instance');
  }
  const haproxy = findProgram('haproxy');
  if (!haproxy) throw new Error('haproxy is not installed (apt-get install -y haproxy)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-cluster-'));
  const cleanups: (() => Promise<void>)[] = [];
  const children: ChildProcess[] = [];
  let pgKill: (() => void) | null = null;
  // Should the launching process end without stopping the cluster, nothing it started is left running.
  let redis: TempRedis | null = null;
  const onExit = () => {
    for (const child of children) child.kill('SIGKILL');
    redis?.process.kill('SIGKILL');
    pgKill?.();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  const stopAll = async () => {
    process.off('exit', onExit);
    for (const child of children.reverse()) await stopChild(child);
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    let redisUrl = options.redisUrl;
    if (!redisUrl) {
      const redisDir = path.join(dir, 'redis');
      fs.mkdirSync(redisDir, { mode: 0o700 });
      const started = await startTempRedis(redisDir);
      redis = started;
      cleanups.push(() => started.stop());
      redisUrl = started.url;
    }
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const bin = findPostgresBin();
      if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
      const pg: TempPostgres = await startTempPostgres(bin);
      cleanups.push(() => pg.stop());
      pgKill = () => pg.killNow();
      databaseUrl = pg.url;
    }
    const uploadsDir = path.join(dir, 'uploads');
    fs.mkdirSync(uploadsDir, { mode: 0o700 });
    const host = options.host ?? '127.0.0.1';
    const frontPort = options.port || (await freePort());
    const frontHost = host === '0.0.0.0' ? 'localhost' : host;
    const url = `http://${frontHost}:${frontPort}`;
    // One signing key for all instances (for this run only, unless the caller gives one); it reaches them
    // through their environment only.
    const jwtSecret = options.env?.JWT_SECRET ?? crypto.randomBytes(48).toString('base64url');

    const instances: ClusterInstance[] = [];
    const processes: ChildProcess[] = [];
    const ports = await Promise.all(Array.from({ length: options.instances }, () => freePort()));
    const starts = ports.map(async (port, index) => {
      const name = `s${index + 1}`;
      const dataDir = path.join(dir, name);
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        TMPDIR: process.env.TMPDIR,
        LOG_LEVEL: 'warn',
        ...options.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        UPLOADS_DIR: uploadsDir,
        JWT_SECRET: jwtSecret,
        PUBLIC_URL: url,
        TRUST_PROXY: 'true',
      };
      const started = startLogged(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_ROOT,
        env,
        logFile: path.join(dir, `${name}.log`),
      });
      children.push(started.child);
      processes[index] = started.child;
      const instance: ClusterInstance = {
        name,
        port,
        url: `http://127.0.0.1:${port}`,
        pid: started.child.pid ?? 0,
        running: true,
      };
      started.child.on('exit', () => (instance.running = false));
      instances[index] = instance;
      await waitForPort(port, 60_000, started.exited);
    });
    await Promise.all(starts);

    const config = haproxyConfig({
      dir,
      bind: `${host}:${frontPort}`,
      maxconn: options.maxconn ?? balancerConnections(),
      instances,
    });
    const configFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(configFile, config, { mode: 0o600 });
    const check = spawnSync(haproxy, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`haproxy refused its configuration:\n${check.stderr}`);
    // -db: stay in the foreground, so that the launcher owns the process.
    const balancer = startLogged(haproxy, ['-db', '-f', configFile], {
      cwd: dir,
      env: { PATH: process.env.PATH },
      logFile: path.join(dir, 'haproxy.log'),
    });
    children.push(balancer.child);
    await waitForPort(frontPort, 10_000, balancer.exited);

    let stopped = false;
    return {
      url,
      redisUrl,
      databaseUrl,
      uploadsDir,
      instances,
      dir,
      redis,
      signal(index, signal) {
        processes[index]?.kill(signal);
      },
      async kill(index, signal = 'SIGKILL') {
        const child = processes[index];
        if (!child) throw new Error(`there is no instance ${index}`);
        await signalAndWait(child, signal);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
