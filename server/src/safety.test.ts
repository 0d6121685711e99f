import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_REPORT_TEXT_LENGTH, REPORT_REASONS } from '../../mobile/src/net/records.ts';
import { HttpError } from './http/errors.ts';
import { parseReport } from './safety.ts';

// The report sheet offers the reasons and the text limit of the app's records; the server checks reports
// against the same values, read at run time from the same module.
describe('a report is checked against the reasons and the limit the app offers', () => {
  test('every reason of the app is taken as it is', () => {
    for (const reason of REPORT_REASONS) {
      assert.equal(parseReport({ userId: 'u1', reason }).reason, reason);
    }
  });

  test('what lies outside them is refused with 400', () => {
    const refused: [string, Record<string, unknown>][] = [
      ['a reason not offered', { userId: 'u1', reason: 'boring' }],
      ['a reason in other case', { userId: 'u1', reason: REPORT_REASONS[0].toUpperCase() }],
      [
        'a text one longer than the limit',
        { userId: 'u1', reason: 'other', text: 'x'.repeat(MAX_REPORT_TEXT_LENGTH + 1) },
      ],
    ];
    for (const [name, body] of refused) {
      assert.throws(
        () => parseReport(body),
        (error: unknown) => error instanceof HttpError && error.statusCode === 400,
        name,
      );
    }
  });

  test('a text of exactly the limit is kept whole', () => {
    const text = 'x'.repeat(MAX_REPORT_TEXT_LENGTH);
    assert.equal(parseReport({ userId: 'u1', reason: 'other', text }).text, text);
  });
});
