/*
 * Checks the log text at two levels. The first group feeds hand-made JSON records to
 * `formatLogLine` and compares the exact output. The second starts a Fastify app with
 * `loggerOptions`, sends it injected requests without opening a port, and reads the lines
 * collected in an array instead of standard output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import Fastify from 'fastify';

import type { Config } from './config.ts';
import { formatLogLine, loggerOptions } from './logging.ts';

/**
 * Built from local time parts because the formatter prints local hours, so 03:04:05.006 is
 * expected whatever the machine's time zone. Month 0 is January.
 */
const TIME = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
/**
 * The given fields are spread last, so a case's own `level` replaces the default 30.
 */
const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: TIME, pid: 1, hostname: 'h', ...fields });

describe('log lines', () => {
  const cases: [string, string, string][] = [
    ['a message', record({ msg: 'demo world seeded' }), '03:04:05.006 INFO  demo world seeded'],
    [
      'a request line with its id',
      record({ level: 20, reqId: 'req-7', msg: 'GET /api/x 200 3 ms' }),
      '03:04:05.006 DEBUG [req-7] GET /api/x 200 3 ms',
    ],
    [
      'other fields after the message',
      record({ level: 40, msg: 'FCM refused a push message', status: 403, outbox: '/tmp/a b.eml' }),
      '03:04:05.006 WARN  FCM refused a push message status=403 outbox="/tmp/a b.eml"',
    ],
    ['text that is not a record', 'plain text', 'plain text'],
  ];
  for (const [what, json, expected] of cases) {
    test(what, () => assert.equal(formatLogLine(json), expected));
  }

  test('an error keeps its whole stack, its causes and its other fields', () => {
    const line = formatLogLine(
      record({
        level: 50,
        reqId: 'req-1',
        msg: 'request failed',
        err: {
          type: 'Error',
          message: 'query failed: connection lost',
          stack:
            'Error: query failed\n    at run (db.ts:1:1)\ncaused by: Error: connection lost\n    at x (pg.ts:2:2)',
          code: 'ECONNRESET',
        },
      }),
    );
    // The message is not repeated as a field, since the stack already holds it; `code` is not in
    // the stack, so it follows as `code=ECONNRESET`. Each error line gains four spaces, which puts
    // the stack's own four-space lines at eight.
    assert.equal(
      line,
      [
        '03:04:05.006 ERROR [req-1] request failed',
        '    Error: query failed',
        '        at run (db.ts:1:1)',
        '    caused by: Error: connection lost',
        '        at x (pg.ts:2:2)',
        '    code=ECONNRESET',
      ].join('\n'),
    );
  });
});

describe('server logger', () => {
  async function serve(logLevel: Config['logLevel']) {
    const lines: string[] = [];
    // Each record arrives as one `write` call, so the length of `lines` counts records, even when
    // an error spans several text lines.
    const app = Fastify(loggerOptions({ logLevel }, { write: (text: string) => lines.push(text) }));
    app.get('/ok', async () => ({ ok: true }));
    app.get('/broken', async () => {
      throw new Error('disk full', { cause: new Error('ENOSPC on /data') });
    });
    await app.ready();
    // Every request carries this header so that the tests can prove its value never reaches the
    // log.
    const inject = (url: string) =>
      app.inject({ method: 'GET', url, headers: { authorization: 'Bearer secret-token' } });
    return { app, lines, inject };
  }

  test('at the default level a request writes nothing; a failure writes the whole error', async () => {
    const { app, lines, inject } = await serve('info');
    await inject('/ok');
    await inject('/missing?token=abc');
    // The 404 counts as a finished request, not an error, so it too is logged at debug level and
    // dropped here.
    assert.deepEqual(lines, []);
    await inject('/broken');
    const text = lines.join('');
    assert.match(text, /ERROR \[req-\d+\] disk full/);
    assert.match(text, /Error: disk full\n\s+at /);
    assert.match(text, /ENOSPC on \/data/);
    assert.doesNotMatch(text, /secret-token/);
    // The `m` flag tests the start of each line, not just of the whole text.
    assert.doesNotMatch(text, /^\{/m, 'no JSON lines');
    await app.close();
  });

  test('at debug level each request writes one line, without its query', async () => {
    const { app, lines, inject } = await serve('debug');
    await inject('/ok');
    await inject('/missing?token=abc');
    assert.equal(lines.length, 2);
    assert.match(lines[0], /^\d\d:\d\d:\d\d\.\d{3} DEBUG \[req-\d+\] GET \/ok 200 \d+ ms\n$/);
    // The single 404 line comes from the request-completed hook, which cuts the URL at the
    // question mark.
    assert.match(lines[1], /DEBUG \[req-\d+\] GET \/missing 404 \d+ ms\n$/);
    assert.doesNotMatch(lines.join(''), /abc|secret-token/);
    await app.close();
  });
});
