/*
 * Starts a real Socket.IO server and client on the loopback address and counts the TCP writes a
 * burst of events costs, while checking that the client still gets the events complete and in
 * order. The network tests follow one path: serve connects the pair, receive starts collecting,
 * the counter is set back to zero, events are emitted, and the count is judged once the last one
 * has arrived. The pacing test at the end needs no network and moves a clock of its own by hand.
 * Servers stay open until the after hook of their group closes them.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import { Server, type Socket } from 'socket.io';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { batchFramesOf, pacedTurns, writeTogether } from './writes.ts';

interface Counted {
  writes: number;
}

/** A Socket.IO server; each connection's TCP writes are counted (after the upgrade, for long-polling). */
async function serve(batch: boolean, transports: ('websocket' | 'polling')[] = ['websocket']) {
  const server = http.createServer();
  const io = new Server(server);
  // Has to happen before the client connects, since batchFramesOf listens for the engine's
  // connection event and would miss a connection made earlier.
  if (batch) batchFramesOf(io);
  // Port 0 lets the system choose a free port, which address() reports below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const connected = new Promise<{ socket: Socket; counted: Counted }>((resolve) => {
    io.on('connection', async (socket) => {
      type Ws = { socket: { _socket: Record<string, unknown> } };
      let transport = socket.conn.transport as unknown as Ws;
      // A client that starts with long-polling has no WebSocket yet. If it may upgrade, counting
      // begins on the transport the upgrade brings; if it may not, the count stays at 0 and means
      // nothing.
      if (socket.conn.transport.name !== 'websocket') {
        if (!transports.includes('websocket')) return resolve({ socket, counted: { writes: 0 } });
        transport = await new Promise<Ws>((upgraded) => socket.conn.once('upgrade', upgraded));
      }
      const tcp = transport.socket._socket;
      const counted = { writes: 0 };
      // Node's net.Socket passes both single and gathered writes through this internal method, so
      // a corked batch counts once, however many chunks it holds.
      const writeGeneric = tcp._writeGeneric as (...args: unknown[]) => unknown;
      tcp._writeGeneric = function (this: unknown, ...args: unknown[]) {
        counted.writes++;
        return writeGeneric.apply(this, args);
      };
      resolve({ socket, counted });
    });
  });
  const { port } = server.address() as AddressInfo;
  const client: ClientSocket = ioClient(`http://127.0.0.1:${port}`, { transports });
  const { socket, counted } = await connected;
  // The client may have connected while the server side was awaited; its connect event would then
  // not come again, so the state is looked at first.
  await new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', resolve)));
  return {
    io,
    socket,
    counted,
    client,
    close: async () => {
      client.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}

/** The numbers of the positions the client receives, and when `count` of them are in. */
function receive(client: ClientSocket, count: number) {
  const received: number[] = [];
  // The listener is attached before receive returns, so a test that calls it before emitting
  // misses nothing.
  const all = new Promise<void>((resolve) =>
    client.on('userLocationUpdate', (payload: { n: number }) => {
      received.push(payload.n);
      if (received.length === count) resolve();
    }),
  );
  return { received, all };
}

describe('frames of one send leave in one write', () => {
  const open: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of open) await close();
  });

  for (const [name, batch, transports] of [
    ['batched: 50 events, a couple of writes', true, ['websocket']],
    ['batched after an upgrade from long-polling', true, ['polling', 'websocket']],
    ['unbatched: a write per event', false, ['websocket']],
  ] as const) {
    test(name, async () => {
      const { socket, counted, client, close } = await serve(batch, [...transports]);
      open.push(close);
      const { received, all } = receive(client, 50);
      // Drops the writes of the handshake, so that just the burst is counted.
      counted.writes = 0;
      // One turn of the event loop leaves 50 events for this connection, as a busy relay turn does.
      for (let n = 0; n < 50; n++)
        socket.emit('userLocationUpdate', { n, location: { lat: 52.5, lng: 13.4 } });
      await all;
      assert.deepEqual(
        received,
        Array.from({ length: 50 }, (_, n) => n),
        'every event, in order',
      );
      // Batched, the first event finds the transport idle and leaves alone, and the other 49
      // follow as one corked send: about 2 writes, with 3 allowed. Unbatched, each frame is a
      // write, near 50, with 40 as the floor.
      if (batch) assert.ok(counted.writes <= 3, `${counted.writes} writes`);
      else assert.ok(counted.writes >= 40, `${counted.writes} writes`);
    });
  }
});

describe('a fan-out of several messages leaves each connection in one write', () => {
  const open: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of open) await close();
  });

  for (const [name, together, transports, most] of [
    ['together: one write', true, ['websocket'], 1],
    ['one after the other: the first alone, then the rest', false, ['websocket'], 2],
    ['long-polling is left as it is, and gets everything', true, ['polling'], Infinity],
  ] as const) {
    test(name, async () => {
      // Batching is on in each case, so the difference between 1 and 2 writes comes from
      // writeTogether alone.
      const { io, socket, counted, client, close } = await serve(true, [...transports]);
      open.push(close);
      const { received, all } = receive(client, 20);
      counted.writes = 0;
      const emit = () => {
        for (let n = 0; n < 20; n++)
          io.to(socket.id).emit('userLocationUpdate', { n, location: { lat: 52.5, lng: 13.4 } });
      };
      // Socket.IO puts each socket in a room named after its own id, so this id serves as a room
      // of one.
      if (together) writeTogether(io, [socket.id], emit);
      else emit();
      await all;
      assert.deepEqual(
        received,
        Array.from({ length: 20 }, (_, n) => n),
        'every event, in order',
      );
      if (most !== Infinity) assert.equal(counted.writes, most);
      // The connection goes on as usual afterwards.
      const later = new Promise((resolve) => client.once('userLocationUpdate', resolve));
      // Were the transport still marked busy, this event would stay in the buffer and the await
      // below would not end.
      socket.emit('userLocationUpdate', { n: 20, location: { lat: 52.5, lng: 13.4 } });
      assert.deepEqual(await later, { n: 20, location: { lat: 52.5, lng: 13.4 } });
    });
  }

  test('a connection outside the rooms is left as it is', async () => {
    const { io, socket, close } = await serve(true, ['websocket']);
    open.push(close);
    // Reads the flag afresh at each call, because writeTogether changes it while emit runs.
    const writable = () => socket.conn.transport.writable;
    let inside: boolean[] = [];
    writeTogether(io, [socket.id], () => (inside = [writable()]));
    writeTogether(io, ['a room nobody is in'], () => inside.push(writable()));
    assert.deepEqual(inside, [false, true], 'held only while its room is written to');
    assert.equal(writable(), true);
  });
});

describe('fan-outs paced by a least gap', () => {
  /** A clock whose timers run when it is advanced, and a next turn run by hand. */
  function pacing(gapMs: number) {
    let time = 0;
    let timers: { at: number; run: () => void }[] = [];
    const turn: (() => void)[] = [];
    const clock = {
      now: () => time,
      setTimeout: (run: () => void, ms: number) => void timers.push({ at: time + ms, run }),
    };
    const ran: number[] = [];
    const defer = pacedTurns(
      () => gapMs,
      clock,
      (run) => void turn.push(run),
    );
    return {
      ran,
      fanOut: () => defer(() => ran.push(time)),
      // Empties the queue before running it, so a run queued by another run waits for the next
      // turn.
      nextTurn: () => turn.splice(0).forEach((run) => run()),
      advance(ms: number) {
        time += ms;
        // The bound is inclusive: a timer set for 20 fires when the time reaches exactly 20.
        const due = timers.filter((t) => t.at <= time);
        timers = timers.filter((t) => t.at > time);
        for (const t of due) t.run();
      },
    };
  }

  test('a quiet relay fans out on the next turn; a busy one at most once per gap, nothing left behind', () => {
    const p = pacing(20);
    // Nothing has run yet, so the last run counts as minus infinity and there is no gap to wait
    // for.
    p.fanOut();
    assert.deepEqual(p.ran, [], 'not within the turn that asked');
    p.nextTurn();
    assert.deepEqual(p.ran, [0], 'the next turn');
    p.advance(5);
    // The wait is 0 + 20 - 5 = 15, so the run goes to the clock's timer for time 20 and the next
    // turn finds nothing to do.
    p.fanOut();
    p.nextTurn();
    assert.deepEqual(p.ran, [0], 'held within the gap');
    p.advance(14);
    assert.deepEqual(p.ran, [0]);
    p.advance(1);
    assert.deepEqual(p.ran, [0, 20], 'at the end of the gap');
    p.advance(100);
    // At time 120 the wait is 20 + 20 - 120 = -80, so the run goes to the next turn instead of a
    // timer.
    p.fanOut();
    p.nextTurn();
    assert.deepEqual(p.ran, [0, 20, 120], 'after a quiet spell, on the next turn again');
  });
});
