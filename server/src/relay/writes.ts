import type { Server } from 'socket.io';

/**
 * Engine.IO sends a connection's waiting packets one WebSocket frame after another, and each frame is its own
 * write to the operating system. When a relay turn leaves several positions for the same connection, that
 * is a system call per position per viewer, the largest part of the server's time in a crowd. Corking the
 * TCP socket while the frames of one send are written makes them one write; the frames themselves (and so
 * what the app receives) are unchanged.
 */

interface TcpLike {
  cork(): void;
  uncork(): void;
}

interface TransportLike {
  name: string;
  send(packets: unknown[]): void;
  socket?: { _socket?: Partial<TcpLike> };
}

interface EngineSocketLike {
  transport: TransportLike;
  on(event: 'upgrade', listener: (transport: TransportLike) => void): void;
}

const batched = new WeakSet<TransportLike>();

/** Makes a WebSocket transport write all the frames of one send at once. Other transports are left as they are. */
export function batchFrames(transport: TransportLike): void {
  if (transport.name !== 'websocket' || batched.has(transport)) return;
  const tcp = transport.socket?._socket;
  if (typeof tcp?.cork !== 'function' || typeof tcp.uncork !== 'function') return;
  const { cork, uncork } = tcp as TcpLike;
  batched.add(transport);
  const send = transport.send.bind(transport);
  transport.send = (packets) => {
    if (packets.length < 2) {
      send(packets);
      return;
    }
    cork.call(tcp);
    try {
      send(packets);
    } finally {
      uncork.call(tcp);
    }
  };
}

/** Every connection of the server, now and later, also after an upgrade from long-polling. */
export function batchFramesOf(io: Server): void {
  io.engine.on('connection', (socket: EngineSocketLike) => {
    batchFrames(socket.transport);
    socket.on('upgrade', (transport) => batchFrames(transport));
  });
}
