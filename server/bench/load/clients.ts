// One thread of load clients: real socket.io-client connections of the people it was given, each walking
// and reporting its position as the app does, chatting with its partner, and counting what it receives.
import { parentPort, workerData } from 'node:worker_threads';
import { io as ioClient, type Socket } from 'socket.io-client';
import { Histogram } from './stats.ts';
import { positionOf, stepOf, type ClientsData, type ClientsReport } from './shape.ts';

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
}

const people: Person[] = data.people.map((p) => ({
  ...p,
  socket: null,
  seen: new Uint8Array(Math.ceil((data.ids.length * data.steps) / 8)),
  latest: new Int16Array(data.ids.length).fill(-1),
  timers: [],
}));

const latency = new Histogram();
const chatLatency = new Histogram();
const report: Omit<ClientsReport, 'latency' | 'chatLatency'> = {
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
};
let measuring = true;
/** The end of the reports' last period. */
let reportsEnd = Infinity;

function onPosition(
  person: Person,
  event: { userId?: unknown; location?: { lat?: unknown; lng?: unknown } },
) {
  const at = now();
  const sender = indexById.get(String(event?.userId));
  const lng = event?.location?.lng;
  if (sender === undefined || typeof lng !== 'number') {
    report.unknown++;
    return;
  }
  const step = stepOf(sender, lng);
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
}

async function api(method: string, path: string, token: string, body: unknown): Promise<Response> {
  return fetch(data.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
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
      await answer.arrayBuffer();
      if (!answer.ok) report.restErrors++;
    } catch {
      report.restErrors++;
    }
  }
  const at = now();
  report.sendLagMaxMs = Math.max(report.sendLagMaxMs, at - scheduled);
  sendTimes[person.index * data.steps + step] = at;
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
      await answer.arrayBuffer();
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
  reportsEnd = t0 + data.steps * data.periodMs;
  for (const person of people) {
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
        for (let person = queue.shift(); person; person = queue.shift()) await connect(person);
      }),
    );
    parentPort!.postMessage({ op: 'connected', ms: now() - started });
  } else if (message.op === 'start') {
    start(message.t0!);
  } else if (message.op === 'stop') {
    measuring = false;
  } else if (message.op === 'report') {
    // Each position sent and not received is superseded (a later one of the same person arrived: the
    // crowd rule sends the newest only) or missing (nothing later arrived either).
    for (const person of people) {
      for (let sender = 0; sender < data.ids.length; sender++) {
        if (sender === person.index) continue;
        for (let step = 0; step < data.steps; step++) {
          const bit = sender * data.steps + step;
          if (!sendTimes[bit] || person.seen[bit >> 3] & (1 << (bit & 7))) continue;
          if (person.latest[sender] > step) report.superseded++;
          else report.missing++;
        }
      }
    }
    const full: ClientsReport = { ...report, latency: latency.toJSON(), chatLatency: chatLatency.toJSON() };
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
