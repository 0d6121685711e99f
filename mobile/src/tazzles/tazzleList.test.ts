/*
 * Checks the pure helpers behind the Tazzles tab: sections, short ages, the unread count and
 * badge, the lines of an item, the own position and the merge of a live tazzle. Time is passed in
 * as a fixed `NOW` wherever a result depends on it, so the limits can be tested to the
 * millisecond. Several cases compare with `toBe`, because handing back the very same object is how
 * a helper says that nothing changed.
 */
import type { TazzleRecord } from '../net/records';
import {
  buildTazzleSections,
  countUnreadTazzles,
  formatRelativeTazzleTime,
  mergeReceivedTazzle,
  ownPositionFrom,
  tazzleBadgeText,
  tazzleInterestLine,
  tazzleNameLine,
  tazzleSecondLine,
} from './tazzleList';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The age is subtracted from `NOW`, so a negative one lies in the future. `extra` is spread last
 * and can replace any default field.
 */
const tazzle = (id: string, ageMs: number, extra: Partial<TazzleRecord> = {}): TazzleRecord => ({
  _id: id,
  fromUser: { _id: `from-${id}`, name: 'Mia' },
  toUser: { _id: `to-${id}`, name: 'Leo' },
  timestamp: new Date(NOW - ageMs).toISOString(),
  ...extra,
});

describe('buildTazzleSections', () => {
  it('gives no sections for an empty list', () => {
    expect(buildTazzleSections([], NOW)).toEqual([]);
  });

  it('splits at exactly 24 hours and keeps the list order within each section', () => {
    // 'b' is exactly 24 hours old and the test is "less than", so it is already "Earlier"; 'a',
    // one minute younger, is "New". 'c' is younger than 'a' yet stays behind it, because nothing
    // is sorted.
    const list = [
      tazzle('future', -5 * MIN),
      tazzle('a', 23 * HOUR + 59 * MIN),
      tazzle('b', 24 * HOUR),
      tazzle('c', 2 * MIN),
      tazzle('d', 30 * 24 * HOUR),
    ];
    const sections = buildTazzleSections(list, NOW);
    expect(sections.map((s) => [s.title, s.data.map((t) => t._id)])).toEqual([
      ['New', ['future', 'a', 'c']],
      ['Earlier', ['b', 'd']],
    ]);
  });

  it('reads epoch milliseconds as well as ISO text, and leaves out an empty section', () => {
    const sections = buildTazzleSections([{ ...tazzle('x', 0), timestamp: NOW - 48 * HOUR }], NOW);
    expect(sections.map((s) => s.title)).toEqual(['Earlier']);
  });
});

describe('formatRelativeTazzleTime', () => {
  // Each step rounds down: 59,999 ms is 0 whole minutes and reads "now", and 6 days 23 hours is
  // 167 hours, hence 6 days. A future time gives negative minutes, which also fall under "now".
  it.each([
    [0, 'now'],
    [59_999, 'now'],
    [-10 * MIN, 'now'],
    [MIN, '1m'],
    [59 * MIN + 59_000, '59m'],
    [HOUR, '1h'],
    [23 * HOUR + 59 * MIN, '23h'],
    [24 * HOUR, '1d'],
    [6 * 24 * HOUR + 23 * HOUR, '6d'],
  ])('%d ms ago reads %j', (ago, label) => {
    expect(formatRelativeTazzleTime(NOW - ago, NOW)).toBe(label);
  });

  it('gives the abbreviated month and day from a week on', () => {
    // Built in local time, because the label is formatted in the device's zone; a UTC time could
    // land on the 4th or 6th.
    const at = new Date(2026, 2, 5, 9, 0, 0).getTime();
    const expected = new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    // Exactly 7 days is no longer below the limit of 7, so the date is used. The expected text is
    // formatted the same way, which keeps the test independent of the locale.
    expect(formatRelativeTazzleTime(new Date(at).toISOString(), at + 7 * 24 * HOUR)).toBe(expected);
    expect(expected).toMatch(/5/);
  });

  it('gives the empty text for a time it cannot read', () => {
    expect(formatRelativeTazzleTime('not a time', NOW)).toBe('');
  });
});

describe('unread count and badge', () => {
  it('counts absent and false isRead as unread, true as read', () => {
    const list = [tazzle('a', 0), tazzle('b', 0, { isRead: false }), tazzle('c', 0, { isRead: true })];
    expect(countUnreadTazzles(list)).toBe(2);
  });

  // 9 is the last count shown as a number. Zero gives null rather than "0", so no badge is drawn.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [11, '9+'],
  ])('%d unread shows %j', (count, badge) => {
    expect(tazzleBadgeText(count)).toBe(badge);
  });
});

describe('item lines', () => {
  const own = { lat: 52.52, lng: 13.405 };

  // An age of 0 must still be printed, so the helper compares with undefined and null instead of
  // testing for a truthy value.
  it.each([
    ['a name and age', { name: 'Mia', age: 27 }, 'Mia, 27'],
    ['an age of 0', { name: 'Mia', age: 0 }, 'Mia, 0'],
    ['no age', { name: 'Mia' }, 'Mia'],
  ])('the first line of %s', (_case, person, line) => {
    expect(tazzleNameLine(person)).toBe(line);
  });

  // In the text case the latitudes differ by 0.0005 degree, roughly 56 metres, which reads
  // "Nearby". A position with only one coordinate counts as none.
  it.each([
    ['both positions known', own, { location: { lat: 52.53, lng: 13.405 } }, 'received', '1.1km away'],
    ['both known, as text', own, { location: { lat: '52.5205', lng: '13.405' } }, 'sent', 'Nearby'],
    ['no own position', null, { location: { lat: 52.53, lng: 13.405 } }, 'received', 'Sent you a tazzle'],
    ['no position of the person', own, {}, 'sent', 'Waiting for reply...'],
    ['half a position', own, { location: { lat: 52.53 } }, 'received', 'Sent you a tazzle'],
  ] as const)('the second line with %s', (_case, ownPosition, person, tab, line) => {
    expect(tazzleSecondLine(person, ownPosition, tab)).toBe(line);
  });

  // Only the first three are kept, and a name the catalogue does not know, such as 'a', appears
  // unchanged.
  it.each([
    ['no interests', {}, null],
    ['an empty list', { interests: [] }, null],
    [
      'a catalogue id, a label in another case and a free text',
      { interests: ['hiking', 'coffee', 'Knitting'] },
      'Hiking • Coffee • Knitting',
    ],
    ['five interests', { interests: ['a', 'b', 'c', 'd', 'e'] }, 'a • b • c'],
  ])('the third line with %s', (_case, person, line) => {
    expect(tazzleInterestLine(person)).toBe(line);
  });
});

describe('ownPositionFrom', () => {
  it('takes a complete position and keeps the earlier one otherwise', () => {
    const before = { lat: 1, lng: 2 };
    expect(ownPositionFrom({ location: { lat: 3, lng: 4 } }, before)).toEqual({ lat: 3, lng: 4 });
    // The earlier object itself comes back, not a copy, when the new position lacks a coordinate.
    expect(ownPositionFrom({ location: { lat: 3 } }, before)).toBe(before);
    expect(ownPositionFrom(null, before)).toBe(before);
    expect(ownPositionFrom({}, null)).toBeNull();
  });
});

describe('mergeReceivedTazzle', () => {
  const event = {
    _id: 't9',
    message: 'hi',
    timestamp: NOW,
    fromUserId: 'u2',
    toUserId: 'me',
    fromUser: { _id: 'u2', name: 'Mia', photos: [] },
  };

  it('puts a new tazzle on top, unread', () => {
    const merged = mergeReceivedTazzle([tazzle('t1', HOUR)], event, 'me');
    expect(merged.map((t) => t._id)).toEqual(['t9', 't1']);
    expect(merged[0]).toMatchObject({ fromUser: { name: 'Mia' }, timestamp: NOW, isRead: false });
  });

  // Each case breaks one condition of an otherwise good event. The same array must come back,
  // since the screen compares references to decide whether its state changed.
  it.each([
    ['already listed', [tazzle('t9', 0)], event],
    ['for someone else', [], { ...event, toUserId: 'other' }],
    ['without an identifier', [], { ...event, _id: undefined }],
    ['without a sender', [], { ...event, fromUser: undefined }],
  ])('leaves the list alone when the tazzle is %s', (_case, list, incoming) => {
    expect(mergeReceivedTazzle(list, incoming, 'me')).toBe(list);
  });
});
