import { realtimeClientImpl } from './realtime.impl';

export type RealtimeTransport = 'websocket' | 'polling';

/** Settings fixed when a connection object is created. */
export interface RealtimeConnectOptions {
  /** Sent with every handshake of this object. */
  auth: Record<string, string>;
  /** In order of preference. */
  transports: RealtimeTransport[];
  /** Reconnects by itself, with the client's back-off, after the connection drops. */
  reconnection: boolean;
}

// Event handlers take the event's one payload; the channel's own events ("connect") take none.
export type RealtimeHandler = (...args: any[]) => void;

/**
 * One connection object of the Socket.IO protocol. It starts connecting when created, queues events
 * emitted while it is not established and sends them in order once it is.
 */
export interface RealtimeSocket {
  /** The connection is established. */
  readonly connected: boolean;
  /**
   * The object is still trying by itself: its handshake is under way, it is established, or it is
   * reconnecting after a network loss. False once the server refused it or it was closed.
   */
  readonly active: boolean;
  /** Connects again (after a refused handshake or a close). */
  connect(): unknown;
  /** Closes the connection; no reconnection follows. */
  disconnect(): unknown;
  emit(event: string, payload: unknown): unknown;
  on(event: string, handler: RealtimeHandler): unknown;
  /** Removes this one handler; never called without one. */
  off(event: string, handler: RealtimeHandler): unknown;
}

export interface RealtimeClient {
  /** Creates a new connection object (never shared with an earlier one) and starts connecting. */
  connect(url: string, options: RealtimeConnectOptions): RealtimeSocket;
}

let current: RealtimeClient = realtimeClientImpl;

export function getRealtimeClient(): RealtimeClient {
  return current;
}

export function setRealtimeClient(client: RealtimeClient): void {
  current = client;
}
