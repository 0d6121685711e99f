import { io, type Socket } from 'socket.io-client';

import type { ClientToServerEvents, ServerToClientEvents } from '../../mobile/src/net/events.ts';

/** A realtime connection typed by the app's event maps, as a test drives it beside the browser. */
export type ChannelSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Opens a realtime connection for the token over WebSocket; it is not established yet when returned. */
export function openChannel(origin: string, token: string): ChannelSocket {
  return io(origin, { auth: { token }, transports: ['websocket'], forceNew: true });
}

/** Waits until the connection is established; rejects when the server refuses the handshake. */
export function established(socket: ChannelSocket): Promise<ChannelSocket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Opens a realtime connection for the token and waits until it is established. */
export function connectChannel(origin: string, token: string): Promise<ChannelSocket> {
  return established(openChannel(origin, token));
}
