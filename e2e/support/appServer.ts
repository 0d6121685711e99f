import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from '../../server/src/app.ts';
import type { Config } from '../../server/src/config.ts';
import type { LoginAnswer, LoginRequest } from '../../mobile/src/net/records.ts';
import { e2eWebDir } from './env.ts';

export const DEMO_PASSWORD = 'browser-test-demo';

/** A signed-in account as the tests use it. */
export interface Account {
  token: string;
  userId: string;
  name: string;
}

/** Signs an account in through the API, as the login screen would (the demo password unless given). */
export async function signIn(origin: string, email: string, password = DEMO_PASSWORD): Promise<Account> {
  const response = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password } satisfies LoginRequest),
  });
  assert.equal(response.status, 200, `sign-in of ${email}`);
  const body = (await response.json()) as LoginAnswer;
  return { token: body.token, userId: String(body.user._id), name: body.user.name ?? '' };
}

/** A request to the server's API with an optional access token: its status and its JSON body. */
export async function apiRequest(
  origin: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; data: Record<string, unknown> }> {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, data: (await response.json()) as Record<string, unknown> };
}

/** The same, for a request that must succeed: its JSON body. */
export async function api(
  origin: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const { status, data } = await apiRequest(origin, token, method, path, body);
  assert.ok(status >= 200 && status < 300, `${method} ${path}: ${status} ${JSON.stringify(data)}`);
  return data;
}

export interface AppServer {
  server: RunningServer;
  origin: string;
  close(): Promise<void>;
}

/**
 * The real reference server on a free port of its own, serving the web build too (which talks to the server
 * it is loaded from), with a fresh data folder. The demo world is seeded unless `demo: false` is given.
 */
export async function startAppServer(overrides: Partial<Config> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tazzle-e2e-data-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: e2eWebDir(),
      demo: true,
      demoPassword: DEMO_PASSWORD,
      logLevel: 'warn',
      ...overrides,
    },
    {},
  );
  return {
    server,
    origin: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps the demo world from greeting `userId` with its two tazzles a few seconds after the first connection
 * (each raises an alert on the map at a moment the test does not choose).
 */
export async function skipDemoGreeting(app: AppServer, userId: string): Promise<void> {
  await app.server.db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
    `demo-greeted:${userId}`,
    '{}',
  ]);
}

/**
 * Two demo people signed in with a conversation between them, started by the first, whom the demo world does
 * not greet (its tazzles would raise alerts at moments the test does not choose).
 */
export async function twoInAChat(
  app: AppServer,
  email: string,
  otherEmail: string,
): Promise<{ me: Account; other: Account; chatId: string }> {
  const me = await signIn(app.origin, email);
  const other = await signIn(app.origin, otherEmail);
  await skipDemoGreeting(app, me.userId);
  const chat = await api(app.origin, me.token, 'POST', '/chats', { otherUserId: other.userId });
  return { me, other, chatId: String(chat._id) };
}
