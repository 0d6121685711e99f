import { ConfigError } from './configError.ts';
import { RateLimiter } from './auth/security.ts';

/**
 * The server's limits against abuse. Every one is a setting (environment variable) with a default chosen so
 * that a real person never meets it; `LIMITS=off` turns them all off (for load tests on loopback).
 */
export interface Limits {
  enabled: boolean;
  /** Sign-in attempts per account (from addresses it has not signed in from before) in 15 minutes. */
  loginPerAccount: number;
  /** Sign-in attempts per client address in 15 minutes. */
  loginPerAddress: number;
  /** Sign-up requests per client address in an hour (every request counts, also "address taken"). */
  signupPerAddress: number;
  /** Password checks of a signed-in account (deletion, password change) in 15 minutes. */
  passwordChecksPerAccount: number;
  /** Confirmation e-mails per address in 15 minutes (beyond them resend silently sends nothing). */
  resendPerAddress: number;
  /** Seconds before the same sender may tazzle the same person again. */
  tazzleCooldownSeconds: number;
  /** Tazzles one person may send in an hour, to anyone. */
  tazzlesPerHour: number;
  /** Chat messages one person may post in a minute. */
  messagesPerMinute: number;
  /** Image uploads (files) one person may make in an hour. */
  uploadsPerHour: number;
  /** Megabytes of stored uploads per person. */
  storageMegabytes: number;
  /** Realtime events a socket may send per second, on average. */
  socketEventsPerSecond: number;
  /** Realtime events a socket may send at once (its burst). */
  socketEventBurst: number;
  /** Open realtime connections per account; a new one closes the oldest beyond this. */
  socketsPerAccount: number;
  /** Milliseconds between two applied position updates of one person (only the newest waiting one is kept). */
  positionIntervalMs: number;
  /** Reports one person may send in an hour. */
  reportsPerHour: number;
  /** Basemap tiles one client address may ask for in a minute. */
  tilesPerMinute: number;
}

export const LIMIT_SETTINGS: {
  [K in Exclude<keyof Limits, 'enabled'>]: [setting: string, fallback: number];
} = {
  loginPerAccount: ['LIMIT_LOGIN_PER_ACCOUNT', 10],
  loginPerAddress: ['LIMIT_LOGIN_PER_ADDRESS', 30],
  signupPerAddress: ['LIMIT_SIGNUP_PER_ADDRESS', 20],
  passwordChecksPerAccount: ['LIMIT_PASSWORD_CHECKS', 10],
  resendPerAddress: ['LIMIT_RESEND_PER_ADDRESS', 3],
  tazzleCooldownSeconds: ['LIMIT_TAZZLE_COOLDOWN_SECONDS', 60],
  tazzlesPerHour: ['LIMIT_TAZZLES_PER_HOUR', 120],
  messagesPerMinute: ['LIMIT_MESSAGES_PER_MINUTE', 60],
  uploadsPerHour: ['LIMIT_UPLOADS_PER_HOUR', 120],
  storageMegabytes: ['LIMIT_STORAGE_MB', 500],
  socketEventsPerSecond: ['LIMIT_SOCKET_EVENTS_PER_SECOND', 20],
  socketEventBurst: ['LIMIT_SOCKET_EVENT_BURST', 100],
  socketsPerAccount: ['LIMIT_SOCKETS_PER_ACCOUNT', 5],
  positionIntervalMs: ['LIMIT_POSITION_INTERVAL_MS', 1000],
  reportsPerHour: ['LIMIT_REPORTS_PER_HOUR', 10],
  tilesPerMinute: ['LIMIT_TILES_PER_MINUTE', 1200],
};

type Env = Record<string, string | undefined>;

export function defaultLimits(): Limits {
  const limits = { enabled: true } as Limits;
  for (const [key, [, fallback]] of Object.entries(LIMIT_SETTINGS)) {
    (limits as unknown as Record<string, number>)[key] = fallback;
  }
  return limits;
}

/** Reads `LIMITS` (on/off) and every `LIMIT_*` setting: whole numbers of at least 1. */
export function loadLimits(env: Env, enabled: boolean): Limits {
  const limits = defaultLimits();
  limits.enabled = enabled;
  for (const [key, [setting]] of Object.entries(LIMIT_SETTINGS)) {
    const value = env[setting]?.trim();
    if (value === undefined || value === '') continue;
    if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
      throw new ConfigError(setting, `expected a whole number of at least 1 (got "${value}")`);
    }
    (limits as unknown as Record<string, number>)[key] = Number(value);
  }
  return limits;
}

const MINUTE = 60_000;

/**
 * An allowance per key (an account, an address, a pair) over a sliding window. Check and count happen
 * together, so that parallel requests cannot all pass the check before any counts.
 */
export interface Budget {
  /** Counts one use and answers whether it was within the allowance. */
  take(key: string): Promise<boolean>;
  /** Takes back the newest use of the key (an attempt that turned out to be allowed). */
  giveBack(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/** Where the counters live: this process's memory, or (in a cluster) Redis, shared by every instance. */
export interface LimitStore {
  budget(name: string, limit: number, windowMs: number): Budget;
  /** Whether the "account|address" pair signed in successfully before. */
  isKnownAddress(pair: string): Promise<boolean>;
  rememberAddress(pair: string): Promise<void>;
}

/** Counters in this process's memory. */
export class MemoryLimitStore implements LimitStore {
  /** Account and address pairs that signed in successfully ("account|address"), newest last. */
  private readonly knownAddresses = new Map<string, number>();

  budget(_name: string, limit: number, windowMs: number): Budget {
    const limiter = new RateLimiter(limit, windowMs);
    return {
      take: async (key) => limiter.take(key),
      giveBack: async (key) => limiter.giveBack(key),
      reset: async (key) => limiter.reset(key),
    };
  }

  async isKnownAddress(pair: string): Promise<boolean> {
    return this.knownAddresses.has(pair);
  }

  async rememberAddress(pair: string): Promise<void> {
    this.knownAddresses.delete(pair);
    this.knownAddresses.set(pair, Date.now());
    // Bounded: the oldest pairs are forgotten first.
    if (this.knownAddresses.size > 100_000) {
      const oldest = this.knownAddresses.keys().next().value;
      if (oldest !== undefined) this.knownAddresses.delete(oldest);
    }
  }
}

/** A budget that allows everything (limits off). */
const UNLIMITED: Budget = {
  take: async () => true,
  giveBack: async () => undefined,
  reset: async () => undefined,
};

/** The running counters of every limit, one per kind, keyed by account, address or pair. */
export class Limiters {
  readonly loginPerAccount: Budget;
  /** Attempts on an account from an address that has signed in to it before: counted apart. */
  readonly loginPerKnownAddress: Budget;
  readonly loginPerAddress: Budget;
  readonly signupPerAddress: Budget;
  readonly passwordChecks: Budget;
  readonly resend: Budget;
  readonly tazzlePair: Budget;
  readonly tazzlesPerUser: Budget;
  readonly messagesPerUser: Budget;
  readonly uploadsPerUser: Budget;
  readonly reportsPerUser: Budget;
  readonly tilesPerAddress: Budget;

  constructor(
    readonly limits: Limits,
    private readonly store: LimitStore = new MemoryLimitStore(),
  ) {
    const make = (name: string, limit: number, windowMs: number) =>
      limits.enabled ? store.budget(name, limit, windowMs) : UNLIMITED;
    this.loginPerAccount = make('login-account', limits.loginPerAccount, 15 * MINUTE);
    this.loginPerKnownAddress = make('login-known', limits.loginPerAccount, 15 * MINUTE);
    this.loginPerAddress = make('login-address', limits.loginPerAddress, 15 * MINUTE);
    this.signupPerAddress = make('signup', limits.signupPerAddress, 60 * MINUTE);
    this.passwordChecks = make('password', limits.passwordChecksPerAccount, 15 * MINUTE);
    this.resend = make('resend', limits.resendPerAddress, 15 * MINUTE);
    // A cooldown of 0 (only from code, for tests that tazzle one person repeatedly) is none.
    this.tazzlePair =
      limits.tazzleCooldownSeconds > 0
        ? make('tazzle-pair', 1, limits.tazzleCooldownSeconds * 1000)
        : UNLIMITED;
    this.tazzlesPerUser = make('tazzles', limits.tazzlesPerHour, 60 * MINUTE);
    this.messagesPerUser = make('messages', limits.messagesPerMinute, MINUTE);
    this.uploadsPerUser = make('uploads', limits.uploadsPerHour, 60 * MINUTE);
    this.reportsPerUser = make('reports', limits.reportsPerHour, 60 * MINUTE);
    this.tilesPerAddress = make('tiles', limits.tilesPerMinute, MINUTE);
  }

  isKnownAddress(account: string, address: string): Promise<boolean> {
    return this.store.isKnownAddress(`${account}|${address}`);
  }

  rememberAddress(account: string, address: string): Promise<void> {
    return this.store.rememberAddress(`${account}|${address}`);
  }
}
