import type { FastifyBaseLogger } from 'fastify';
import { Presence } from '../services.ts';
import { KEY_PREFIX, within, type ClusterLink } from './redis.ts';

const COUNT = `${KEY_PREFIX}presence:count`;
const INSTANCES = `${KEY_PREFIX}presence:instances`;
const CHANNEL = `${KEY_PREFIX}presence`;
const instanceKey = (id: string) => `${KEY_PREFIX}presence:instance:${id}`;
const aliveKey = (id: string) => `${KEY_PREFIX}presence:alive:${id}`;

/** A socket opened: counted for the instance and for everyone; returns the person's count over all instances. */
const CONNECT = `
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
if n == 1 then redis.call('PUBLISH', ARGV[2], '+' .. ARGV[1]) end
return n`;

/** A socket closed: returns the count left over all instances (-1: this instance's counts were taken over). */
const DISCONNECT = `
local here = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
if here <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]) end
if here < 0 then return -1 end
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('PUBLISH', ARGV[2], '-' .. ARGV[1])
  return 0
end
return n`;

/**
 * An instance whose heartbeat stopped: its sockets no longer count. Atomic and idempotent: the first
 * instance that runs it gets the people who went offline (and announces them), the others get nothing.
 */
const REAP = `
if redis.call('EXISTS', KEYS[4]) == 1 then return {} end
local entries = redis.call('HGETALL', KEYS[2])
local gone = {}
for i = 1, #entries, 2 do
  local n = redis.call('HINCRBY', KEYS[1], entries[i], -tonumber(entries[i + 1]))
  if n <= 0 then
    redis.call('HDEL', KEYS[1], entries[i])
    redis.call('PUBLISH', ARGV[2], '-' .. entries[i])
    table.insert(gone, entries[i])
  end
end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return gone`;

/**
 * The heartbeat: this instance is alive for the next TTL. Returns 1 when the instance was not registered
 * (it is new, or others took its counts over while it could not reach Redis), so that it counts its sockets
 * again.
 */
const HEARTBEAT = `
redis.call('SET', KEYS[1], '1', 'PX', ARGV[2])
return redis.call('SADD', KEYS[2], ARGV[1])`;

/** Sets this instance's counts to what it holds (after it was taken over), adjusting the totals. */
const RESTORE = `
for i = 2, #ARGV, 2 do
  local want = tonumber(ARGV[i + 1])
  local have = tonumber(redis.call('HGET', KEYS[2], ARGV[i]) or '0')
  local change = want - have
  if change ~= 0 then
    redis.call('HINCRBY', KEYS[2], ARGV[i], change)
    local n = redis.call('HINCRBY', KEYS[1], ARGV[i], change)
    if n == change and change > 0 then redis.call('PUBLISH', ARGV[1], '+' .. ARGV[i]) end
  end
end
return 1`;

export interface PresenceTiming {
  /** An instance whose heartbeat is older than this counts as stopped. */
  ttlMs: number;
  /** How often an instance renews its heartbeat and looks for stopped ones. */
  heartbeatMs: number;
  /** How often the local copy of who is online is read whole again (it follows changes in between). */
  resyncMs: number;
}

/** How long a stopping instance waits for Redis to take its counts off. */
const LEAVE_TIMEOUT_MS = 1000;

export const DEFAULT_PRESENCE_TIMING: PresenceTiming = { ttlMs: 5000, heartbeatMs: 1000, resyncMs: 30_000 };

/**
 * Presence over all instances of a cluster, in Redis: per person the number of open sockets over every
 * instance, and per instance its own counts, kept alive by a heartbeat. When an instance stops without
 * closing its sockets (killed, machine gone), another takes its counts off within the TTL plus one
 * heartbeat, and its people who have no socket elsewhere go offline. Who is online is also kept in memory
 * (read at start, then followed through a channel), so that `isOnline` stays a lookup.
 */
export class RedisPresence extends Presence {
  private readonly online = new Set<string>();
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  /** Left the cluster (a graceful stop): sockets closing now are no longer counted in Redis. */
  private left = false;
  /** Since when the connection to Redis is up (0: it is down). */
  private upSince = Date.now();

  constructor(
    private readonly link: ClusterLink,
    private readonly log: FastifyBaseLogger,
    private readonly timing: PresenceTiming = DEFAULT_PRESENCE_TIMING,
  ) {
    super();
  }

  private get me(): string {
    return this.link.instanceId;
  }

  async start(): Promise<void> {
    await this.link.subscribe.subscribe(CHANNEL, (message) => {
      const userId = message.slice(1);
      if (message.startsWith('+')) this.online.add(userId);
      else if (message.startsWith('-') && !super.isOnline(userId)) this.online.delete(userId);
    });
    await this.heartbeat();
    await this.resync();
    const command = this.link.command;
    command.on('ready', () => (this.upSince = Date.now()));
    command.on('end', () => (this.upSince = 0));
    command.on('error', () => (this.upSince = command.isReady ? this.upSince : 0));
    // While Redis is down the upkeep waits (nothing piles up in the client's queue to burst out later), and
    // a round still running is not started again.
    const every = (ms: number, task: () => Promise<void>) => {
      let running = false;
      const timer = setInterval(() => {
        if (running || !command.isReady) return;
        running = true;
        task()
          .catch((error: unknown) => this.log.warn({ err: error }, 'presence upkeep failed'))
          .finally(() => (running = false));
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.timing.heartbeatMs, async () => {
      await this.heartbeat();
      // Back from an outage, the other instances renew their heartbeats too: their counts are not taken
      // off before they had the time to (one TTL and a round).
      if (this.upSince > 0 && Date.now() - this.upSince >= this.timing.ttlMs + this.timing.heartbeatMs) {
        await this.reapStopped();
      }
    });
    every(this.timing.resyncMs, () => this.resync());
  }

  private async heartbeat(): Promise<void> {
    const added = await this.link.command.eval(HEARTBEAT, {
      keys: [aliveKey(this.me), INSTANCES],
      arguments: [this.me, String(this.timing.ttlMs)],
    });
    if (Number(added) === 1 && this.sockets.size > 0) {
      const pairs = [...this.sockets].flatMap(([userId, count]) => [userId, String(count)]);
      await this.link.command.eval(RESTORE, {
        keys: [COUNT, instanceKey(this.me)],
        arguments: [CHANNEL, ...pairs],
      });
    }
  }

  /** Takes off the counts of instances whose heartbeat stopped; their people gone offline are announced. */
  private async reapStopped(): Promise<void> {
    const ids = await this.link.command.sMembers(INSTANCES);
    for (const id of ids) {
      if (id === this.me || this.closed) continue;
      const gone = (await this.link.command.eval(REAP, {
        keys: [COUNT, instanceKey(id), INSTANCES, aliveKey(id)],
        arguments: [id, CHANNEL],
      })) as string[];
      for (const userId of gone) {
        this.online.delete(userId);
        if (!this.isOnline(userId)) this.lost(userId);
      }
    }
  }

  private async resync(): Promise<void> {
    const ids = await this.link.command.hKeys(COUNT);
    this.online.clear();
    for (const id of ids) this.online.add(id);
    for (const id of this.sockets.keys()) this.online.add(id);
  }

  override isOnline(userId: string): boolean {
    return this.online.has(userId) || super.isOnline(userId);
  }

  override connectedUserIds(): string[] {
    return [...new Set([...this.online, ...super.connectedUserIds()])];
  }

  override async connected(userId: string): Promise<boolean> {
    this.countSocket(userId, 1);
    this.online.add(userId);
    if (this.left) return false;
    try {
      const total = await this.link.command.eval(CONNECT, {
        keys: [COUNT, instanceKey(this.me)],
        arguments: [userId, CHANNEL],
      });
      return Number(total) === 1 && !this.simulated.has(userId);
    } catch (error) {
      this.log.warn({ err: error }, 'could not count a connection in redis');
      return false;
    }
  }

  override async disconnected(userId: string): Promise<boolean> {
    this.countSocket(userId, -1);
    if (this.left) return false;
    try {
      const left = Number(
        await this.link.command.eval(DISCONNECT, {
          keys: [COUNT, instanceKey(this.me)],
          arguments: [userId, CHANNEL],
        }),
      );
      if (left === 0 && !super.isOnline(userId)) this.online.delete(userId);
      return left === 0 && !this.isOnline(userId);
    } catch (error) {
      this.log.warn({ err: error }, 'could not count a closed connection in redis');
      return false;
    }
  }

  private stopTimers(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  /**
   * A graceful stop: the heartbeat stops and this instance takes its own counts off, so that its people
   * with no socket elsewhere go offline for everyone now (reported through `onLost`, to be announced
   * while this instance can still tell the others). With Redis down, or slow, the others do it after the TTL.
   */
  override async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.stopTimers();
    if (!this.link.command.isReady) return;
    const gone = await within(
      LEAVE_TIMEOUT_MS,
      (async () => {
        await this.link.command.del(aliveKey(this.me));
        return (await this.link.command.eval(REAP, {
          keys: [COUNT, instanceKey(this.me), INSTANCES, aliveKey(this.me)],
          arguments: [this.me, CHANNEL],
        })) as string[];
      })(),
    ).catch((error: unknown) => {
      this.log.warn({ err: error }, 'could not leave the presence of the cluster');
      return [] as string[];
    });
    for (const userId of gone) this.lost(userId);
  }

  /**
   * Stops the heartbeat and gives up this instance's liveness at once, so that another instance takes its
   * remaining counts off at its next round instead of after the TTL.
   */
  override async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    if (!this.link.command.isReady) return;
    await within(LEAVE_TIMEOUT_MS, this.link.command.del(aliveKey(this.me))).catch(() => undefined);
  }
}
