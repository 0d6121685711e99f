/*
 * Runs pathTo over patterns from PATHS and compares the filled paths, then checks that a parameter
 * left out fails both the type check and the call.
 */
import { PATHS, pathTo } from './paths';

describe('route paths', () => {
  it.each([
    [PATHS.users.one, { id: 'u1' }, '/users/u1'],
    [PATHS.chats.reactions, { id: 'c 1', messageId: 'm/2' }, '/chats/c%201/messages/m%2F2/reactions'],
    [PATHS.tazzles.read, { id: '../auth/account' }, '/tazzles/..%2Fauth%2Faccount/read'],
    [PATHS.blocks.one, { id: 42 }, '/blocks/42'],
    [PATHS.chats.list, {}, '/chats'],
  ])('%s with %j is %s', (pattern, params, path) => {
    // `as never` is needed because the rows mix patterns, so no single parameter type fits them
    // together.
    expect(pathTo(pattern, params as never)).toBe(path);
  });

  it('names the parameters a pattern needs, and refuses one left out', () => {
    // @ts-expect-error messageId is missing
    expect(() => pathTo(PATHS.chats.reactions, { id: 'c1' })).toThrow(/messageId/);
    // @ts-expect-error a parameter the pattern does not have
    pathTo(PATHS.users.one, { id: 'u1', chatId: 'c1' });
  });
});
