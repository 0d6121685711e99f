// One thread of load clients: real socket.io-client connections of the people it was given, each walking
// and reporting its position as the app does, chatting with its partner, and counting what it receives.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { io as ioClient, type Socket } from 'socket.io-client';
import { distanceKm } from '../../src/geo/city.ts';
import { Histogram } from './stats.ts';
import {
  FETCH_EVERY_MS,
  LIST_SIZE,
  MARGIN_SIZE,
  positionOf,
  stepOf,
  type ClientsData,
  type ClientsReport,
} from './shape.ts';

const data = workerData as ClientsData;
const sendTimes = new Float64Array(data.sendTimes);
const now = () => performance.timeOrigin + performance.now();
const indexById = new Map(data.ids.map((id, index) => [id, index]));

interface Person {
  index: number;
  id: string;
  token: string;
  chatId: string | null;
  socket: Socket | null;
  /** Bit per (sender, step): whether this person has received that position. */
  seen: Uint8Array;
  /** Per sender, the latest fix received from them (-1: none yet). */
  latest: Int16Array;
  timers: NodeJS.Timeout[];
  /** The app's list at each fetch (a bit per person), oldest first. */
  lists: { at: number; bits: Uint8Array }[];
  /** Per sender on the list, when their last position arrived (0: none while listed). */
  lastArrival: Float64Array | null;
  /** When this person's own last report went out. */
  lastSentAt: number;
}

const people: Person[] = data.people.map((p) => ({
  ...p,
  socket: null,
  seen: new Uint8Array(Math.ceil((data.ids.length * data.steps) / 8)),
  latest: new Int16Array(data.ids.length).fill(-1),
  timers: [],
  lists: [],
  lastArrival: data.lists ? new Float64Array(data.ids.length) : null,
  lastSentAt: 0,
}));
const N = data.ids.length;
const has = (bits: Uint8Array, i: number) => (bits[i >> 3] & (1 << (i & 7))) !== 0;

/** The fix person `j` had reported by `t` (their first one before they sent anything: it is stored). */
function stepAt(j: number, t: number): number {
  for (let s = data.steps - 1; s >= 0; s--) {
    const at = sendTimes[j * data.steps + s];
    if (at && at <= t) return s;
  }
  return 0;
}

/** Distances from person `v` to everyone (Infinity to themself), everyone at the fix `stepFor` gives. */
function distancesFrom(v: number, stepFor: (j: number) => number): Float64Array {
  const me = positionOf(v, stepFor(v));
  const d = new Float64Array(N);
  for (let j = 0; j < N; j++) {
    if (j === v) d[j] = Infinity;
    else {
      const p = positionOf(j, stepFor(j));
      d[j] = distanceKm(me.lat, me.lng, p.lat, p.lng);
    }
  }
  return d;
}

/** The distance of the k-th nearest (ties count in: everyone at most this far is among the nearest k). */
function kth(d: Float64Array, k: number): number {
  const sorted = d.slice().sort();
  return sorted[Math.min(k, N - 1) - 1];
}

/**
 * The app's fetch of "/users/active": from its answer on, the viewer's list is the people it gave (the server
 * hears which, and relays their positions to the viewer until the next answer). A failed fetch keeps the
 * list before (none yet: an empty one).
 */
async function fetchList(person: Person): Promise<void> {
  const bits = new Uint8Array(Math.ceil(N / 8));
  if (!data.fetch) {
    // What the answer would hold: the nearest 200 as they were stored.
    const d = distancesFrom(person.index, (j) => stepAt(j, now()));
    const limit = kth(d, LIST_SIZE);
    for (let j = 0; j < N; j++) if (d[j] <= limit) bits[j >> 3] |= 1 << (j & 7);
    person.lists.push({ at: now(), bits });
    return;
  }
  try {
    const answer = await api('GET', '/api/users/active', person.token);
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const { users } = JSON.parse(answer.body) as { users: { _id: string }[] };
    for (const user of users.slice(0, LIST_SIZE)) {
      const j = indexById.get(user._id);
      if (j !== undefined) bits[j >> 3] |= 1 << (j & 7);
    }
  } catch {
    report.restErrors++;
    if (person.lists.length > 0) return;
  }
  person.lists.push({ at: now(), bits });
}
const listed = { expected: 0, delivered: 0, superseded: 0, missing: 0, missingBeyond: 0 };
const missingSample: ClientsReport['missingSample'] = [];
let margin = 0;
let waste = 0;
const listedLatency = new Histogram();
const gaps = new Histogram();
const sendGaps = new Histogram();

const latency = new Histogram();
const chatLatency = new Histogram();
const report: Omit<
  ClientsReport,
  'latency' | 'chatLatency' | 'listed' | 'margin' | 'waste' | 'listedLatency' | 'gaps' | 'sendGaps'
> = {
  delivered: 0,
  duringReports: 0,
  superseded: 0,
  missing: 0,
  doubled: 0,
  late: 0,
  unknown: 0,
  sent: 0,
  sendLagMaxMs: 0,
  restErrors: 0,
  disconnects: {},
  acked: [],
  chatFailures: 0,
  connectErrors: 0,
  busy: 0,
};
let measuring = true;
/** How busy this thread's event loop was from the start of the reports to their end (and the drain). */
let busySince = performance.eventLoopUtilization();
/** The start of the reports, and the end of their last period. */
let runStart = 0;
let reportsEnd = Infinity;
/** When this thread's latest report went out. */
let lastSentAt = 0;

function onPosition(
  person: Person,
  event: { userId?: unknown; location?: { lat?: unknown; lng?: unknown } },
) {
  const at = now();
  const sender = indexById.get(String(event?.userId));
  const lng = event?.location?.lng;
  const lat = event?.location?.lat;
  if (sender === undefined || typeof lng !== 'number' || typeof lat !== 'number') {
    report.unknown++;
    return;
  }
  const step = stepOf(sender, lat, lng);
  if (step < 0 || step >= data.steps) {
    report.unknown++;
    return;
  }
  const bit = sender * data.steps + step;
  if (person.seen[bit >> 3] & (1 << (bit & 7))) {
    report.doubled++;
    return;
  }
  person.seen[bit >> 3] |= 1 << (bit & 7);
  if (step > person.latest[sender]) person.latest[sender] = step;
  const sentAt = sendTimes[bit];
  if (!sentAt) {
    report.unknown++;
    return;
  }
  if (!measuring) report.late++;
  report.delivered++;
  if (at <= reportsEnd) report.duringReports++;
  latency.add(at - sentAt);
  const list = person.lists.at(-1);
  if (person.lastArrival && list) {
    if (has(list.bits, sender)) {
      listedLatency.add(at - sentAt);
      const last = person.lastArrival[sender];
      if (last > 0 && measuring) gaps.add(at - last);
      person.lastArrival[sender] = at;
    } else person.lastArrival[sender] = 0;
  }
}

/**
 * REST calls of this thread's people share a few keep-alive connections (as phones behind one address
 * would not, but thousands of connections of one process would run it out of file descriptors).
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function api(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ ok: boolean; status: number; body: string }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      data.url + path,
      {
        method,
        agent,
        timeout: 30_000,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (answer) => {
        // Only a GET's answer is read; the others are drained.
        const chunks: Buffer[] = [];
        if (method === 'GET') answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        else answer.resume();
        answer.on('end', () =>
          resolve({
            ok: answer.statusCode! >= 200 && answer.statusCode! < 300,
            status: answer.statusCode!,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(payload);
  });
}

function connect(person: Person): Promise<void> {
  return new Promise((resolve) => {
    const socket = ioClient(data.url, {
      auth: { token: person.token },
      transports: ['websocket', 'polling'],
      reconnection: true,
      forceNew: true,
    });
    person.socket = socket;
    let first = true;
    socket.on('connect', () => {
      if (person.chatId) socket.emit('joinChat', person.chatId);
      if (first) {
        first = false;
        resolve();
      }
    });
    socket.on('connect_error', () => {
      report.connectErrors++;
    });
    socket.on('disconnect', (reason) => {
      report.disconnects[reason] = (report.disconnects[reason] ?? 0) + 1;
    });
    socket.on('userLocationUpdate', (event) => onPosition(person, event));
  });
}

/** Reports fix `step` as the app does: the REST position first (our server), then the realtime event. */
async function sendPosition(person: Person, step: number, scheduled: number) {
  const { lat, lng } = positionOf(person.index, step);
  if (data.mode === 'app') {
    try {
      const answer = await api('POST', '/api/users/location', person.token, { lat, lng });
      if (!answer.ok) report.restErrors++;
    } catch {
      report.restErrors++;
    }
  }
  const at = now();
  report.sendLagMaxMs = Math.max(report.sendLagMaxMs, at - scheduled);
  sendTimes[person.index * data.steps + step] = at;
  lastSentAt = Math.max(lastSentAt, at);
  if (person.lastSentAt > 0 && measuring) sendGaps.add(at - person.lastSentAt);
  person.lastSentAt = at;
  person.socket?.emit('updateLocation', { lat, lng, accuracy: 10 });
  report.sent++;
}

/**
 * Posts a message as the app does: a fresh idempotency key per message, sent again with the same key
 * after an error or a lost answer; it counts once its answer (201) arrives.
 */
async function sendMessage(person: Person, n: number) {
  if (!person.chatId) return;
  const text = `load ${person.index} ${n}`;
  const clientMessageId = `m-${person.index}-${n}`;
  const started = now();
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const answer = await api('POST', `/api/chats/${person.chatId}/messages`, person.token, {
        content: text,
        messageType: 'text',
        clientMessageId,
      });
      if (answer.status === 201) {
        report.acked.push(text);
        chatLatency.add(now() - started);
        return;
      }
    } catch {
      // sent again below
    }
    await new Promise((resolve) => setTimeout(resolve, 500 * (attempt + 1)));
  }
  report.chatFailures++;
}

function start(t0: number) {
  const n = data.ids.length;
  runStart = t0;
  reportsEnd = t0 + data.steps * data.periodMs;
  for (const person of people) {
    if (data.lists) {
      // After the first fetch (on connecting), one every 15 s, spread over the viewers.
      const fetchPhase = (person.index / n) * FETCH_EVERY_MS;
      for (let at = fetchPhase; at < data.steps * data.periodMs; at += FETCH_EVERY_MS) {
        person.timers.push(setTimeout(() => void fetchList(person), t0 + at - now()));
      }
    }
    // People report spread evenly over the period, each every `periodMs`.
    const phase = (person.index / n) * data.periodMs;
    for (let step = 0; step < data.steps; step++) {
      const scheduled = t0 + phase + step * data.periodMs;
      person.timers.push(setTimeout(() => void sendPosition(person, step, scheduled), scheduled - now()));
    }
    if (data.chatEveryMs > 0 && person.chatId) {
      const chatPhase = ((person.index * 7919) % n) / n;
      let k = 0;
      for (let at = chatPhase * data.chatEveryMs; at < data.steps * data.periodMs; at += data.chatEveryMs) {
        const number = k++;
        person.timers.push(setTimeout(() => void sendMessage(person, number), t0 + at - now()));
      }
    }
  }
}

parentPort!.on('message', async (message: { op: string; t0?: number }) => {
  if (message.op === 'connect') {
    const started = now();
    // A few handshakes at a time per thread, as phones coming online would.
    const queue = [...people];
    await Promise.all(
      Array.from({ length: 25 }, async () => {
        for (let person = queue.shift(); person; person = queue.shift()) {
          await connect(person);
          // The map opens: the first fetch of the people around.
          if (data.lists) await fetchList(person);
        }
      }),
    );
    parentPort!.postMessage({ op: 'connected', ms: now() - started });
  } else if (message.op === 'start') {
    busySince = performance.eventLoopUtilization();
    start(message.t0!);
  } else if (message.op === 'progress') {
    // How far the reports are: the run is counted only once every report is out (a late REST answer holds
    // its realtime report back) and what it sent has had the time to arrive.
    parentPort!.postMessage({ op: 'progress', sent: report.sent, lastSentAt: lastSentAt });
  } else if (message.op === 'stop') {
    measuring = false;
    report.busy = performance.eventLoopUtilization(busySince).utilization;
  } else if (message.op === 'report') {
    // Each position sent and not received is superseded (a later one of the same person arrived: the
    // crowd rule sends the newest only) or missing (nothing later arrived either). With lists, the same for
    // the positions of the people on the viewer's list as of the position's send; a position received of
    // someone off the list is within the margin (the nearest 250 at that fix or up to two before or one
    // after it, or a conversation partner) or waste.
    // Where everyone stood (as they had reported) every half period of the run: the margin is judged
    // against the nearest 250 at the checkpoints from a crowd interval (10 s) before a position's send to
    // half a period after it, whatever the generator's own lateness.
    const checkpoints: number[] = [];
    for (let c = runStart - data.periodMs; c <= reportsEnd + 2 * data.periodMs; c += data.periodMs / 2) {
      checkpoints.push(c);
    }
    for (const person of people) {
      const thresholds: number[] = [];
      const at: Float64Array[] = [];
      if (data.lists) {
        for (const c of checkpoints) {
          const d = distancesFrom(person.index, (j) => stepAt(j, c));
          at.push(d);
          thresholds.push(kth(d, MARGIN_SIZE));
        }
      }
      const partner = person.chatId ? person.index ^ 1 : -1;
      for (let sender = 0; sender < data.ids.length; sender++) {
        if (sender === person.index) continue;
        for (let step = 0; step < data.steps; step++) {
          const bit = sender * data.steps + step;
          const sentAt = sendTimes[bit];
          if (!sentAt) continue;
          const seen = (person.seen[bit >> 3] & (1 << (bit & 7))) !== 0;
          if (!seen) {
            if (person.latest[sender] > step) report.superseded++;
            else report.missing++;
          }
          if (!data.lists) continue;
          let list = person.lists[0];
          for (const l of person.lists) if (l.at <= sentAt) list = l;
          if (has(list.bits, sender)) {
            listed.expected++;
            if (seen) listed.delivered++;
            else if (person.latest[sender] > step) listed.superseded++;
            else {
              listed.missing++;
              // On the app's list (up to 15 s old), but was the person still among the nearest 250 as
              // everyone stood around the send?
              let near = false;
              for (let k = 0; !near && k < checkpoints.length; k++) {
                const c = checkpoints[k];
                if (c < sentAt - data.periodMs / 2 || c > sentAt + data.periodMs / 2) continue;
                near = at[k][sender] <= thresholds[k];
              }
              if (!near) listed.missingBeyond++;
              // A few of them, to be looked at: who, whose, which fix, when, and the person's rank then.
              if (missingSample.length < 10) {
                let rank = NaN;
                for (let k = 0; k < checkpoints.length; k++) {
                  if (Math.abs(checkpoints[k] - sentAt) > data.periodMs / 4) continue;
                  rank = 1 + at[k].filter((d) => d < at[k][sender]).length;
                }
                missingSample.push({
                  viewer: person.index,
                  sender,
                  step,
                  sentS: (sentAt - runStart) / 1000,
                  rank,
                  laterSeen: person.latest[sender],
                });
              }
            }
          } else if (seen) {
            let within = sender === partner;
            for (let k = 0; !within && k < checkpoints.length; k++) {
              const c = checkpoints[k];
              if (c < sentAt - 10_000 - data.periodMs / 2 || c > sentAt + data.periodMs / 2) continue;
              within = at[k][sender] <= thresholds[k];
            }
            if (within) margin++;
            else waste++;
          }
        }
      }
    }
    const full: ClientsReport = {
      ...report,
      latency: latency.toJSON(),
      chatLatency: chatLatency.toJSON(),
      listed,
      missingSample,
      margin,
      waste,
      listedLatency: listedLatency.toJSON(),
      gaps: gaps.toJSON(),
      sendGaps: sendGaps.toJSON(),
    };
    parentPort!.postMessage({ op: 'report', report: full });
  } else if (message.op === 'close') {
    for (const person of people) {
      for (const timer of person.timers) clearTimeout(timer);
      person.socket?.disconnect();
    }
    parentPort!.postMessage({ op: 'closed' });
  }
});
parentPort!.postMessage({ op: 'ready' });
