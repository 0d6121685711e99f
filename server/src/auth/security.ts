import { hash, verify } from '@node-rs/argon2';
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/** Argon2id with the library's defaults (19 MiB, 2 passes). */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;
/** Spends the time of one verification, so that unknown addresses answer as slowly as known ones. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hash('not-a-real-password-' + Math.random());
  await verifyPassword(await dummyHash, password);
}

export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const ISSUER = 'tazzle-server';

export class TokenService {
  /** Imported once: given raw bytes, every sign and check would import the key again. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  constructor(secret: string) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  /**
   * A token for `userId` of its current token generation (raising the generation revokes the token), in
   * the sign-in session `sessionId` (the device's: what it registers, such as its push token, is the
   * session's).
   */
  async sign(userId: string, generation = 0, sessionId: string | null = null): Promise<string> {
    return new SignJWT(sessionId ? { gen: generation, sid: sessionId } : { gen: generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_LIFETIME_SECONDS}s`)
      .sign(await this.key);
  }

  /**
   * The user identifier, generation and session of a validly signed, unexpired token, or null. Tokens
   * signed before sessions existed have none (null).
   */
  async verify(
    token: unknown,
  ): Promise<{ userId: string; generation: number; sessionId: string | null } | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, await this.key, { issuer: ISSUER, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      // Tokens signed before generations existed count as generation 0.
      const generation = payload.gen === undefined ? 0 : payload.gen;
      if (typeof generation !== 'number' || !Number.isInteger(generation)) return null;
      const sessionId = typeof payload.sid === 'string' && payload.sid !== '' ? payload.sid : null;
      return { userId: payload.sub, generation, sessionId };
    } catch {
      return null;
    }
  }
}

/** Counts events per key in a sliding window; memory is bounded by pruning stale keys. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Whether the key has used up its allowance. */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /**
   * Counts one use and answers whether it was within the allowance. Check and count happen together,
   * without waiting in between, so that parallel requests cannot all pass the check before any counts.
   */
  take(key: string, now = Date.now()): boolean {
    if (this.blocked(key, now)) return false;
    this.record(key, now);
    return true;
  }

  /** Takes back the newest use of the key (an attempt that turned out to be allowed). */
  giveBack(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && list.length === 0) this.hits.delete(key);
  }

  record(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune(now);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
