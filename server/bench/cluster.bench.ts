// Delivery across the instances of a cluster: two instances behind HAProxy with a temporary Redis and
// PostgreSQL (src/cluster/launch.ts). Prints the latency of typing marks, chat messages and positions from a
// client on one instance to a client on the same and on the other instance, then kills an instance and
// prints how long its client takes to be back through the balancer and its other user to go offline.
// Loopback only, bounded (about half a minute), not part of `npm test`.
/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely here */
import { io as ioClient, type Socket } from 'socket.io-client';
import { startCluster, type RunningCluster } from '../src/cluster/launch.ts';
import { registrationForm } from '../src/test/helpers.ts';

const ROUNDS = 200;

interface User {
  id: string;
  token: string;
}

/**
 * `sorted` must be ascending. The index is the floor of p% of the length, capped at the last
 * element: with 200 values p50 reads index 100 and p99 index 198. An empty list gives NaN, which
 * the table prints as such.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const started = Date.now();
  // E-mail verification is off so that a new account can log in straight away, and limits are off
  // so that rapid rounds are not held back.
  const cluster: RunningCluster = await startCluster({
    instances: 2,
    env: { REQUIRE_EMAIL_VERIFICATION: 'false', VERIFY_FACES: 'false', LIMITS: 'off', LOG_LEVEL: 'error' },
  });
  console.log(`cluster of 2 instances up in ${Date.now() - started} ms at ${cluster.url}`);
  const sockets: Socket[] = [];
  try {
    const api = async (method: string, path: string, token?: string, body?: unknown, form?: FormData) => {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      // For a form the content type stays unset, because fetch has to write the multipart boundary
      // into it itself.
      if (!form) headers['content-type'] = 'application/json';
      const response = await fetch(cluster.url + path, {
        method,
        headers,
        body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      return { status: response.status, data: (await response.json()) as any };
    };
    let n = 0;
    const signUp = async (): Promise<User> => {
      // The counter goes up before the first await, so the four sign-ups running in parallel get
      // different addresses.
      const email = `bench${++n}-${process.pid}@example.com`;
      await api('POST', '/api/auth/register', undefined, undefined, await registrationForm({ email }));
      const login = await api('POST', '/api/auth/login', undefined, { email, password: 'secret123' });
      return { id: login.data.user._id, token: login.data.token };
    };
    // Opens a socket through the balancer, with a cookie naming the instance it should land on.
    // Reconnection is off unless asked for, so only the sender comes back after the kill.
    // `forceNew` gives each user a connection of their own, with their own token and cookie.
    const connect = (user: User, instance: string, reconnection = false) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = ioClient(cluster.url, {
          auth: { token: user.token },
          transports: ['websocket'],
          extraHeaders: { cookie: `TAZZLE_INSTANCE=${instance}` },
          reconnection,
          reconnectionDelay: 100,
          reconnectionDelayMax: 300,
          forceNew: true,
        });
        // Recorded before it connects, so the cleanup at the end also closes a socket whose
        // connection failed.
        sockets.push(socket);
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    const [sender, near, far, lone] = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
    const chatNear = (await api('POST', '/api/chats', sender.token, { otherUserId: near.id })).data._id;
    const chatFar = (await api('POST', '/api/chats', sender.token, { otherUserId: far.id })).data._id;
    // This chat makes lone and far partners; the last measurement waits on far's socket for lone
    // to go offline.
    await api('POST', '/api/chats', lone.token, { otherUserId: far.id });
    const senderSocket = await connect(sender, 's1', true);
    const nearSocket = await connect(near, 's1');
    const farSocket = await connect(far, 's2');
    const loneSocket = await connect(lone, 's1');
    for (const socket of [senderSocket, nearSocket]) socket.emit('joinChat', chatNear);
    for (const socket of [senderSocket, farSocket]) socket.emit('joinChat', chatFar);
    // The joins are sent without an acknowledgement, so this pause gives both instances time to
    // handle them before the first round.
    await sleep(300);

    /** Latency of `send` until `receiver` hears `event` matching, ROUNDS times. */
    const measure = async (
      receiver: Socket,
      event: string,
      send: (i: number) => void,
      match: (payload: any, i: number) => boolean,
    ) => {
      const times: number[] = [];
      let lost = 0;

      // Rounds run strictly one after another: the next send waits until the last event has
      // arrived or one second has passed. `match` gets the round number, so an event arriving late
      // from an earlier round is passed over. Both outcomes remove the handler, otherwise handlers
      // would pile up on the socket.
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const arrived = await new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            receiver.off(event, handler);
            resolve(false);
          }, 1000);
          const handler = (payload: any) => {
            if (!match(payload, i)) return;
            clearTimeout(timer);
            receiver.off(event, handler);
            resolve(true);
          };
          receiver.on(event, handler);
          send(i);
        });
        // Five losses without a single arrival end the series, so a dead path costs about 5
        // seconds instead of 200. Once anything has arrived, all rounds are run and losses are
        // only counted.
        if (arrived) times.push(performance.now() - t0);
        else if (++lost >= 5 && times.length === 0)
          return { p50: NaN, p99: NaN, max: NaN, lost: `${lost}, stopped` };
      }
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) ?? NaN, lost };
    };
    const row = (name: string, result: { p50: number; p99: number; max: number; lost: number | string }) =>
      console.log(
        `| ${name.padEnd(46)} | ${result.p50.toFixed(1).padStart(6)} | ${result.p99.toFixed(1).padStart(6)} | ${result.max.toFixed(1).padStart(6)} | ${String(result.lost).padStart(4)} |`,
      );
    console.log(`\n${ROUNDS} rounds each, one at a time; milliseconds from sending to receiving\n`);
    console.log(`| ${'what'.padEnd(46)} |    p50 |    p99 |    max | lost |`);
    console.log(`| ${'-'.repeat(46)} | -----: | -----: | -----: | ---: |`);
    for (const [name, receiver, chatId] of [
      ['typing, same instance', nearSocket, chatNear],
      ['typing, other instance', farSocket, chatFar],
    ] as const) {
      // Even rounds send `typing` and expect `isTyping` true, odd rounds send `stopTyping` and
      // expect false. Neighbouring rounds thus differ, and a late mark from round 4 cannot pass
      // for the answer to round 5.
      row(
        name,
        await measure(
          receiver,
          'userTyping',
          (i) => senderSocket.emit(i % 2 ? 'stopTyping' : 'typing', { chatId }),
          (p, i) => p.chatId === chatId && p.isTyping === !(i % 2),
        ),
      );
    }
    for (const [name, receiver, chatId] of [
      ['chat message (REST post to newMessage), same', nearSocket, chatNear],
      ['chat message (REST post to newMessage), other', farSocket, chatFar],
    ] as const) {
      // The post is not awaited, since the event may reach the receiver before the HTTP answer
      // reaches the sender. The time therefore runs from the start of the request to the event,
      // and the text `m` plus the round number ties the two together.
      row(
        name,
        await measure(
          receiver,
          'newMessage',
          (i) =>
            void api('POST', `/api/chats/${chatId}/messages`, sender.token, {
              content: `m${i}`,
              messageType: 'text',
            }),
          (p, i) => p.chatId === chatId && p.message?.content === `m${i}`,
        ),
      );
    }
    // Positions: every receiver stands near the sender; each round a new position (the server applies one
    // per person per second at most when limits are on; they are off here).
    for (const socket of [nearSocket, farSocket]) socket.emit('updateLocation', { lat: 52.52, lng: 13.405 });
    // Lets the server take the receivers' positions before the sender starts to move.
    await sleep(300);
    for (const [name, receiver] of [
      ['position, same instance', nearSocket],
      ['position, other instance', farSocket],
    ] as const) {
      // Each round moves the sender north by 0.00001 degrees, about 1.1 metres, so even round 199
      // is only some 220 metres away from the start. The tolerance of 1e-9 absorbs rounding yet is
      // far smaller than one step, so a neighbouring round's position does not match.
      row(
        name,
        await measure(
          receiver,
          'userLocationUpdate',
          (i) => senderSocket.emit('updateLocation', { lat: 52.52 + i * 1e-5, lng: 13.405 }),
          (p, i) => p.userId === sender.id && Math.abs(p.location.lat - (52.52 + i * 1e-5)) < 1e-9,
        ),
      );
    }

    // SIGKILL of s1: its sender reconnects through the balancer; its lone user goes offline for far.
    const back = new Promise<number>((resolve) => senderSocket.once('connect', () => resolve(Date.now())));
    // Like the `connect` listener above, this is registered before the kill so that the event
    // cannot be missed. Offline events about other people are ignored.
    const offline = new Promise<number>((resolve) =>
      farSocket.on('userOffline', (p: any) => p.userId === lone.id && resolve(Date.now())),
    );
    void loneSocket;
    // Taken before the kill is requested, so both figures include the time the kill itself takes.
    const killed = Date.now();
    await cluster.kill(0);
    // A wait that runs out yields NaN, so after 20 seconds the report prints NaN for that figure
    // instead of hanging or failing.
    const timeout = (ms: number) => sleep(ms).then(() => NaN);
    const [backAt, offlineAt] = await Promise.all([
      Promise.race([back, timeout(20_000)]),
      Promise.race([offline, timeout(20_000)]),
    ]);
    console.log(`\nafter SIGKILL of instance s1:`);
    console.log(`  its client connected again through HAProxy (to s2) after ${backAt - killed} ms`);
    console.log(`  its other user went offline for a partner on s2 after ${offlineAt - killed} ms`);
  } finally {
    // The sockets close before the cluster stops; the sender's would otherwise start reconnecting
    // to a balancer that is going away.
    for (const socket of sockets) socket.close();
    await cluster.stop();
  }
}

await main();
