import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';

import { setRealtimeClient } from '../../platform/realtime';
import { HANDSHAKE_UNAVAILABLE, type HandshakeRetryData } from '../events';
import { createNodeRealtimeClient, type NodeRealtimeClient } from '../../platform/realtime.node';

export interface ReceivedEvent {
  /** The user the sending connection authenticated as. */
  userId: string;
  event: string;
  payload: unknown;
}

export interface RealtimeTestServer {
  port: number;
  /** The app's realtime client, pointed at this server. */
  client: NodeRealtimeClient;
  /** Access token → user; handshakes with any other token are refused. */
  tokens: Map<string, string>;
  /**
   * While set, every handshake is refused as by a server that cannot check tokens now (its storage is
   * out of reach), asking the client to try again after `retryAfterMs`.
   */
  unavailable: { retryAfterMs: number } | null;
  /** Every handshake, accepted or refused, with the token it carried. */
  handshakes: { token: unknown; accepted: boolean }[];
  /** Events received from the app, in order of arrival. */
  received: ReceivedEvent[];
  /** Users with an open connection, one entry per connection. */
  connectedUsers(): string[];
  /** The server's side of the connections of a user. */
  socketsOf(userId: string): Socket[];
  /** Sends an event to every connection of a user. */
  sendTo(userId: string, event: string, payload: unknown): void;
  /** Breaks the transport of every connection of a user, as a network loss would (the client reconnects). */
  dropConnectionsOf(userId: string): void;
  close(): Promise<void>;
}

/**
 * A real Socket.IO server on a free loopback port, authenticating handshakes by `auth.token` and
 * recording what the app sends. The app's realtime client is pointed at it.
 */
export async function startRealtimeServer(): Promise<RealtimeTestServer> {
  const httpServer = http.createServer();
  const io = new Server(httpServer);
  const tokens = new Map<string, string>();
  const handshakes: RealtimeTestServer['handshakes'] = [];
  const received: ReceivedEvent[] = [];

  const state = { unavailable: null as RealtimeTestServer['unavailable'] };
  io.use((socket, next) => {
    const token = (socket.handshake.auth as Record<string, unknown>)?.token;
    if (state.unavailable) {
      handshakes.push({ token, accepted: false });
      const data: HandshakeRetryData = { retryable: true, retryAfterMs: state.unavailable.retryAfterMs };
      return next(Object.assign(new Error(HANDSHAKE_UNAVAILABLE), { data }));
    }
    const userId = typeof token === 'string' ? tokens.get(token) : undefined;
    handshakes.push({ token, accepted: !!userId });
    if (!userId) return next(new Error('Unauthorized'));
    socket.data.userId = userId;
    next();
  });
  io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown) => {
      received.push({ userId: socket.data.userId as string, event, payload });
    });
  });

  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  const client = createNodeRealtimeClient({ connectTo: { host: '127.0.0.1', port } });
  setRealtimeClient(client);

  const sockets = () => [...io.of('/').sockets.values()];
  const socketsOf = (userId: string) => sockets().filter((s) => s.data.userId === userId);
  return {
    port,
    client,
    tokens,
    get unavailable() {
      return state.unavailable;
    },
    set unavailable(value) {
      state.unavailable = value;
    },
    handshakes,
    received,
    connectedUsers: () => sockets().map((s) => s.data.userId as string),
    socketsOf,
    sendTo(userId, event, payload) {
      for (const socket of socketsOf(userId)) socket.emit(event, payload);
    },
    dropConnectionsOf(userId) {
      for (const socket of socketsOf(userId)) socket.conn.close();
    },
    async close() {
      client.closeAll();
      await io.close();
    },
  };
}

/** Waits until `condition` holds; fails with `what` after a few seconds. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
