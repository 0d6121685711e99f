import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLimits, type Limits } from './limits.ts';
import { ConfigError } from './configError.ts';

export { ConfigError };

/** Typed settings of the server, read from the environment by `loadConfig`. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /**
   * Redis that several instances share (Socket.IO adapter, presence, limits): set, the server runs as one
   * instance of many behind a load balancer.
   */
  redisUrl: string | null;
  /** Folder of uploaded files; instances of one cluster share it. Defaults to the data folder. */
  uploadsDir: string | null;
  jwtSecret: string | null;
  /** Base address used in e-mail links and absolute photo addresses; derived from host and port when unset. */
  publicUrl: string | null;
  requireEmailVerification: boolean;
  oneAccountPerDevice: boolean;
  /** Compare the faces of the verification photo and the profile picture at registration. */
  verifyFaces: boolean;
  demo: boolean;
  demoCenter: { lat: number; lng: number };
  demoPassword: string | null;
  smtpUrl: string | null;
  smtpFrom: string | null;
  fcmServiceAccount: string | null;
  fcmEndpoint: string;
  webDir: string | null;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (for the sign-in limits). */
  trustProxy: boolean;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Random delays of the demo people are multiplied by this (tests shorten them). */
  demoTimeScale: number;
  /** Limits against abuse; `LIMITS=off` turns them all off. */
  limits: Limits;
  /** A request must have arrived whole within this many seconds. */
  requestTimeoutSeconds: number;
  /** Unconfirmed accounts are removed this many days after sign-up (when confirmation is required). */
  unconfirmedAccountDays: number;
  /**
   * Megabytes of disk set aside beside the embedded database (0: none), given up when the disk fills so
   * that reading goes on while nothing can be stored.
   */
  diskReserveMb: number;
  /**
   * PostgreSQL: seconds a statement may take before it is given up and the request answers 503 (a server
   * that hangs with its connections open); the migrations have none.
   */
  databaseQueryTimeoutSeconds: number;
}

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Default point of the demo world: the centre of Berlin. */
export const DEFAULT_DEMO_CENTER = { lat: 52.52, lng: 13.405 };

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, `expected one of 1, 0, true, false, yes, no, on, off (got "${value}")`);
}

function port(env: Env): number {
  const value = text(env, 'PORT');
  if (value === null) return 3000;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new ConfigError('PORT', `expected a whole number from 0 to 65535 (got "${value}")`);
  }
  return Number(value);
}

function url(env: Env, name: string, protocols: string[]): string | null {
  const value = text(env, name);
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(name, 'expected an absolute address');
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(
      name,
      `expected an address starting with ${protocols.map((p) => p + '//').join(' or ')}`,
    );
  }
  return value;
}

export function parseLatLng(value: string): { lat: number; lng: number } | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

function directory(env: Env, name: string, mustExist: boolean): string | null {
  const value = text(env, name);
  if (value === null) return null;
  const resolved = path.resolve(value);
  if (mustExist) {
    let ok = false;
    try {
      ok = fs.statSync(resolved).isDirectory();
    } catch {
      ok = false;
    }
    if (!ok) throw new ConfigError(name, `"${value}" is not an existing folder`);
  }
  return resolved;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new ConfigError(name, `expected a whole number of at least 1 (got "${value}")`);
  }
  return Number(value);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Reads and validates every setting; an invalid one raises a ConfigError naming it. */
export function loadConfig(env: Env = process.env): Config {
  const jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new ConfigError('JWT_SECRET', 'must be at least 32 characters long');
  }
  const demoCenterText = text(env, 'DEMO_CENTER');
  let demoCenter = DEFAULT_DEMO_CENTER;
  if (demoCenterText !== null) {
    const parsed = parseLatLng(demoCenterText);
    if (!parsed)
      throw new ConfigError('DEMO_CENTER', `expected "lat,lng" in degrees (got "${demoCenterText}")`);
    demoCenter = parsed;
  }
  const demoPassword = env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : null;
  if (demoPassword !== null && demoPassword.length < 6) {
    throw new ConfigError('DEMO_PASSWORD', 'must be at least 6 characters long');
  }
  const fcmServiceAccount = text(env, 'FCM_SERVICE_ACCOUNT');
  if (fcmServiceAccount !== null && !fs.existsSync(fcmServiceAccount)) {
    throw new ConfigError('FCM_SERVICE_ACCOUNT', `file "${fcmServiceAccount}" does not exist`);
  }
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL', `expected one of ${LOG_LEVELS.join(', ')}`);
  }
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']);
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const redisUrl = url(env, 'REDIS_URL', ['redis:', 'rediss:']);
  const uploadsDir = directory(env, 'UPLOADS_DIR', true);
  if (redisUrl !== null) {
    // Every instance must share storage, the signing key and the uploaded files.
    const missing = [
      databaseUrl === null ? 'DATABASE_URL' : null,
      jwtSecret === null ? 'JWT_SECRET' : null,
      uploadsDir === null ? 'UPLOADS_DIR' : null,
    ].filter((name) => name !== null);
    if (missing.length > 0) {
      throw new ConfigError(
        'REDIS_URL',
        `instances of a cluster share one PostgreSQL, one signing key and one uploads folder: set ${missing.join(', ')} as well`,
      );
    }
    // Every instance would seed and move the same demo people, each with its own password.
    if (bool(env, 'DEMO', false)) {
      throw new ConfigError('DEMO', 'the demo world runs on a single instance: unset DEMO or REDIS_URL');
    }
  }
  return {
    port: port(env),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: directory(env, 'DATA_DIR', false) ?? path.join(SERVER_ROOT, 'data'),
    databaseUrl,
    redisUrl,
    uploadsDir,
    jwtSecret,
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    requireEmailVerification: bool(env, 'REQUIRE_EMAIL_VERIFICATION', true),
    oneAccountPerDevice: bool(env, 'ONE_ACCOUNT_PER_DEVICE', false),
    verifyFaces: bool(env, 'VERIFY_FACES', true),
    demo: bool(env, 'DEMO', false),
    demoCenter,
    demoPassword,
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    smtpFrom: text(env, 'SMTP_FROM'),
    fcmServiceAccount: fcmServiceAccount === null ? null : path.resolve(fcmServiceAccount),
    fcmEndpoint: (url(env, 'FCM_ENDPOINT', ['http:', 'https:']) ?? 'https://fcm.googleapis.com').replace(
      /\/+$/,
      '',
    ),
    webDir: directory(env, 'WEB_DIR', true),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: logLevel as Config['logLevel'],
    demoTimeScale: 1,
    limits: loadLimits(env, bool(env, 'LIMITS', true)),
    requestTimeoutSeconds: wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 60),
    unconfirmedAccountDays: wholeNumber(env, 'UNCONFIRMED_ACCOUNT_DAYS', 7),
    diskReserveMb: text(env, 'DISK_RESERVE_MB') === '0' ? 0 : wholeNumber(env, 'DISK_RESERVE_MB', 64),
    databaseQueryTimeoutSeconds: wholeNumber(env, 'DATABASE_QUERY_TIMEOUT_SECONDS', 5),
  };
}
