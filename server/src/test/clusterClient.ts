/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import { io as ioClient, type Socket } from 'socket.io-client';
import { findPostgresBin } from '../cluster/postgres.ts';
import { findProgram } from '../cluster/launch.ts';
import { registrationForm } from './helpers.ts';

const missing = [
  findProgram('redis-server') ? null : 'redis-server',
  findProgram('haproxy') ? null : 'haproxy',
  findPostgresBin() ? null : 'postgresql',
].filter((name) => name !== null);
/** Why the cluster tests cannot run here, or false. */
export const CLUSTER_SKIP =
  missing.length > 0
    ? `${missing.join(', ')} not installed (apt-get install -y ${missing.join(' ')})`
    : false;

/** The balancer's cookie that sends a request to one instance (while it is up). */
export const pinTo = (instance: string) => ({ cookie: `TAZZLE_INSTANCE=${instance}` });

export interface ClusterUser {
  id: string;
  token: string;
}

export interface ClusterRequest {
  token?: string;
  body?: unknown;
  form?: FormData;
  /** Pins the request to this instance. */
  instance?: string;
}

/**
 * The app's side of a cluster behind its balancer at `url()`: REST requests (a request unanswered after
 * `timeoutMs` fails instead of hanging the test), sign-ups and realtime clients, each closed by `closeAll`.
 */
export function clusterClient(url: () => string, prefix: string, timeoutMs = 30_000) {
  const sockets: Socket[] = [];
  const api = async (method: string, path: string, options: ClusterRequest = {}) => {
    const headers: Record<string, string> = options.instance ? pinTo(options.instance) : {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (!options.form) headers['content-type'] = 'application/json';
    const response = await fetch(url() + path, {
      method,
      headers,
      body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let data: any = text;
    try {
      data = JSON.parse(text);
    } catch {
      // not JSON (an image)
    }
    return { status: response.status, data, headers: response.headers };
  };

  let counter = 0;
  /** A new account, signed in; its address is `${prefix}N-pid@example.com`. */
  const signUp = async (name = 'Test Person'): Promise<ClusterUser> => {
    const email = `${prefix}${++counter}-${process.pid}@example.com`;
    const registered = await api('POST', '/api/auth/register', {
      form: await registrationForm({ email, name }),
    });
    assert.equal(registered.status, 201, JSON.stringify(registered.data));
    const login = await api('POST', '/api/auth/login', { body: { email, password: 'secret123' } });
    assert.equal(login.status, 200, JSON.stringify(login.data));
    return { id: login.data.user._id, token: login.data.token };
  };

  /** A realtime client of the app pinned to one instance, reconnecting through the balancer if it drops. */
  const connectTo = (user: ClusterUser, instance: string, reconnection = true): Promise<Socket> => {
    const socket = ioClient(url(), {
      auth: { token: user.token },
      transports: ['websocket'],
      extraHeaders: pinTo(instance),
      reconnection,
      reconnectionDelay: 200,
      reconnectionDelayMax: 500,
      forceNew: true,
    });
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  };

  return {
    api,
    signUp,
    connectTo,
    /** Adds a socket made elsewhere to those closed at the end. */
    keep: (socket: Socket) => void sockets.push(socket),
    closeAll: () => {
      for (const socket of sockets.splice(0)) socket.close();
    },
  };
}
