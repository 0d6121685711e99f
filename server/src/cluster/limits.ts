import type { FastifyBaseLogger } from 'fastify';
import { MemoryLimitStore, type Budget, type LimitStore } from '../limits.ts';
import { KEY_PREFIX, within, type ClusterLink } from './redis.ts';

/**
 * Counts one use within the window and answers 1 when it was within the allowance, 0 when not. Uses as a
 * sorted set scored by Redis's own clock, so that the instances' clocks do not matter.
 */
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now, now .. '-' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`;

/** A pair that signed in is remembered for as long as a token lives. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

/** A request waits at most this long for Redis to count a use before this instance counts it alone. */
export const LIMIT_ANSWER_MS = 500;

/**
 * The limits' counters in Redis, so that a person has one allowance however many instances they reach.
 * While Redis cannot be reached (or does not answer within LIMIT_ANSWER_MS) a request does not wait for it:
 * the same allowances are counted in this instance's memory meanwhile, which the log says once per outage.
 */
export class RedisLimitStore implements LimitStore {
  private sequence = 0;
  private readonly local = new MemoryLimitStore();
  private localSince: number | null = null;

  constructor(
    private readonly link: ClusterLink,
    private readonly log?: FastifyBaseLogger,
  ) {
    link.command.on('ready', () => {
      if (this.localSince === null) return;
      this.localSince = null;
      this.log?.info('limits are counted in Redis again');
    });
  }

  /** `work` in Redis, or `fallback` here when Redis is down or slow. */
  private async shared<T>(work: () => Promise<T>, fallback: () => Promise<T>): Promise<T> {
    if (this.link.command.isReady) {
      try {
        return await within(LIMIT_ANSWER_MS, work());
      } catch (error) {
        this.countingLocally(error);
      }
    } else this.countingLocally(new Error('Redis is not connected'));
    return fallback();
  }

  private countingLocally(error: unknown): void {
    if (this.localSince !== null) return;
    this.localSince = Date.now();
    this.log?.warn({ err: error }, 'limits are counted by this instance alone while Redis cannot be reached');
  }

  budget(name: string, limit: number, windowMs: number): Budget {
    const redis = this.link.command;
    const keyOf = (key: string) => `${KEY_PREFIX}limit:${name}:${key}`;
    const local = this.local.budget(name, limit, windowMs);
    return {
      take: (key) => {
        const unique = `${this.link.instanceId}-${++this.sequence}`;
        return this.shared(
          async () =>
            Number(
              await redis.eval(TAKE, {
                keys: [keyOf(key)],
                arguments: [String(windowMs), String(limit), unique],
              }),
            ) === 1,
          () => local.take(key),
        );
      },
      giveBack: (key) =>
        this.shared(
          async () => void (await redis.zPopMax(keyOf(key))),
          () => local.giveBack(key),
        ),
      reset: async (key) => {
        await local.reset(key);
        await this.shared(
          async () => void (await redis.del(keyOf(key))),
          async () => undefined,
        );
      },
    };
  }

  async isKnownAddress(pair: string): Promise<boolean> {
    return this.shared(
      async () => (await this.link.command.exists(`${KEY_PREFIX}known-address:${pair}`)) === 1,
      () => this.local.isKnownAddress(pair),
    );
  }

  async rememberAddress(pair: string): Promise<void> {
    await this.local.rememberAddress(pair);
    await this.shared(
      async () =>
        void (await this.link.command.set(`${KEY_PREFIX}known-address:${pair}`, '1', {
          PX: KNOWN_ADDRESS_MS,
        })),
      async () => undefined,
    );
  }
}
