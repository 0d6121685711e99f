/*
 * Pins down the contents of two fixed catalogues and the behaviour of the functions that look up
 * and search them. The first group checks the data itself: sizes, rules for ids and labels, emoji,
 * keywords and freezing. The later groups send stored texts and search queries through the
 * resolvers and filters, and compare the results with catalogue entries or with entries made on
 * the spot. The tests share the imported arrays, so one that managed to change them would disturb
 * the others.
 */
import {
  ACTIVITIES,
  filterActivities,
  filterInterests,
  PREDEFINED_INTERESTS,
  resolveActivity,
  resolveInterest,
  type CatalogueEntry,
} from './catalogues';

const labels = (entries: CatalogueEntry[]) => entries.map((e) => e.label);

describe('the catalogues', () => {
  it.each([
    ['ACTIVITIES', ACTIVITIES, 92],
    ['PREDEFINED_INTERESTS', PREDEFINED_INTERESTS, 50],
  ])(
    '%s has %#: unique ids and labels, an emoji and 2–5 lower-case keywords per entry',
    (_name, catalogue) => {
      expect(new Set(catalogue.map((e) => e.id)).size).toBe(catalogue.length);
      expect(new Set(catalogue.map((e) => e.label)).size).toBe(catalogue.length);
      for (const entry of catalogue) {
        expect(entry.id).toMatch(/^[a-z_]+$/);
        expect(entry.emoji).not.toBe('');
        // No letter, digit or white space may stand in an emoji, which catches a word put in the
        // wrong field. Joiners and variation selectors pass, since they belong to none of these
        // classes.
        expect(entry.emoji).not.toMatch(/[\p{L}\p{N}\s]/u);
        expect(entry.keywords!.length).toBeGreaterThanOrEqual(2);
        expect(entry.keywords!.length).toBeLessThanOrEqual(5);
        for (const keyword of entry.keywords!) expect(keyword).toBe(keyword.toLowerCase());
      }
    },
  );

  it('holds 92 activities and 50 interests', () => {
    expect(ACTIVITIES).toHaveLength(92);
    expect(PREDEFINED_INTERESTS).toHaveLength(50);
  });

  it('keeps the catalogue order and the emoji of the entries', () => {
    expect([ACTIVITIES[0].label, ACTIVITIES[0].emoji, ACTIVITIES[91].label]).toEqual([
      'Grabbing coffee',
      '☕',
      'On a photo walk',
    ]);
    // Takes a position counted from 1, so emojiOf(23) reads ACTIVITIES[22], the trivia night,
    // which shares 🧠 with entry 37. Inserting an entry ahead of these pairs shifts them.
    const emojiOf = (n: number) => ACTIVITIES[n - 1].emoji;
    // Emoji that repeat between activities.
    for (const [a, b] of [
      [23, 37],
      [25, 70],
      [42, 83],
      [28, 85],
      [41, 89],
    ]) {
      expect(emojiOf(a)).toBe(emojiOf(b));
    }
    expect(new Set(PREDEFINED_INTERESTS.map((e) => e.emoji)).size).toBe(50);
    expect(labels(PREDEFINED_INTERESTS.slice(0, 5))).toEqual([
      'Technology',
      'Music',
      'Travel',
      'Reading',
      'Fitness',
    ]);
  });

  it('joins multi-person emoji with zero-width joiners', () => {
    // Spreading a string walks it by code point rather than by UTF-16 unit, so 🧑 gives the single
    // value 1f9d1 and not two surrogates.
    const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));
    expect(codePoints(resolveActivity('With friends')!.emoji)).toEqual([
      '1f9d1',
      '200d',
      '1f91d',
      '200d',
      '1f9d1',
    ]);
    expect(codePoints(resolveActivity('Doing pilates')!.emoji)).toEqual(['1f9d8', '200d', '2640', 'fe0f']);
  });

  it('derives every interest id from its label', () => {
    expect(PREDEFINED_INTERESTS.find((e) => e.label === 'Board Games')!.id).toBe('board_games');
    for (const entry of PREDEFINED_INTERESTS)
      expect(entry.id).toBe(entry.label.toLowerCase().replace(/\s+/g, '_'));
  });

  it('cannot be changed by a caller', () => {
    // The cast drops readonly for the compiler, so the push compiles and the frozen array itself
    // has to refuse it.
    expect(() => (ACTIVITIES as CatalogueEntry[]).push(ACTIVITIES[0])).toThrow();
    for (const entry of [...ACTIVITIES, ...PREDEFINED_INTERESTS]) {
      expect(Object.isFrozen(entry) && Object.isFrozen(entry.keywords)).toBe(true);
    }
  });
});

describe('resolveActivity', () => {
  it('gives nothing for an absent or empty value', () => {
    expect(resolveActivity(undefined)).toBeUndefined();
    expect(resolveActivity(null)).toBeUndefined();
    expect(resolveActivity('')).toBeUndefined();
  });

  it('matches a label exactly', () => {
    expect(resolveActivity('Grabbing coffee')).toBe(ACTIVITIES[0]);
    expect(resolveActivity('Grabbing coffee')!.emoji).toBe('☕');
  });

  it.each(['grabbing coffee', 'Grabbing coffee ', 'Walking my dog'])('makes a ✨ entry for %p', (value) => {
    // The id is the raw text here, unlike for interests, and toEqual would fail if the entry
    // carried keywords.
    expect(resolveActivity(value)).toEqual({ id: value, label: value, emoji: '✨' });
  });
});

describe('resolveInterest', () => {
  it.each([
    ['MUSIC', 'Music', '🎵'],
    ['board_games', 'Board Games', '🎲'],
    ['rock climbing', 'Rock Climbing', '🧗'],
  ])('%p gives the catalogue entry %p', (value, label, emoji) => {
    // Entries made for unknown texts have no keywords, so asking for an array proves that the
    // entry came from the catalogue.
    expect(resolveInterest(value)).toMatchObject({ label, emoji, keywords: expect.any(Array) });
  });

  it.each([
    ['Board_Games', 'board_games'], // ids compare with case, labels without: no match
    ['Street Food', 'street_food'],
    ['  Jazz  Piano ', '_jazz_piano_'],
    ['Tea\u00a0\u2003Ceremony\nClub', 'tea_ceremony_club'],
  ])('makes a ⭐ entry for %p with id %p', (value, id) => {
    expect(resolveInterest(value)).toEqual({ id, label: value, emoji: '⭐' });
  });
});

describe('filtering', () => {
  // Blanks count: ' coffee' is found inside 'Grabbing coffee', while no label or keyword has a
  // blank after 'coffee'. 'bar' also finds the haircut, through its keyword 'barber'.
  it.each([
    ['BRUNCH', ['Getting brunch', 'At a brunch spot']],
    ['bar', ['Out for drinks', 'At a rooftop bar', 'Getting a haircut']],
    ['park', ['At the park', 'Having a picnic']],
    [' coffee', ['Grabbing coffee']],
    ['coffee ', []],
    ['wfh', ['Working remotely']],
    ['zzz', []],
  ])('activities by %p', (query, expected) => {
    expect(labels(filterActivities(query))).toEqual(expected);
  });

  it('matches 83 activities for "a" and the whole catalogue for the empty query', () => {
    // Nine of the 92 have no "a" in label or keywords, for example 'Cooking something' with
    // cooking, cook, recipe and kitchen.
    expect(filterActivities('a')).toHaveLength(83);
    expect(filterActivities('')).toEqual([...ACTIVITIES]);
    expect(filterInterests('')).toEqual([...PREDEFINED_INTERESTS]);
  });

  it.each([
    ['games', ['Gaming', 'Board Games']],
    ['outdoors', ['Hiking', 'Nature', 'Camping']],
    ['Beach', ['Swimming', 'Surfing']],
    ['STARTUP', ['Business']],
  ])('interests by %p', (query, expected) => {
    expect(labels(filterInterests(query))).toEqual(expected);
  });
});
