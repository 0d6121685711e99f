import type { Budget, LimitStore } from '../limits.ts';
import { KEY_PREFIX, type ClusterLink } from './redis.ts';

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

/** The limits' counters in Redis, so that a person has one allowance however many instances they reach. */
export class RedisLimitStore implements LimitStore {
  private sequence = 0;

  constructor(private readonly link: ClusterLink) {}

  budget(name: string, limit: number, windowMs: number): Budget {
    const redis = this.link.command;
    const keyOf = (key: string) => `${KEY_PREFIX}limit:${name}:${key}`;
    return {
      take: async (key) => {
        const unique = `${this.link.instanceId}-${++this.sequence}`;
        const allowed = await redis.eval(TAKE, {
          keys: [keyOf(key)],
          arguments: [String(windowMs), String(limit), unique],
        });
        return Number(allowed) === 1;
      },
      giveBack: async (key) => {
        await redis.zPopMax(keyOf(key));
      },
      reset: async (key) => {
        await redis.del(keyOf(key));
      },
    };
  }

  async isKnownAddress(pair: string): Promise<boolean> {
    return (await this.link.command.exists(`${KEY_PREFIX}known-address:${pair}`)) === 1;
  }

  async rememberAddress(pair: string): Promise<void> {
    await this.link.command.set(`${KEY_PREFIX}known-address:${pair}`, '1', { PX: KNOWN_ADDRESS_MS });
  }
}
