/*
 * Checks the profile form's option lists, the wording rules of the interest picker, and the fields
 * as a user meets them: opening a sheet, searching, choosing and reading the button afterwards.
 * The components are rendered on their own and found by test id, so those ids are part of what the
 * tests rely on. Values come in as props and choices leave through callbacks; the interest tests
 * therefore wrap the field in a small stateful parent. The sheet's drag gesture is simulated and
 * needs fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { DarkGlassSheet } from '../ui/DarkGlassSheet';
import { PREDEFINED_INTERESTS, resolveInterest, type CatalogueEntry } from '../person/catalogues';
import { emptyInterestText, interestButtonText, interestChoices } from './profileFieldRules';
import {
  ActivityPickerField,
  InterestPickerField,
  SelectField,
  UploadPhotosButton,
} from './ProfileFormFields';
import {
  ETHNICITY_OPTIONS,
  GENDER_OPTIONS,
  HEIGHT_OPTIONS,
  LANGUAGE_OPTIONS,
  PRONOUN_OPTIONS,
  SEXUALITY_OPTIONS,
  STARSIGN_OPTIONS,
} from './profileOptions';

describe('option lists', () => {
  // Pins the length, the first entry and the absence of repeats. Select rows are keyed by their
  // option, so a repeated one would give two rows the same key. An empty first entry is the row
  // for no choice; the gender list starts with a real value instead.
  it.each([
    ['gender', GENDER_OPTIONS, 3, 'Male'],
    ['pronouns', PRONOUN_OPTIONS, 8, ''],
    ['sexuality', SEXUALITY_OPTIONS, 9, ''],
    ['ethnicity', ETHNICITY_OPTIONS, 11, ''],
    ['star sign', STARSIGN_OPTIONS, 13, ''],
    ['height', HEIGHT_OPTIONS, 26, ''],
    ['language', LANGUAGE_OPTIONS, 26, ''],
  ])('%s has %p options beginning with %p', (_name, list, length, first) => {
    expect(list).toHaveLength(length);
    expect(list[0]).toBe(first);
    expect(new Set(list).size).toBe(length);
  });

  // The samples fix a step of one inch per index: from 4'8" at index 1, five steps lead to 5'1" at
  // index 6. Index 25 is the last of the 26 entries.
  it.each([
    [1, `4'8" (142 cm)`],
    [6, `5'1" (155 cm)`],
    [15, `5'10" (178 cm)`],
    [20, `6'3" (191 cm)`],
    [25, `6'8" (203 cm)`],
  ])('height option %p is %p', (index, text) => {
    expect(HEIGHT_OPTIONS[index]).toBe(text);
  });
});

describe('interest picker rules', () => {
  // The case of 7 out of 6 covers a selection already above the limit, which must read like one
  // exactly at it.
  it.each([
    [0, 6, 'Tap to search interests'],
    [3, 6, '3 of 6 interests selected'],
    [6, 6, 'Maximum 6 interests reached'],
    [7, 6, 'Maximum 6 interests reached'],
  ])('%p of %p chosen reads %p', (count, max, text) => {
    expect(interestButtonText(count, max)).toBe(text);
  });

  it('offers nothing for "games" once both matches are chosen, and tells which empty list it is', () => {
    // `includes` compares by identity, so this relies on `interestChoices` returning the
    // catalogue's own objects. The length check below keeps the test from passing with no matches
    // at all.
    const games = PREDEFINED_INTERESTS.filter((e) => interestChoices('games', new Set()).includes(e));
    expect(games.length).toBeGreaterThan(0);
    expect(interestChoices('games', new Set(games.map((e) => e.id)))).toEqual([]);
    expect(emptyInterestText('games')).toBe('No interests found');
    // Whitespace counts as no search text, so the message speaks of interests already selected and
    // not of a search without results.
    expect(emptyInterestText('  ')).toBe('All matching interests are already selected');
    expect(emptyInterestText('')).toBe('All matching interests are already selected');
  });
});

describe('DarkGlassSheet', () => {
  // Fake timers let each case step through a second of delayed work without waiting; real ones are
  // restored so that later tests are unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Distance or speed alone is enough to close: 90 at speed 10 stays open, 100 at the same speed
  // closes, and so does a short pull of 30 at speed 800.
  it.each([
    [90, 10, 0],
    [100, 10, 1],
    [30, 800, 1],
  ])('pulled %p down at %p per second closes %p times', (distance, velocityY, calls) => {
    const onClose = jest.fn();
    render(
      <DarkGlassSheet onClose={onClose}>
        <Text>body</Text>
      </DarkGlassSheet>,
    );
    fireGestureHandler(getByGestureTestId('dark-sheet-drag'), [
      { state: State.BEGAN, absoluteY: 0, translationY: 0, velocityY: 0 },
      { state: State.ACTIVE, absoluteY: distance, translationY: distance, velocityY },
      { state: State.END, absoluteY: distance, translationY: distance, velocityY },
    ]);
    act(() => jest.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(calls);
  });
});

describe('SelectField', () => {
  it('shows the placeholder for "", highlights its row, and choosing that row gives ""', () => {
    const onChange = jest.fn();
    render(
      <SelectField
        label="Pronouns"
        value=""
        options={PRONOUN_OPTIONS}
        placeholder="Select pronouns..."
        onChange={onChange}
      />,
    );
    expect(screen.getByTestId('select-pronouns')).toHaveTextContent('Select pronouns...');
    fireEvent.press(screen.getByTestId('select-pronouns'));
    // The empty option has no text to build an id from, so its row uses `none`.
    expect(screen.getByTestId('select-pronouns-option-none').props.accessibilityState?.selected).toBe(true);
    fireEvent.press(screen.getByTestId('select-pronouns-option-none'));
    expect(onChange).toHaveBeenCalledWith('');
  });

  it('shows a value outside its options and highlights no row', () => {
    render(<SelectField label="Language" value="Klingon" options={LANGUAGE_OPTIONS} onChange={jest.fn()} />);
    expect(screen.getByTestId('select-language')).toHaveTextContent('Klingon');
    fireEvent.press(screen.getByTestId('select-language'));
    // Goes through the whole list because the empty row must not be highlighted either when the
    // value is unknown.
    for (const option of LANGUAGE_OPTIONS) {
      expect(
        screen.getByTestId(`select-language-option-${option || 'none'}`).props.accessibilityState?.selected,
      ).toBe(false);
    }
  });
});

describe('ActivityPickerField', () => {
  it('shows a value outside the catalogue with ✨ and says when a search finds nothing', () => {
    render(<ActivityPickerField label="Current Activity" value="Juggling fire" onChange={jest.fn()} />);
    expect(screen.getByTestId('activity-picker')).toHaveTextContent('✨ Juggling fire');
    fireEvent.press(screen.getByTestId('activity-picker'));
    fireEvent.changeText(screen.getByTestId('activity-search'), 'zzzzqq');
    expect(screen.getByText('No activities found')).toBeTruthy();
  });
});

describe('InterestPickerField', () => {
  // Plays the part of the parent: the field keeps no list of its own, so the count moves only if
  // someone appends the entry and passes the list back.
  function Holder({ initial }: { initial: CatalogueEntry[] }) {
    const [chosen, setChosen] = useState(initial);
    return (
      <InterestPickerField label="Interests" selected={chosen} onAdd={(e) => setChosen((c) => [...c, e])} />
    );
  }

  it('with 5 of 6 chosen, adding one closes the sheet and the field is then at its limit', () => {
    const five = PREDEFINED_INTERESTS.slice(0, 5).map((e) => resolveInterest(e.label));
    render(<Holder initial={five} />);
    fireEvent.press(screen.getByTestId('interest-picker'));
    const next = PREDEFINED_INTERESTS[5];
    fireEvent.press(screen.getByTestId(`interest-option-${next.id}`));
    // The entry at index 6 was not chosen and would still be listed in an open sheet, so its
    // absence shows that the sheet closed. The entry just added would be gone either way.
    expect(screen.queryByTestId(`interest-option-${PREDEFINED_INTERESTS[6].id}`)).toBeNull();
    const button = screen.getByTestId('interest-picker');
    expect(button).toHaveTextContent('Maximum 6 interests reached');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('stays open below the limit and drops the added entry from the list', () => {
    render(<Holder initial={[]} />);
    fireEvent.press(screen.getByTestId('interest-picker'));
    const first = PREDEFINED_INTERESTS[0];
    fireEvent.press(screen.getByTestId(`interest-option-${first.id}`));
    expect(screen.queryByTestId(`interest-option-${first.id}`)).toBeNull();
    // A neighbouring row that is still present proves that the sheet stayed open and only the
    // chosen row left it.
    expect(screen.getByTestId(`interest-option-${PREDEFINED_INTERESTS[1].id}`)).toBeTruthy();
    expect(screen.getByText('1 of 6 selected')).toBeTruthy();
  });
});

describe('UploadPhotosButton', () => {
  // Either flag alone blocks the press, but only `loading` changes the text.
  it.each([
    [false, false, 'Upload Photos', 1],
    [true, false, 'Uploading...', 0],
    [false, true, 'Upload Photos', 0],
  ])('loading %p, disabled %p reads %p and presses %p times', (loading, disabled, text, calls) => {
    const onPress = jest.fn();
    render(<UploadPhotosButton onPress={onPress} loading={loading} disabled={disabled} />);
    expect(screen.getByTestId('upload-photos')).toHaveTextContent(text);
    fireEvent.press(screen.getByTestId('upload-photos'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });
});
