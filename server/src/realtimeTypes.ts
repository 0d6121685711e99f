import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../mobile/src/net/events.ts';
import type { InterServerEvents } from './relay/messages.ts';
import type { UserRow } from './users.ts';

export type { ClientToServerEvents, ServerToClientEvents, InterServerEvents };

/** What the server keeps on each socket. */
export interface SocketData {
  userId: string;
  connectedAt: number;
  /** The account as the handshake read it, and its conversation partners then (dropped once connected). */
  user?: UserRow;
  partners?: string[];
}

/** The Socket.IO server, typed by the app's event maps: every `emit` and `on` is checked against them. */
export type IoServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type IoSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
