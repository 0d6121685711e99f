/*
 * Exercises the functions that keep the conversation's message list, accept a picked image and
 * prepare a send. Each is called directly with small literals, so no case needs a server, a picker
 * or a screen. The list cases compare object identity as well as content, and mix numeric and
 * string identifiers because messages are matched by the text form of _id.
 */
import type { ChatMessage } from '../net/records';
import {
  addMessage,
  applyReactionEvent,
  catchUpHistory,
  MAX_CHAT_IMAGE_BYTES,
  mergeHistory,
  newClientMessageId,
  pendingImageFrom,
  restoreDraft,
} from './conversation';

/**
 * The text is built from the identifier, so msg(1) and msg('1') differ only in the type of _id.
 */
const msg = (id: string | number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  _id: id as string,
  senderId: 'a',
  text: `m${id}`,
  timestamp: '2026-03-05T10:00:00Z',
  ...extra,
});
const heart = { userId: 'b', emoji: '❤️' };

describe('the message list', () => {
  it('adds a message once, whichever way it arrives first', () => {
    const list = [msg('1')];
    const added = addMessage(list, msg('2'));
    expect(added.map((m) => m._id)).toEqual(['1', '2']);
    // toBe demands the very same array: a duplicate is dropped along with its new text, and the
    // unchanged reference shows that nothing was added.
    expect(addMessage(added, msg('2', { text: 'again' }))).toBe(added);
    expect(addMessage([msg(7)], msg('7'))).toHaveLength(1);
  });

  it('takes the history, keeping reactions the server did not send', () => {
    const before = [msg('1', { reactions: [heart] }), msg('2'), msg('gone', { reactions: [heart] })];
    const merged = mergeHistory(before, [
      msg(1, { reactions: [] }),
      msg('2', { reactions: [{ userId: 'c', emoji: '👍' }] }),
      msg('3'),
    ]);
    // The numeric 1 finds the heart stored under '1', since an empty list counts as no reactions
    // sent. Message 2 takes the server's list, and 'gone' is not brought back by its reactions.
    expect(merged.map((m) => [m._id, m.reactions])).toEqual([
      [1, [heart]],
      ['2', [{ userId: 'c', emoji: '👍' }]],
      ['3', undefined],
    ]);
  });

  it('catches up with the history without losing a message that arrived live meanwhile', () => {
    const shown = [msg('1'), msg('live')];
    // 'live' is absent from the fetched list, so it is appended after it; the order comes from
    // appending, not from timestamps.
    expect(catchUpHistory(shown, [msg('1'), msg('missed')]).map((m) => m._id)).toEqual([
      '1',
      'missed',
      'live',
    ]);
    expect(catchUpHistory(shown, [msg('1'), msg('live')]).map((m) => m._id)).toEqual(['1', 'live']);
  });

  it.each([
    [
      'replaces reactions with the event list',
      [heart],
      [{ userId: 'c', emoji: '😮' }],
      [{ userId: 'c', emoji: '😮' }],
    ],
    ['clears them when the last one was withdrawn', [heart], [], []],
    ['keeps them on an event without a list', [heart], 'junk', [heart]],
    ['keeps them on an event without reactions', [heart], undefined, [heart]],
    ['sets a list on a message without reactions', undefined, [heart], [heart]],
  ])('%s', (_, shown, event, after) => {
    const list = [msg('1', { reactions: shown }), msg('2')];
    const next = applyReactionEvent(list, 1, event);
    expect(next[0].reactions).toEqual(after);
    // Messages the event does not address keep their object, even when the array around them is
    // new.
    expect(next[1]).toBe(list[1]);
  });
});

describe('image choice', () => {
  it.each([
    [MAX_CHAT_IMAGE_BYTES, true],
    [MAX_CHAT_IMAGE_BYTES + 1, false],
    [undefined, true],
  ])('a file of %p bytes is accepted: %p', (fileSize, accepted) => {
    const result = pendingImageFrom(
      { uri: 'file:///a.jpg', width: 9, height: 9, fileSize, fileName: 'a.jpg' },
      5,
      'k',
    );
    // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 do not.
    expect(result === 'too-large').toBe(!accepted);
  });

  it('names an image the picker gave no name', () => {
    expect(pendingImageFrom({ uri: 'file:///x', width: 9, height: 9 }, 1700000000000, 'k')).toEqual({
      uri: 'file:///x',
      fileName: 'image-1700000000000.jpg',
      key: 'k',
    });
  });
});

describe('sending', () => {
  it('makes a new key for every send', () => {
    const keys = new Set(Array.from({ length: 200 }, newClientMessageId));
    // Many of these keys share a millisecond and so the same time prefix; only the two random
    // parts keep them apart.
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-z-]{6,40}$/);
  });

  it.each([
    ['hello', '', 'hello'],
    ['hello', '   ', 'hello'],
    ['hello', 'and more', 'hello and more'],
  ])('a failed %p with %p typed since gives %p', (failed, current, draft) => {
    expect(restoreDraft(failed, current)).toBe(draft);
  });
});
