/*
 * Pins the rules of the profile editor's pure functions: loading a user into a form, checking it,
 * building the request body, and changing its interests and photos. Most blocks are tables whose
 * rows sit on or just past a limit. The form cases start from one valid form and override single
 * fields, so a result can be traced to the field that was changed.
 */
import { PREDEFINED_INTERESTS } from '../person/catalogues';
import {
  addInterestTo,
  bioCounterText,
  buildSaveBody,
  countWords,
  firstOversized,
  formFromUser,
  gridPhotos,
  mergeUploadedPhotos,
  parseAge,
  saveError,
  type ProfileForm,
} from './editProfile';

/**
 * Exactly the minimum bio length, so the base form passes the bio check unless a case replaces it.
 */
const FIVE = 'one two three four five';
/**
 * Overrides are spread last and win over the values formFromUser filled in.
 */
const base = (over: Partial<ProfileForm> = {}): ProfileForm => ({
  ...formFromUser({ name: 'Ana', bio: FIVE }),
  ...over,
});

describe('the working copy of a profile', () => {
  it('starts with "Male", an empty age for 0, and resolved interests', () => {
    const form = formFromUser({ age: 0, interests: ['Hiking', 'Basket weaving'] });
    expect(form.gender).toBe('Male');
    expect(form.ageText).toBe('');
    expect(form.interests.map((e) => e.label)).toEqual(['Hiking', 'Basket weaving']);
    // A label such as "Basket weaving" keeps its place and text and gets the star emoji instead of
    // being dropped.
    expect(form.interests[1].emoji).toBe('⭐');
  });
});

describe('the save body', () => {
  // Columns are the case name, the overrides, the expected part of the body and the keys that must
  // be absent. An empty age text leaves the age key out, whereas "abc" sends it as null; the two
  // must stay distinct.
  it.each<[string, Partial<ProfileForm>, Record<string, unknown>, string[]]>([
    [
      'the bare form',
      {},
      { displayName: 'Ana', gender: 'Male', bio: FIVE, interests: [], photos: [] },
      ['age', 'pronouns', 'currentActivity', 'hometown'],
    ],
    [
      'a trimmed name, bio and hometown as typed',
      { displayName: '  Ana ', bio: ` ${FIVE} `, hometown: ' Rome ' },
      { displayName: 'Ana', bio: ` ${FIVE} `, hometown: ' Rome ' },
      [],
    ],
    ['age 25 followed by letters', { ageText: '25abc' }, { age: 25 }, []],
    ['an age without a leading number', { ageText: 'abc' }, { age: null }, []],
    ['an age with blanks and a sign', { ageText: '  +31 ' }, { age: 31 }, []],
    [
      'the details chosen',
      {
        pronouns: 'they/them',
        sexuality: 'Queer',
        ethnicity: 'Mixed',
        starsign: 'Leo',
        height: `5'10" (178 cm)`,
        language: 'German',
        activity: 'Grabbing coffee',
      },
      {
        pronouns: 'they/them',
        sexuality: 'Queer',
        ethnicity: 'Mixed',
        starsign: 'Leo',
        height: `5'10" (178 cm)`,
        language: 'German',
        currentActivity: 'Grabbing coffee',
      },
      [],
    ],
    [
      'interests and photos in their order',
      {
        interests: [PREDEFINED_INTERESTS[2], PREDEFINED_INTERESTS[0]],
        photos: ['/uploads/photos/b.jpg', '/uploads/photos/a.jpg'],
      },
      {
        interests: [PREDEFINED_INTERESTS[2].label, PREDEFINED_INTERESTS[0].label],
        photos: ['/uploads/photos/b.jpg', '/uploads/photos/a.jpg'],
      },
      [],
    ],
  ])('%s', (_name, over, expected, absent) => {
    const body = buildSaveBody(base(over));
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra keys, so omitted details need this separate check.
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });

  // Reading stops at the first character that is not a digit: "-3x" gives -3 and " 4 5" gives 4.
  it.each([
    ['12', 12],
    ['-3x', -3],
    ['', null],
    [' 4 5', 4],
  ])('parseAge(%p) is %p', (text, age) => expect(parseAge(text)).toBe(age));
});

describe('the checks of a save', () => {
  // The first row breaks both rules and expects the bio message, which fixes the order of the
  // checks. The last separates five words by a tab, a newline, two blanks and a no-break space,
  // all of which count as white space.
  it.each([
    [{ bio: 'one two three four', displayName: '' }, 'Bio must contain at least 5 words'],
    [{ bio: Array(76).fill('w').join(' ') }, 'Bio must contain no more than 75 words'],
    [{ displayName: '   ' }, 'Name is required'],
    [{ bio: Array(75).fill('w').join('\n') }, null],
    [{ bio: 'a\tb\nc  d\u00a0e' }, null],
  ])('%p gives %p', (over, error) => expect(saveError(base(over))).toBe(error));

  // Both limits are inclusive: 4 and 76 words give a warning, 5 gives the plain count.
  it.each([
    ['', 0, 'Minimum 5 words required (0/5)'],
    ['one two three four', 4, 'Minimum 5 words required (4/5)'],
    [FIVE, 5, '5/75 words'],
    [Array(76).fill('w').join(' '), 76, 'Maximum 75 words allowed (76/75)'],
  ])('the counter of %p', (bio, count, text) => {
    expect(countWords(bio)).toBe(count);
    expect(bioCounterText(bio)).toBe(text);
  });
});

describe('interests', () => {
  it('ignores a duplicate silently and refuses a seventh', () => {
    const some = PREDEFINED_INTERESTS.slice(0, 2);
    expect(addInterestTo(some, some[0])).toMatchObject({ changed: false, error: null });
    const six = PREDEFINED_INTERESTS.slice(0, 6);
    // The entry at position 7 is not among the first six, so the refusal comes from the limit and
    // not from a duplicate.
    expect(addInterestTo(six, PREDEFINED_INTERESTS[7])).toMatchObject({
      changed: false,
      error: 'Maximum 6 interests allowed',
    });
  });
});

describe('uploaded photos', () => {
  // The number is how many images were sent, compared with the references returned: 3 sent and 1
  // returned reports 2 missing. Cutting the list to four is no error, as the second row shows.
  it.each<[string, string[], string[], number, string[], string | null]>([
    ['appends the new ones', ['a'], ['b', 'c'], 2, ['a', 'b', 'c'], null],
    ['keeps only the first four', ['a', 'b', 'c'], ['d', 'e'], 2, ['a', 'b', 'c', 'd'], null],
    [
      'keeps the list when nothing came back',
      ['a'],
      [],
      2,
      ['a'],
      'Failed to upload images. Please try again.',
    ],
    [
      'keeps what came and says what did not',
      ['a'],
      ['b'],
      3,
      ['a', 'b'],
      '2 of 3 photos could not be uploaded. Please try again.',
    ],
  ])('%s', (_name, photos, refs, sent, expected, error) => {
    const result = mergeUploadedPhotos(photos, refs, sent);
    expect(result.photos).toEqual(expected);
    expect(result.error).toBe(error);
  });

  it('maps cells to list positions past references without an address', () => {
    // The blank reference gets no cell, yet the second cell still points to list position 2. Using
    // the cell number 1 instead would act on the blank entry.
    expect(gridPhotos(['/uploads/photos/a.jpg', '  ', '/uploads/photos/b.jpg']).positions).toEqual([0, 2]);
  });

  it('finds the first picked image above 5 MiB', () => {
    // An image without a reported size is passed over. The limit itself, 5 × 1024 × 1024 =
    // 5,242,880 bytes, is still accepted; one byte more is not.
    expect(firstOversized([{ fileSize: 10 }, {}, { fileSize: 5_242_881 }])).toBe(2);
    expect(firstOversized([{ fileSize: 5_242_880 }, {}])).toBe(-1);
  });
});
