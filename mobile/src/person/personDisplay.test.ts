/*
 * Checks the distance, its label and the interest list with fixed inputs, mostly at the points
 * where the result changes form.
 */
import { calculateDistance, formatDistance, getDisplayInterests } from './personDisplay';

describe('formatDistance', () => {
  // The form is chosen before rounding: 9.96 is below 10, so it keeps one decimal and reads
  // "10.0km away", while 10 itself gets whole kilometres.
  it.each([
    [0, 'Nearby'],
    [0.999, 'Nearby'],
    [1, '1.0km away'],
    [3.44, '3.4km away'],
    [3.45, '3.5km away'], // 3.45 is stored as 3.4500000000000001776…: above the half
    [1.25, '1.3km away'], // an exact half rounds up
    [2.25, '2.3km away'],
    [9.96, '10.0km away'],
    [10, '10km away'],
    [10.4, '10km away'],
    [10.5, '11km away'],
    [123.49, '123km away'],
  ])('%p km is %p', (km, label) => {
    expect(formatDistance(km)).toBe(label);
  });

  it('has no label for a distance that is not a number', () => {
    expect(formatDistance(NaN)).toBe('');
    expect(formatDistance(Infinity)).toBe('');
  });
});

describe('calculateDistance', () => {
  it('measures great-circle kilometres', () => {
    expect(calculateDistance(48.1, 11.5, 48.1, 11.5)).toBe(0);
    // One degree of longitude on the equator is 6371 × π / 180, about 111.19 km.
    expect(calculateDistance(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
    expect(calculateDistance(52.52, 13.405, 48.8566, 2.3522)).toBeCloseTo(877.5, 0);
  });
});

describe('getDisplayInterests', () => {
  it('shows the first six in their order', () => {
    const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(getDisplayInterests(eight)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(getDisplayInterests(['Music', 'Art'])).toEqual(['Music', 'Art']);
  });

  it('shows none for a person who lists none, and skips entries that are not text', () => {
    expect(getDisplayInterests(undefined)).toEqual([]);
    expect(getDisplayInterests([])).toEqual([]);
    // Non-text entries are filtered out before the cut to six, so they take up no place.
    expect(getDisplayInterests([1, 'Music', null])).toEqual(['Music']);
  });
});
