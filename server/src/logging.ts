import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

import type { Config } from './config.ts';

// The server's log: one readable line per message on standard output, errors with their whole stack (and
// the errors that caused them). At the default level (info) it says what a person running the server needs:
// start-up, confirmation links written instead of sent, warnings and errors. Requests are logged one line
// each at debug level (LOG_LEVEL=debug); every line a request writes carries its request id.

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// Fields every line carries that say nothing to a reader.
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'v']);

interface SerializedError {
  type?: string;
  message?: string;
  stack?: string;
  [key: string]: unknown;
}

function twoDigits(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.${twoDigits(date.getMilliseconds(), 3)}`;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  return JSON.stringify(value) ?? String(value);
}

function errorText(err: SerializedError): string {
  // The serialized stack already starts with the message and ends with each cause.
  const head = err.stack ?? `${err.type ?? 'Error'}: ${err.message ?? ''}`;
  const extra = Object.entries(err)
    .filter(
      ([key, value]) => !['type', 'message', 'stack', 'aggregateErrors'].includes(key) && value !== undefined,
    )
    .map(([key, value]) => `${key}=${valueText(value)}`);
  return [head, ...(extra.length ? [extra.join(' ')] : [])].join('\n');
}

/** One JSON log record as a person reads it: time, level, [request], message, other fields; then the error. */
export function formatLogLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.replace(/\n$/, '');
  }
  if (record === null || typeof record !== 'object') return json.replace(/\n$/, '');
  const level = LEVEL_NAMES[record.level as number] ?? String(record.level ?? '');
  const parts = [clock(record.time), level.padEnd(5)];
  if (record.reqId !== undefined) parts.push(`[${String(record.reqId)}]`);
  if (record.msg !== undefined && record.msg !== '') parts.push(String(record.msg));
  for (const [key, value] of Object.entries(record)) {
    if (!OMITTED.has(key) && value !== undefined) parts.push(`${key}=${valueText(value)}`);
  }
  const line = parts.join(' ');
  const err = record.err as SerializedError | undefined;
  if (!err || typeof err !== 'object') return line;
  return `${line}\n${errorText(err)
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n')}`;
}

/** A destination for the logger that writes each record as readable text to `out`. */
export function readableLogStream(out: { write(text: string): unknown } = process.stdout) {
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) if (json !== '') out.write(`${formatLogLine(json)}\n`);
    },
  };
}

/** Paths whose query string may carry a secret are logged without it. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Fastify's request logging, one line per finished request at debug level instead of two at info. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {
    // requestCompleted writes the 404 line, without the query string.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.debug(line);
  }
}

/** The logger options of the server's Fastify instance; `out` is where the lines go (standard output). */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  out?: { write(text: string): unknown },
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: config.logLevel,
      stream: readableLogStream(out),
      redact: ['req.headers.authorization'],
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new OneLinePerRequest(),
  };
}
