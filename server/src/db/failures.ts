/**
 * Storage that cannot be used right now: the database is unreachable or restarting (`full` false), or its
 * disk is full (`full` true). Requests answer 503 (with Retry-After) or 507; nothing about the request itself
 * was wrong, so the client may try again.
 */
export class StorageUnavailable extends Error {
  constructor(
    message: string,
    readonly full = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StorageUnavailable';
  }
}

/** Seconds a client is asked to wait before trying again while storage is unavailable. */
export const STORAGE_RETRY_AFTER_SECONDS = 5;

/** Errors of the network and the file system that mean the storage itself is out of reach or full. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', '53100']);

/** node-postgres's error for a statement its server left unanswered past the pool's `query_timeout`. */
export const QUERY_READ_TIMEOUT = 'Query read timeout';

/** Messages of node-postgres for a connection that broke, could not be made or did not answer in time. */
const UNREACHABLE_MESSAGES = [
  QUERY_READ_TIMEOUT,
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Connection ended unexpectedly',
];

/**
 * Whether `error` says the storage is out of reach or full (and which), or null for every other error (a
 * constraint, a syntax error, a bug: those stay what they are).
 */
export function storageFailureOf(error: unknown): 'unreachable' | 'full' | null {
  if (error instanceof StorageUnavailable) return error.full ? 'full' : 'unreachable';
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'full';
    if (UNREACHABLE_CODES.has(code)) return 'unreachable';
    // PostgreSQL: class 08 (connection exception), 57P01–57P03 (shutting down, crashed, starting up), 53300
    // (too many connections), 57014 (a statement cancelled, by the statement time-out: the server is too
    // slow to answer now)
    if (code.startsWith('08') || /^57(P0[1-3]|014)$/.test(code) || code === '53300') return 'unreachable';
  }
  if (typeof message === 'string' && UNREACHABLE_MESSAGES.some((text) => message.includes(text))) {
    return 'unreachable';
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause !== undefined && cause !== error ? storageFailureOf(cause) : null;
}

/** `error` as a StorageUnavailable when it is a storage failure, else unchanged. */
export function asStorageError(error: unknown): unknown {
  if (error instanceof StorageUnavailable) return error;
  const failure = storageFailureOf(error);
  if (!failure) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new StorageUnavailable(
    failure === 'full' ? `The storage is full: ${text}` : `The storage cannot be reached: ${text}`,
    failure === 'full',
    { cause: error },
  );
}

/**
 * Logs one line when storage starts failing and one when it works again, not one per failed call.
 */
export class OutageLog {
  private down: 'unreachable' | 'full' | null = null;
  constructor(
    private readonly log: { error(message: string): void; info(message: string): void } | undefined,
    private readonly what: string,
  ) {}

  failed(error: StorageUnavailable): void {
    const kind = error.full ? 'full' : 'unreachable';
    if (this.down === kind) return;
    this.down = kind;
    this.log?.error(
      `${this.what} ${kind === 'full' ? 'is out of disk space' : 'cannot be reached'}: ${error.message} (requests answer ${kind === 'full' ? 507 : 503} until it is back)`,
    );
  }

  succeeded(): void {
    if (this.down === null) return;
    this.down = null;
    this.log?.info(`${this.what} works again`);
  }
}
