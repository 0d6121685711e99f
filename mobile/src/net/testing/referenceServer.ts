import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '../../../..');
export const REFERENCE_DEMO_PASSWORD = 'unit-test-demo';
/**
 * How long a hook that starts the server may take: starting it compiles the server's sources first, which
 * takes seconds on a quiet machine and minutes on one busy with other builds. Only a server that never
 * starts nor stops runs into it.
 */
export const START_TIMEOUT_MS = 10 * 60 * 1000;

export interface ReferenceServer {
  port: number;
  /** Sends one request straight to the server (not through any proxy of the test). */
  request(
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<{ status: number; data: any }>;
  /** Signs a demo account in and returns its token. */
  signIn(email: string): Promise<string>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/**
 * The project's own reference server in a child process, on a free loopback port, with a fresh data folder
 * and the demo world, for tests that must see what the real server ends up holding.
 */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tazzle-unit-server-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL; // the embedded database, whatever the machine is set up with
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: 'true',
      DEMO_PASSWORD: REFERENCE_DEMO_PASSWORD,
      JWT_SECRET: 'unit-test-secret-unit-test-secret-0123456789',
      LOG_LEVEL: 'warn',
      LIMITS: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // The start ends in "listening on" or in the process's exit, however long a loaded machine takes to get
  // there (the caller's hook gives it the time; see START_TIMEOUT_MS).
  await new Promise<void>((ready, fail) => {
    child.stdout?.on('data', () => {
      if (output.includes('listening on')) ready();
    });
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)));
  });

  // Node's own HTTP client: the test environment's global fetch is React Native's.
  const request: ReferenceServer['request'] = (method, path, token, body) =>
    new Promise((done, fail) => {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const outgoing = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: `/api${path}`,
          headers: {
            ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            done({ status: answer.statusCode ?? 0, data: text ? JSON.parse(text) : null });
          });
        },
      );
      outgoing.on('error', fail);
      outgoing.end(payload);
    });

  return {
    port,
    request,
    async signIn(email) {
      const { status, data } = await request('POST', '/auth/login', undefined, {
        email,
        password: REFERENCE_DEMO_PASSWORD,
      });
      if (status !== 200) throw new Error(`sign-in of ${email} failed: ${status}`);
      return data.token as string;
    },
    async close() {
      child.removeAllListeners('exit');
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface DelayingProxy {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of a server that holds each request for the time `delayFor` gives it before
 * passing it on, so that requests sent one after another can reach the server in another order.
 */
export async function startDelayingProxy(
  targetPort: number,
  delayFor: (method: string, url: string) => number,
): Promise<DelayingProxy> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const delay = delayFor(req.method ?? 'GET', req.url ?? '/');
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      setTimeout(() => {
        const upstream = http.request(
          { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => {
          res.writeHead(502);
          res.end();
        });
        upstream.end(Buffer.concat(chunks));
      }, delay);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
