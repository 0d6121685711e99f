import { gradientTextBox, svgSafeId } from './gradientTextLayout';

describe('gradientTextBox', () => {
  it.each([
    // short texts keep the minimum width
    ['Sign up', 14, { width: 120, height: 19, baseline: 14 }],
    // 7 characters × 28 × 0.58 = 113.68 → the minimum
    ['Welcome', undefined, { width: 120, height: 38, baseline: 28 }],
    // 20 × 28 × 0.58 = 324.8 → 325; 28 × 1.35 = 37.8 → 38
    ['Find your people now', 28, { width: 325, height: 38, baseline: 28 }],
    // an emoji counts as one character, not as two UTF-16 units
    ['\u{1F44B}'.repeat(10), 30, { width: 174, height: 41, baseline: 30 }],
  ])('%j at %s', (text, size, expected) => {
    expect(gradientTextBox(text, size)).toEqual(expected);
  });
});

describe('svgSafeId', () => {
  it.each([':r1:', '«r1»', '_r_1_'])('keeps only safe characters of %j', (reactId) => {
    expect(svgSafeId('g', reactId)).toMatch(/^g-[A-Za-z0-9_-]+$/);
  });
});
