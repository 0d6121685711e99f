/*
 * Checks the texts and sizes a chat message is drawn with: image size, clock time, day header,
 * place plan and whose message it is. Dates are built from local parts and the formats read local
 * time, so the expected texts hold in whatever zone the tests run. Cases that depend on the
 * current day pass a fixed now, which keeps them independent of the real clock.
 */
import {
  dayHeaderAt,
  fitChatImageSize,
  formatChatDate,
  formatMessageTime,
  formatPlacePlanMessage,
  isOwnMessage,
  messageText,
} from './messageFormat';

// Local times: the formats follow the device's time zone, whatever zone the tests run in.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('fitChatImageSize', () => {
  it.each([
    [1000, 500, 250, 125],
    [100, 1000, 35, 350],
    [100, 100, 100, 100],
    [250, 350, 250, 350],
    [333, 1000, 117, 350],
    [0, 0, 250, 350],
    [-5, 100, 250, 350],
    [100, 0, 250, 350],
    [Number.NaN, 100, 250, 350],
  ])('%p × %p is drawn %p × %p', (width, height, w, h) => {
    // One scale serves both sides, then each is rounded: 333 × 1000 gets min(0.75, 0.35, 1), so
    // 116.55 becomes 117. NaN fails the "greater than 0" test like 0 and negatives do, and gives
    // the full 250 × 350.
    expect(fitChatImageSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('formatMessageTime', () => {
  it.each([
    [at(2026, 3, 5, 21, 5), '9:05 PM'],
    [at(2026, 3, 5, 0, 0), '12:00 AM'],
    [at(2026, 3, 5, 12, 30), '12:30 PM'],
    [at(2026, 3, 5, 9, 59), '9:59 AM'],
  ])('%p reads %p', (date, text) => {
    expect(formatMessageTime(date)).toBe(text);
    // The ISO text is in UTC but names the same instant, so it must read the same as the Date and
    // the milliseconds.
    expect(formatMessageTime(date.toISOString())).toBe(text);
    expect(formatMessageTime(date.getTime())).toBe(text);
  });

  it('gives an empty text for a time that does not parse', () => {
    expect(formatMessageTime('not a time')).toBe('');
  });
});

describe('formatChatDate', () => {
  // Half past midnight separates calendar days from elapsed hours: 23:59 the day before is only 31
  // minutes ago, yet reads "Yesterday".
  const now = at(2026, 3, 5, 0, 30);
  it.each([
    [at(2026, 3, 5, 0, 0), 'Today'],
    [at(2026, 3, 5, 23, 59), 'Today'],
    [at(2026, 3, 4, 23, 59), 'Yesterday'],
    [at(2026, 3, 4, 0, 0), 'Yesterday'],
    [at(2026, 3, 3, 23, 59), 'Mar 3'],
    [at(2025, 3, 5, 12, 0), 'Mar 5'],
    [at(2025, 12, 31, 12, 0), 'Dec 31'],
  ])('%p reads %p', (date, text) => {
    // The same day a year earlier reads "Mar 5", not "Today", because the day comparison includes
    // the year although the text omits it.
    expect(formatChatDate(date, now)).toBe(text);
  });

  it('counts yesterday across a month and a year boundary', () => {
    // Yesterday is built as day 0 of the month, which Date rolls back to the last day of the
    // previous one.
    expect(formatChatDate(at(2025, 12, 31, 8), at(2026, 1, 1, 8))).toBe('Yesterday');
    expect(formatChatDate(at(2026, 2, 28, 8), at(2026, 3, 1, 8))).toBe('Yesterday');
  });
});

describe('formatPlacePlanMessage', () => {
  it('names the place, and the time when one is set', () => {
    expect(formatPlacePlanMessage({ text: 'x', placePlan: { placeName: 'Café Luna' } })).toBe(
      '\u{1F4CD} Meet at Café Luna',
    );
    expect(
      formatPlacePlanMessage({
        text: 'x',
        placePlan: { placeName: 'Café Luna', meetAt: at(2026, 3, 5, 19, 30).toISOString() },
      }),
    ).toBe('\u{1F4CD} Meet at Café Luna \u2014 7:30 PM');
  });

  it('shows the text of a message without a plan', () => {
    expect(formatPlacePlanMessage({ text: 'see you' })).toBe('see you');
    expect(messageText({ type: 'place_plan', text: 'see you' })).toBe('see you');
    // The type decides, not the presence of a plan.
    expect(messageText({ type: 'text', text: 'hi', placePlan: { placeName: 'Park' } })).toBe('hi');
  });
});

describe('day headers and sides', () => {
  const now = at(2026, 3, 5, 15);
  const list = [
    { timestamp: at(2026, 3, 3, 10).toISOString() },
    { timestamp: at(2026, 3, 3, 22).toISOString() },
    { timestamp: at(2026, 3, 4, 23, 59).toISOString() },
    { timestamp: at(2026, 3, 5, 0, 1).toISOString() },
    { timestamp: at(2026, 3, 5, 9).toISOString() },
  ];

  it('puts one header over each day, starting with the first message', () => {
    // A header appears where the label differs from the previous message's, so 23:59 and 0:01 are
    // split though two minutes apart.
    expect(list.map((_, index) => dayHeaderAt(list, index, now))).toEqual([
      'Mar 3',
      null,
      'Yesterday',
      'Today',
      null,
    ]);
  });

  it('tells own messages by the text form of the identifiers', () => {
    expect(isOwnMessage({ senderId: 42 as unknown as string }, '42')).toBe(true);
    expect(isOwnMessage({ senderId: '42' }, 42 as unknown as string)).toBe(true);
    expect(isOwnMessage({ senderId: '42' }, '43')).toBe(false);
    // A missing own identifier is answered before any text comparison.
    expect(isOwnMessage({ senderId: '42' }, null)).toBe(false);
  });
});
