/*
 * Runs a table of sample errors through `storageFailureOf` and `asStorageError` and checks that
 * the two agree on each. A row pairs an error with its expected verdict: unreachable, full, or
 * null for an error that is not about storage. The samples are built in memory, so no database is
 * needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { StorageUnavailable, asStorageError, storageFailureOf } from './failures.ts';

/**
 * The default message matches no entry of UNREACHABLE_MESSAGES, so the code alone decides the
 * verdict.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('what counts as storage out of reach or full', () => {
  // Rows without a code test the substring match on messages; the wrapped one is recognised only
  // through its cause. The bare string gives null because only objects are inspected.
  const cases: [name: string, error: unknown, expected: ReturnType<typeof storageFailureOf>][] = [
    ['connection refused', withCode('ECONNREFUSED'), 'unreachable'],
    ['PostgreSQL shutting down (57P01)', withCode('57P01', 'terminating connection'), 'unreachable'],
    ['PostgreSQL starting up (57P03)', withCode('57P03'), 'unreachable'],
    ['a connection exception (08006)', withCode('08006'), 'unreachable'],
    [
      'the pool could not connect in time',
      new Error('timeout exceeded when trying to connect'),
      'unreachable',
    ],
    ['a connection that broke', new Error('Connection terminated unexpectedly'), 'unreachable'],
    [
      'a statement cancelled by its time-out (57014)',
      withCode('57014', 'canceling statement'),
      'unreachable',
    ],
    ['a statement the server left unanswered', new Error('Query read timeout'), 'unreachable'],
    ['disk full (53100)', withCode('53100', 'could not extend file'), 'full'],
    ['no space on the file system', withCode('ENOSPC'), 'full'],
    ['a failure caused by one', new Error('wrapped', { cause: withCode('ECONNRESET') }), 'unreachable'],
    ['a unique violation', withCode('23505', 'duplicate key'), null],
    ['a syntax error', withCode('42601'), null],
    ['a plain bug', new TypeError('x is undefined'), null],
    ['not an error', 'ECONNREFUSED', null],
  ];
  for (const [name, error, expected] of cases) {
    test(name, () => {
      assert.equal(storageFailureOf(error), expected);
      const converted = asStorageError(error);
      // Strict equality compares identity here: callers get the same object back, its code intact.
      if (expected === null) assert.equal(converted, error, 'left as it is');
      else {
        assert.ok(converted instanceof StorageUnavailable);
        assert.equal(converted.full, expected === 'full');
        // For the wrapped row this is the wrapper, not the inner ECONNRESET.
        assert.equal(converted.cause, error);
      }
    });
  }
});
