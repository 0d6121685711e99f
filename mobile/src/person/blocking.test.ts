/*
 * Exercises the session's blocked set and the report answers against a fake API. The set and its
 * listeners live at module level and outlast a single test, so the set is emptied after each one
 * and every listener is removed by the test that added it. Each server answer is queued just
 * before the call that uses it up.
 */
import * as api from '../net/api';
import {
  blockPerson,
  forgetBlocked,
  isBlocked,
  sendReport,
  subscribeBlocked,
  unblockPerson,
  withoutBlocked,
} from './blocking';

// Jest hoists this call above the imports, so `blocking` itself receives these fakes.
jest.mock('../net/api', () => ({
  blockUser: jest.fn(),
  unblockUser: jest.fn(),
  reportUser: jest.fn(),
}));
const mocked = api as jest.Mocked<typeof api>;

describe('the blocked set', () => {
  afterEach(() => forgetBlocked());

  it('holds a person only once the server has blocked them, and tells its listeners', async () => {
    const heard = jest.fn();
    const stop = subscribeBlocked(heard);
    mocked.blockUser.mockResolvedValueOnce(false);
    expect(await blockPerson('b')).toBe(false);
    expect([isBlocked('b'), heard.mock.calls.length]).toEqual([false, 0]);
    // A rejected request ends as a plain `false` and not as an exception, just like a refusal.
    mocked.blockUser.mockRejectedValueOnce(new Error('offline'));
    expect(await blockPerson('b')).toBe(false);
    mocked.blockUser.mockResolvedValueOnce(true);
    expect(await blockPerson('b')).toBe(true);
    // One call in total: the two failed attempts before it notified nobody.
    expect([isBlocked('b'), heard.mock.calls.length]).toEqual([true, 1]);
    mocked.unblockUser.mockResolvedValueOnce(true);
    await unblockPerson('b');
    expect([isBlocked('b'), heard.mock.calls.length]).toEqual([false, 2]);
    stop();
  });

  it('tells its listeners of an unblocking also when the block was set in an earlier session', async () => {
    const heard = jest.fn();
    const stop = subscribeBlocked(heard);
    mocked.unblockUser.mockResolvedValueOnce(false);
    expect(await unblockPerson('old')).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    // `old` was never added to the set, so there is nothing to delete, yet the listener is still
    // called because the server's yes alone triggers it.
    mocked.unblockUser.mockResolvedValueOnce(true);
    expect(await unblockPerson('old')).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it('filters lists by id, keeping the same list when nobody in it is blocked', async () => {
    const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // `toBe` compares identity: with nobody blocked the very same array comes back.
    expect(withoutBlocked(list, (p) => p.id)).toBe(list);
    mocked.blockUser.mockResolvedValueOnce(true);
    await blockPerson('b');
    expect(withoutBlocked(list, (p) => p.id)).toEqual([{ id: 'a' }, { id: 'c' }]);
    const others = [{ id: 'x' }];
    // Here the set holds `b`, so the list really is filtered; the original is returned because the
    // filtered length is unchanged.
    expect(withoutBlocked(others, (p) => p.id)).toBe(others);
  });
});

describe('reports', () => {
  // A success replaces the server's text with the fixed thanks, a refusal passes its own text
  // through, and a refusal without text gets the general one.
  it.each([
    [
      { ok: true, message: 'stored' },
      { ok: true, message: 'Thank you. We will look into it.' },
    ],
    [
      { ok: false, message: 'You have sent a lot of reports recently.' },
      { ok: false, message: 'You have sent a lot of reports recently.' },
    ],
    [
      { ok: false, message: null },
      { ok: false, message: 'The report could not be sent. Please try again.' },
    ],
  ])('answer %j is shown as %j', async (answer, shown) => {
    mocked.reportUser.mockResolvedValueOnce(answer);
    expect(await sendReport({ userId: 'b', reason: 'spam' })).toEqual(shown);
  });
});
