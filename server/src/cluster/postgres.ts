import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Folder with Debian's PostgreSQL programs (the newest version), or null when none is installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir) candidates.push(dir);
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** A free TCP port of 127.0.0.1 (free when asked; the caller binds it soon after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface TempPostgres {
  url: string;
  /** Stops and removes the cluster. */
  stop(): Promise<void>;
  /** Stops the server only (fast shutdown: its connections are closed), keeping the cluster. */
  stopServer(): Promise<void>;
  /** Starts the stopped server again, on the same port. */
  startServer(): Promise<void>;
  /** Stops the server at once without waiting (for a process that is exiting). */
  killNow(): void;
  /**
   * Sends SIGSTOP (`freeze`) or SIGCONT (`thaw`) to the server and every process of it: a server that hangs
   * with its connections open, and one that goes on.
   */
  freeze(): void;
  thaw(): void;
}

/** The process `pid` and all its descendants (read from /proc). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

/**
 * Starts a throw-away PostgreSQL cluster on a free port of 127.0.0.1. PostgreSQL refuses to run as root, so
 * as root the cluster belongs to the `postgres` user (or `nobody`) and its programs run through runuser.
 */
export async function startTempPostgres(bin: string): Promise<TempPostgres> {
  const isRoot = process.getuid?.() === 0;
  let runAs: string | null = null;
  if (isRoot) {
    for (const user of ['postgres', 'nobody']) {
      if (spawnSync('id', ['-u', user]).status === 0) {
        runAs = user;
        break;
      }
    }
    if (!runAs) throw new Error('running as root, and neither the postgres nor the nobody user exists');
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-pg-'));
  const dataDir = path.join(base, 'data');
  const socketDir = path.join(base, 'socket');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.mkdirSync(socketDir, { mode: 0o700 });
  fs.chmodSync(base, 0o755);
  if (runAs) {
    const uid = Number(spawnSync('id', ['-u', runAs]).stdout.toString().trim());
    const gid = Number(spawnSync('id', ['-g', runAs]).stdout.toString().trim());
    for (const dir of [base, dataDir, socketDir]) fs.chownSync(dir, uid, gid);
  }
  const exec = (program: string, args: string[]) =>
    runAs
      ? run('runuser', ['-u', runAs, '--', path.join(bin, program), ...args], { cwd: '/' })
      : run(path.join(bin, program), args, { cwd: '/' });

  await exec('initdb', [
    '-D',
    dataDir,
    '-U',
    'tazzle',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--locale=C',
  ]);
  const port = await freePort();
  const logFile = path.join(base, 'postgres.log');
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socketDir} -c fsync=off -c full_page_writes=off`;
  const startServer = () =>
    exec('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '30', 'start']);
  const stopServer = () => exec('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  try {
    await startServer();
  } catch (error) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    fs.rmSync(base, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
  }
  const serverPid = () =>
    Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signalTree = (signal: NodeJS.Signals) => {
    if (!fs.existsSync(path.join(dataDir, 'postmaster.pid'))) return; // not running
    for (const pid of processTree(serverPid())) {
      try {
        process.kill(pid, signal);
      } catch {
        // ended meanwhile
      }
    }
  };
  return {
    url: `postgres://tazzle@127.0.0.1:${port}/postgres`,
    async stop() {
      await stopServer().catch(() => undefined);
      fs.rmSync(base, { recursive: true, force: true });
    },
    async stopServer() {
      await stopServer();
    },
    async startServer() {
      await startServer();
    },
    freeze: () => signalTree('SIGSTOP'),
    thaw: () => signalTree('SIGCONT'),
    killNow() {
      try {
        const pid = serverPid();
        // SIGQUIT: PostgreSQL's immediate shutdown
        if (pid > 0) process.kill(pid, 'SIGQUIT');
      } catch {
        // not running
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
