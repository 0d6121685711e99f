import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import { createAdapter } from '@socket.io/redis-adapter';
import type { IoServer } from '../realtimeTypes.ts';

/** The channel of what instances tell each other (block changes, profile changes). */
const BUS = 'tazzle:bus';

export type RedisClient = ReturnType<typeof createClient>;

/** Prefix of every key and channel this server uses in Redis. */
export const KEY_PREFIX = 'tazzle:';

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
      // Reconnects with a growing pause (at most 2 s); commands wait meanwhile instead of failing at once.
      socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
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
      io.adapter(createAdapter(publish, subscribe, { key: `${KEY_PREFIX}socket.io`, requestsTimeout: 3000 }));
    },
    async close() {
      await Promise.allSettled([command.quit(), publish.quit(), subscribe.quit()]);
    },
  };
}
