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
  writable?: boolean;
  send(packets: unknown[]): void;
  socket?: { _socket?: Partial<TcpLike> };
}

interface EngineSocketLike {
  transport: TransportLike;
  readyState?: string;
  flush?(): void;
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

/**
 * Runs `emit` (something that sends several packets to the connections in `rooms`, as a relay turn with more
 * than one position does) so that each WebSocket connection there sends all it got in one write. Otherwise
 * the first packet leaves at once, in a write of its own, and the rest only once that write is done. While
 * `emit` runs, the idle WebSocket transports of those connections count as busy, so Engine.IO keeps the
 * packets in the connection's buffer; then each buffer is sent as one send, the way Engine.IO does after a
 * write. Only the rooms' members are visited, so the cost follows the audience, not every connection. (A
 * volatile packet emitted inside would be dropped, as for any busy connection; the relay sends none.)
 */
export function writeTogether(io: Server, rooms: Iterable<string>, emit: () => void): void {
  const namespace = io.of('/');
  const members = namespace.adapter.rooms;
  const held: EngineSocketLike[] = [];
  for (const room of rooms) {
    for (const id of members.get(room) ?? []) {
      const connection = namespace.sockets.get(id)?.conn as unknown as EngineSocketLike | undefined;
      const transport = connection?.transport;
      // A connection already held (or busy) is no longer writable, so each is held once.
      if (
        transport?.name === 'websocket' &&
        transport.writable === true &&
        connection!.readyState === 'open'
      ) {
        transport.writable = false;
        held.push(connection!);
      }
    }
  }
  try {
    emit();
  } finally {
    for (const connection of held) {
      connection.transport.writable = true;
      connection.flush?.();
    }
  }
}

/**
 * Paces the relay's fan-outs: a fan-out runs on the next turn of the event loop, but never sooner than
 * `gapMs()` after the one before, what comes meanwhile waiting for it. A quiet relay sends at once; a busy
 * one sends each connection what it got over the gap in one write, instead of one write per turn (a write
 * per position per viewer in a crowd, where the system calls are most of the process's time). A position
 * waits at most the gap for it.
 */
export function pacedTurns(
  gapMs: () => number,
  clock: { now(): number; setTimeout(run: () => void, ms: number): unknown },
  soon: (run: () => void) => void = (run) => void setImmediate(run),
): (run: () => void) => void {
  let last = -Infinity;
  const go = (run: () => void) => () => {
    last = clock.now();
    run();
  };
  return (run) => {
    const wait = last + gapMs() - clock.now();
    if (wait > 0) clock.setTimeout(go(run), wait);
    else soon(go(run));
  };
}
