/*
 * Exercises the pure functions behind the chat list: preview text, unread rule, time label, search
 * and live merge. A small builder supplies the records, and the clock is passed in so the labels
 * don't depend on when the tests run. Where a list must stay untouched, `toBe` checks that the
 * very same array comes back.
 */
import type { ChatSummary } from '../net/records';
import {
  chatTime,
  filterChats,
  formatRelativeChatTime,
  getLastMessageText,
  isUnreadChat,
  mergeChatNotification,
} from './chatList';

/**
 * Leaving out `lastMessage` makes a conversation without messages. The partner's id is derived
 * from the chat's, so chat `2` belongs to `u-2`.
 */
const chat = (
  id: string,
  name: string | undefined,
  lastMessage?: ChatSummary['lastMessage'],
): ChatSummary => ({
  _id: id,
  otherUser: { _id: `u-${id}`, name },
  lastMessage,
  updatedAt: '2026-03-01T10:00:00.000Z',
});

describe('getLastMessageText', () => {
  // An empty text counts as missing, which a plain `??` between the two fields would not do.
  it.each([
    ['content first', { content: 'hello', text: 'other' }, 'hello'],
    ['text when content is empty', { content: '', text: 'from text' }, 'from text'],
    ['the placeholder when both are empty', { content: '', text: '' }, 'Start chatting...'],
    ['the placeholder without a last message', undefined, 'Start chatting...'],
  ])('gives %s', (_case, last, preview) => {
    expect(getLastMessageText(chat('c', 'Mia', last))).toBe(preview);
  });
});

describe('isUnreadChat', () => {
  // The sender may be a text or an object with `_id`. Wherever the author or the own id is
  // unknown, the answer is false.
  it.each([
    ['the other person wrote last (text sender)', { sender: 'u2' }, 'me', true],
    ['the user wrote last (object sender)', { sender: { _id: 'me' } }, 'me', false],
    ['the other person wrote last (object sender)', { sender: { _id: 'u2' } }, 'me', true],
    ['no own identifier', { sender: 'u2' }, null, false],
    ['an empty author', { sender: '' }, 'me', false],
    ['an object sender without _id', { sender: {} }, 'me', false],
    ['no sender', { content: 'x' }, 'me', false],
  ])('%s → %s', (_case, last, own, unread) => {
    expect(isUnreadChat(chat('c', 'Mia', last), own)).toBe(unread);
  });

  it('never marks a conversation without messages', () => {
    expect(isUnreadChat(chat('c', 'Mia'), 'me')).toBe(false);
  });
});

describe('formatRelativeChatTime and chatTime', () => {
  // Months count from zero, so this is noon UTC on 20 March 2026.
  const now = Date.UTC(2026, 2, 20, 12);
  // Times are given once as a number and once as an ISO text, since records may hold either.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [now - 5 * 60_000, '5m'],
    [new Date(now - 3 * 3_600_000).toISOString(), '3h'],
  ])('%j reads %j', (time, label) => {
    expect(formatRelativeChatTime(time, now)).toBe(label);
  });

  it('takes the last message time, else the conversation time', () => {
    expect(chatTime(chat('a', 'Mia', { content: 'x', timestamp: 5 }))).toBe(5);
    expect(chatTime(chat('b', 'Mia'))).toBe('2026-03-01T10:00:00.000Z');
  });
});

describe('filterChats', () => {
  // Chat 3 has no message and chat 4 no name, so the search has to cope with both gaps.
  const chats = [
    chat('1', 'Mia Wagner', { content: 'See you at the lake' }),
    chat('2', 'leo', { content: 'Coffee tomorrow?' }),
    chat('3', 'Nora'),
    chat('4', undefined, { text: 'no name here' }),
  ];
  const ids = (list: readonly ChatSummary[]) => list.map((c) => c._id);

  // "chatting" finds chat 3 through its placeholder "Start chatting...", and "name" finds chat 4
  // through its message text.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['   ', ['1', '2', '3', '4']],
    ['MIA', ['1']],
    ['  Leo ', ['2']],
    ['lake', ['1']],
    ['chatting', ['3']],
    ['name', ['4']],
    ['nobody', []],
  ])('%j shows %j', (search, expected) => {
    expect(ids(filterChats(chats, search))).toEqual(expected);
  });

  it('returns the list itself for an empty search', () => {
    // The same array, not an equal copy, so code that compares references sees no change.
    expect(filterChats(chats, ' ')).toBe(chats);
  });
});

describe('mergeChatNotification', () => {
  const listed = [chat('1', 'Mia', { content: 'old', sender: 'me', timestamp: 1 }), chat('2', 'Leo')];
  // The event below carries no age, which makes this the field that shows whether known details
  // survive the merge.
  listed[1].otherUser.age = 30;
  const event = (chatId: string, content: string) => ({
    chatId,
    message: { _id: 'm', senderId: 'u', text: content, timestamp: 9 },
    chat: {
      _id: chatId,
      otherUser: { _id: `u-${chatId}`, name: 'Leo N.', photos: ['/uploads/l.jpg'] },
      lastMessage: { content, sender: `u-${chatId}`, timestamp: 9 },
    },
  });

  it('moves a listed conversation to the top with its new last message, keeping what it knew', () => {
    const merged = mergeChatNotification(listed, event('2', 'hi there'));
    expect(merged.map((c) => c._id)).toEqual(['2', '1']);
    // The event's partner fields are laid over the listed ones: "Leo" becomes "Leo N." while the
    // age of 30 stays. `updatedAt` takes the new message's timestamp, 9.
    expect(merged[0]).toMatchObject({
      otherUser: { name: 'Leo N.', age: 30, photos: ['/uploads/l.jpg'] },
      lastMessage: { content: 'hi there' },
      updatedAt: 9,
    });
    // The merged message comes from `u-2`, which isn't `me`.
    expect(isUnreadChat(merged[0], 'me')).toBe(true);
  });

  it('adds a conversation not listed yet on top', () => {
    const merged = mergeChatNotification(listed, event('7', 'first'));
    // With no listed entry to take out, the two old conversations follow in their former order.
    expect(merged.map((c) => c._id)).toEqual(['7', '1', '2']);
  });

  it('leaves the list alone for an event without a conversation', () => {
    // The missing `chat` ends the merge at its first check; the cast lets the test pass a shape
    // the type forbids.
    expect(mergeChatNotification(listed, { chatId: '', chat: undefined } as never)).toBe(listed);
  });
});
