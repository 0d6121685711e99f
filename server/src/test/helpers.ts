/* eslint-disable @typescript-eslint/no-explicit-any -- event payloads and answers are read loosely in tests */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startServer, type RunningServer } from '../app.ts';
import type { Config } from '../config.ts';
import type { ServerToClientEvents } from '../../../mobile/src/net/events.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  api: (method: string, urlPath: string, options?: RequestOptions) => Promise<ApiResponse>;
  stop: () => Promise<void>;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  rawBody?: string;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface ApiResponse {
  status: number;
  data: any;
  headers: Headers;
}

/**
 * Starts the server on a free port of 127.0.0.1 with a fresh data folder and no outside settings. The
 * face check of registrations is off unless asked for (the tests' photos are synthetic); its own tests
 * in src/faces/ turn it on. No disk is set aside for the database (64 MB written per server otherwise);
 * the full-disk tests ask for it.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-test-'));
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      logLevel: 'silent',
      dataDir,
      verifyFaces: false,
      diskReserveMb: 0,
      ...overrides,
    },
    {},
  );
  const api = async (method: string, urlPath: string, options: RequestOptions = {}): Promise<ApiResponse> => {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    let body: string | FormData | undefined;
    if (options.form) {
      body = options.form;
    } else if (options.rawBody !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = options.rawBody;
    } else {
      headers['content-type'] ??= 'application/json';
      if (options.body !== undefined) body = JSON.stringify(options.body);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(server.url + urlPath, { method, headers, body });
    const type = response.headers.get('content-type') ?? '';
    const text = await response.text();
    let data: unknown = text;
    if (type.includes('application/json')) {
      try {
        data = text === '' ? null : JSON.parse(text);
      } catch {
        data = text;
      }
    }
    return { status: response.status, data, headers: response.headers };
  };
  return {
    ...server,
    dataDir,
    api,
    stop: async () => {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let jpegCache: Buffer | null = null;
/** A small real JPEG (a coloured square). */
export async function tinyJpeg(): Promise<Buffer> {
  jpegCache ??= await sharp({ create: { width: 32, height: 32, channels: 3, background: '#7c3aed' } })
    .jpeg()
    .toBuffer();
  return jpegCache;
}

export async function tinyPng(): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 4, background: '#ec4899' } })
    .png()
    .toBuffer();
}

export function fileBlob(data: Buffer, type = 'image/jpeg'): Blob {
  return new Blob([new Uint8Array(data)], { type });
}

export interface RegistrationInput {
  email: string;
  password?: string;
  name?: string;
  age?: string;
  verificationPhoto?: Blob | null;
  profilePicture?: Blob | null;
}

export async function registrationForm(input: RegistrationInput): Promise<FormData> {
  const form = new FormData();
  form.append('email', input.email);
  form.append('password', input.password ?? 'secret123');
  form.append('name', input.name ?? 'Test Person');
  form.append('age', input.age ?? '30');
  const jpeg = fileBlob(await tinyJpeg());
  if (input.verificationPhoto !== null) {
    form.append('verificationPhoto', input.verificationPhoto ?? jpeg, `verification-${Date.now()}.jpg`);
  }
  if (input.profilePicture !== null)
    form.append('profilePicture', input.profilePicture ?? jpeg, `profile-${Date.now()}.jpg`);
  return form;
}

export const DEVICE_HEADERS = {
  'X-Screen-Resolution': '412x915',
  'X-Timezone': 'Europe/Berlin',
  'X-Platform': 'android 14',
};

/** The confirmation link of the newest outbox message to `email`. */
export function outboxLink(server: TestServer, email: string): string | null {
  const dir = path.join(server.dataDir, 'outbox');
  const files = fs.readdirSync(dir).sort().reverse();
  for (const file of files) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    if (text.includes(`To: ${email}`)) {
      const match = /https?:\/\/\S+verify-email\?token=[\w-]+/.exec(text);
      if (match) return match[0];
    }
  }
  return null;
}

export interface TestUser {
  id: string;
  token: string;
  email: string;
  password: string;
  name: string;
}

let counter = 0;
/** Registers (real multipart), confirms through the outbox link and signs in. */
export async function createUser(server: TestServer, name = 'Test Person'): Promise<TestUser> {
  const email = `user${++counter}-${process.pid}@example.com`;
  const password = 'secret123';
  const form = await registrationForm({ email, password, name });
  const registered = await server.api('POST', '/api/auth/register', { form, headers: DEVICE_HEADERS });
  if (registered.status !== 201)
    throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.data)}`);
  const link = outboxLink(server, email);
  if (!link) throw new Error('no confirmation link in the outbox');
  const confirmed = await fetch(link);
  if (confirmed.status !== 200) throw new Error(`confirmation failed: ${confirmed.status}`);
  const login = await server.api('POST', '/api/auth/login', { body: { email, password } });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.data)}`);
  return { id: login.data.user._id, token: login.data.token, email, password, name };
}

/** Connects a real Socket.IO client; resolves once the handshake is accepted. */
/** The sockets a test file opens, so that its end closes every one of them. */
export class OpenSockets {
  private readonly sockets: Socket[] = [];

  /** A connected socket of the user's. */
  async open(server: TestServer, user: { token: string }): Promise<Socket> {
    const socket = await connect(server, user.token);
    this.sockets.push(socket);
    return socket;
  }

  closeAll(): void {
    for (const socket of this.sockets.splice(0)) socket.close();
  }
}

export function connect(server: TestServer, token: string | undefined): Promise<Socket> {
  const socket = ioClient(server.url, {
    auth: token === undefined ? {} : { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** An event a test client hears: one the server sends (the app's map), or the channel's own. */
export type HeardEvent = keyof ServerToClientEvents | 'connect' | 'disconnect' | 'connect_error';

/** The next `event` on `socket` whose payload passes `match`; rejects after `timeoutMs`. */
export function nextEvent<T = any>(
  socket: Socket,
  event: HeardEvent,
  match: (payload: T) => boolean = () => true,
  timeoutMs = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`timed out waiting for "${event}"`));
    }, timeoutMs);
    const handler = (payload: T) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

/** Collects every `event` on `socket` from now on. */
export function collect<T = any>(socket: Socket, event: HeardEvent): T[] {
  const list: T[] = [];
  socket.on(event, (payload: T) => list.push(payload));
  return list;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A round trip through the server: after it, events the server emitted before are delivered. */
export async function flush(socket: Socket): Promise<void> {
  await sleep(50);
  socket.emit('leaveChat', 'flush');
  await sleep(50);
}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Started {
  child: ChildProcess;
  lines: string[];
  url: string;
  port: number;
}

/** Runs `src/main.ts` as `npm start` does and waits for the listening line (and the demo lines). */
export function runMain(env: Record<string, string>, waitFor: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${lines.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      lines.push(...parts);
      const listening = lines.map((l) => /^listening on (http:\/\/\S+)$/.exec(l)).find(Boolean);
      if (listening && lines.some((l) => waitFor.test(l))) {
        clearTimeout(timer);
        resolve({ child, lines, url: listening[1], port: Number(new URL(listening[1]).port) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${lines.join('\n')}`));
    });
  });
}

export async function stopMain(started: Started): Promise<void> {
  if (started.child.exitCode !== null) return;
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill('SIGTERM');
  await exited;
}
