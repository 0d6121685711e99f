import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import { createAdapter } from '@socket.io/redis-adapter';
import type { IoServer } from '../realtimeTypes.ts';
import { RELAY_POSITION_EVENT } from '../relay/messages.ts';

/** The channel of what instances tell each other (block changes, profile changes). */
const BUS = 'tazzle:bus';

export type RedisClient = ReturnType<typeof createClient>;

/** Prefix of every key and channel this server uses in Redis. */
export const KEY_PREFIX = 'tazzle:';

/** `work`, or a rejection once `ms` have passed without its answer. */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from Redis within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Commands that wait in a client's queue while Redis is down, at most (beyond them a command fails). */
const QUEUE_LIMIT = 10_000;

/** How a relayed position looks inside the adapter's request (its event name as JSON). */
const POSITION_MARK = JSON.stringify(RELAY_POSITION_EVENT);

/** How long a stopping instance waits for each connection's QUIT. */
const QUIT_TIMEOUT_MS = 1000;

/**
 * The Socket.IO adapter's view of a connection. The adapter sends its publishes and requests without
 * looking at their outcome, so when Redis goes away each of them would be an unhandled rejection (which
 * ends a Node process). Here every publish and command is handled: a failure is logged once per outage.
 * While Redis is down the positions relayed to the other instances are not queued (a position is stale
 * by the next report; queued ones would arrive in one burst after the outage); the rest (messages,
 * presence, disconnects) waits in the client's bounded queue as before. Requests that wait for the other
 * instances' answers (the sockets of a room) fail at once instead of waiting for Redis.
 */
export function adapterClient(client: RedisClient, onFailure: (error: unknown) => void): RedisClient {
  const handled = <T>(work: Promise<T>): Promise<T | undefined> =>
    work.catch((error: unknown) => {
      onFailure(error);
      return undefined;
    });
  const wrapped: Record<string | symbol, unknown> = {
    publish: (channel: string, message: string | Buffer) => {
      if (!client.isReady && typeof message === 'string' && message.includes(POSITION_MARK)) {
        return Promise.resolve(0);
      }
      return handled(client.publish(channel, message));
    },
    sendCommand: (args: string[], options?: unknown) => {
      if (!client.isReady) return Promise.reject(new Error('Redis is not connected'));
      return client.sendCommand(args, options as never);
    },
  };
  for (const name of ['subscribe', 'unsubscribe', 'pSubscribe', 'pUnsubscribe'] as const) {
    wrapped[name] = (...args: unknown[]) =>
      handled((client[name] as (...a: unknown[]) => Promise<unknown>).apply(client, args));
  }
  return new Proxy(client, {
    get(target, property) {
      if (property in wrapped) return wrapped[property];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The Redis connections of one instance of a cluster: `command` for keys and scripts, `publish` and
 * `subscribe` for the Socket.IO adapter and the presence channel (a subscribed connection can do nothing
 * else). `instanceId` names this process among the instances.
 */
export interface ClusterLink {
  instanceId: string;
  command: RedisClient;
  publish: RedisClient;
  subscribe: RedisClient;
  /** Tells every other instance `topic` happened (what they keep in memory follows). */
  broadcast(topic: string, payload: unknown): void;
  /** Runs `handler` for each `topic` another instance broadcasts. */
  onBroadcast(topic: string, handler: (payload: unknown) => void): void;
  /** Lets Socket.IO rooms, broadcasts and server-side events reach the sockets of every instance. */
  attach(io: IoServer): void;
  close(): Promise<void>;
}

export async function connectCluster(redisUrl: string, log: FastifyBaseLogger): Promise<ClusterLink> {
  const make = (name: string) => {
    const client = createClient({
      url: redisUrl,
      // Reconnects with a growing pause (at most 2 s); commands wait meanwhile (at most QUEUE_LIMIT of them)
      // unless their callers decide otherwise (the limits count locally, the adapter drops positions).
      socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
      commandsQueueMaxLength: QUEUE_LIMIT,
    });
    let reported = false;
    client.on('error', (error: unknown) => {
      // One line per outage, not one per retry.
      if (!reported) log.error({ err: error }, `redis connection (${name}) failed`);
      reported = true;
    });
    client.on('ready', () => {
      if (reported) log.info(`redis connection (${name}) is back`);
      reported = false;
    });
    return client;
  };
  const command = make('commands');
  const publish = make('publish');
  const subscribe = make('subscribe');
  try {
    await Promise.all([command.connect(), publish.connect(), subscribe.connect()]);
  } catch (error) {
    await Promise.allSettled([command.disconnect(), publish.disconnect(), subscribe.disconnect()]);
    throw new Error(`Could not connect to Redis at REDIS_URL: ${(error as Error).message}`, { cause: error });
  }
  const instanceId = crypto.randomBytes(8).toString('hex');
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  await subscribe.subscribe(BUS, (message) => {
    let parsed: { from?: unknown; topic?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.from === instanceId || typeof parsed.topic !== 'string') return;
    for (const handler of handlers.get(parsed.topic) ?? []) {
      try {
        handler(parsed.payload);
      } catch (error) {
        log.error({ err: error, topic: parsed.topic }, 'cluster message handler failed');
      }
    }
  });
  return {
    instanceId,
    broadcast(topic, payload) {
      publish
        .publish(BUS, JSON.stringify({ from: instanceId, topic, payload }))
        .catch((error: unknown) => log.warn({ err: error, topic }, 'could not tell the other instances'));
    },
    onBroadcast(topic, handler) {
      handlers.set(topic, [...(handlers.get(topic) ?? []), handler]);
    },
    command,
    publish,
    subscribe,
    attach(io) {
      let reported = false;
      const onFailure = (error: unknown) => {
        if (reported) return;
        reported = true;
        log.warn(
          { err: error },
          'the other instances could not be told (Redis unreachable); carrying on here',
        );
      };
      publish.on('ready', () => (reported = false));
      io.adapter(
        createAdapter(adapterClient(publish, onFailure), adapterClient(subscribe, onFailure), {
          key: `${KEY_PREFIX}socket.io`,
          requestsTimeout: 3000,
        }),
      );
    },
    async close() {
      // QUIT waits for Redis to answer, and for ever while it is down: a connection that cannot say goodbye
      // in time is just closed.
      await Promise.allSettled(
        [command, publish, subscribe].map((client) =>
          client.isReady
            ? within(QUIT_TIMEOUT_MS, client.quit()).catch(() => client.disconnect())
            : client.disconnect(),
        ),
      );
    },
  };
}
