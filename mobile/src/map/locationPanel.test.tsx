/*
 * Checks the map's texts and list rules as plain functions first, then the same rules through the
 * rendered header and panel. The panel gets its values from a small stateful parent, so a press or
 * keystroke travels through the change callback into state and back into what is drawn. What would
 * be saved is collected in an array in order, which lets the tests compare both the content and
 * the number of saves.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { addHiddenPlace, discoverSubtitle, removeHiddenPlace, timeChangeBody } from './locationBehavior';
import { LocationBehaviorPanel } from './LocationBehaviorPanel';
import { MapDiscoverHeader } from './MapDiscoverHeader';
import type { PrivacySettingsBody } from './privacySaves';

describe('header and panel decisions', () => {
  it.each([
    [0, 'People near you right now'],
    [3, 'People near you right now · 3 online'],
  ])('the subtitle with %p online reads %p', (count, text) => {
    expect(discoverSubtitle(count)).toBe(text);
  });

  // The text is trimmed before it is compared, so "  Gym " is stored as "Gym" and three spaces
  // count as empty. The comparison respects letter case, so "home" is added next to "Home". Null
  // means there is nothing to save.
  it.each([
    ['  Gym ', ['Home', 'Work', 'Gym']],
    ['Home', null],
    ['home', ['Home', 'Work', 'home']],
    ['   ', null],
  ])('adding %p to Home, Work gives %p', (text, result) => {
    expect(addHiddenPlace(['Home', 'Work'], text)).toEqual(result);
  });

  it('removes a place and sends both times on a time change', () => {
    expect(removeHiddenPlace(['Home', 'Work'], 'Home')).toEqual(['Work']);
    // The edited field overrides its old value and the other one is carried along, even while the
    // text is only a half-typed time such as "2".
    expect(timeChangeBody('startTime', '2', { startTime: '', endTime: '08:00' })).toEqual({
      startTime: '2',
      endTime: '08:00',
    });
  });

  it('the header with no one online shows the line alone, and the filter button only with its action', () => {
    const onFilterPress = jest.fn();
    const { rerender } = render(<MapDiscoverHeader onlineCount={0} />);
    expect(screen.getByText('People near you right now')).toBeTruthy();
    expect(screen.queryByTestId('discover-filter')).toBeNull();
    // The same header is rendered again with an action, so the button's appearance can only come
    // from the new props.
    rerender(<MapDiscoverHeader onlineCount={2} onFilterPress={onFilterPress} />);
    fireEvent.press(screen.getByTestId('discover-filter'));
    expect(onFilterPress).toHaveBeenCalled();
  });
});

/**
 * Holds the values the panel displays, as the panel's parent must: each change callback is a state
 * setter, so an edit shows up on the next render. Saved bodies are pushed into the caller's array,
 * which must be a fresh one for each test. The schedule starts off unless `initial` says
 * otherwise.
 */
function Owner({
  saved,
  initial,
}: {
  saved: PrivacySettingsBody[];
  initial?: { scheduledHiding?: boolean };
}) {
  const [privacyMode, setPrivacyMode] = useState(false);
  const [scheduledHiding, setScheduledHiding] = useState(initial?.scheduledHiding ?? false);
  const [startTime, setStartTime] = useState('22:00');
  const [endTime, setEndTime] = useState('08:00');
  const [hiddenPlaces, setHiddenPlaces] = useState<string[]>(['Home', 'Work']);
  return (
    <LocationBehaviorPanel
      visible
      onClose={jest.fn()}
      {...{ privacyMode, scheduledHiding, startTime, endTime, hiddenPlaces }}
      onPrivacyModeChange={setPrivacyMode}
      onScheduledHidingChange={setScheduledHiding}
      onStartTimeChange={setStartTime}
      onEndTimeChange={setEndTime}
      onHiddenPlacesChange={setHiddenPlaces}
      saver={{ save: (body) => saved.push(body), idle: async () => undefined }}
    />
  );
}

describe('LocationBehaviorPanel', () => {
  it('switching privacy on shows at once and sends privacyMode alone', () => {
    const saved: PrivacySettingsBody[] = [];
    render(<Owner saved={saved} />);
    fireEvent.press(screen.getByTestId('privacy-toggle'));
    expect(screen.getByTestId('privacy-toggle').props.accessibilityState).toMatchObject({ checked: true });
    expect(saved).toEqual([{ privacyMode: true }]);
  });

  it('shows the times with the schedule, and each keystroke sends both times', () => {
    const saved: PrivacySettingsBody[] = [];
    render(<Owner saved={saved} />);
    expect(screen.queryByTestId('start-time')).toBeNull();
    fireEvent.press(screen.getByTestId('schedule-toggle'));
    fireEvent.changeText(screen.getByTestId('start-time'), '');
    fireEvent.changeText(screen.getByTestId('start-time'), '2');
    fireEvent.changeText(screen.getByTestId('end-time'), '07:30');
    // One body per action, in order, with nothing merged or delayed. The empty start time is sent
    // as it is, and the last body still carries the "2" typed before, because the end time's edit
    // is combined with the current start time.
    expect(saved).toEqual([
      { scheduledHiding: true },
      { startTime: '', endTime: '08:00' },
      { startTime: '2', endTime: '08:00' },
      { startTime: '2', endTime: '07:30' },
    ]);
  });

  it('a profile with scheduled hiding on shows the time fields as soon as it opens', () => {
    render(<Owner saved={[]} initial={{ scheduledHiding: true }} />);
    expect(screen.getByTestId('start-time').props.value).toBe('22:00');
    expect(screen.getByTestId('end-time').props.placeholder).toBe('08:00');
  });

  it('adds a trimmed place, keeps a duplicate in the field, allows another case, and removes', () => {
    const saved: PrivacySettingsBody[] = [];
    render(<Owner saved={saved} />);
    // The field is looked up anew at each use, so its value is read from the latest render and not
    // from an element found earlier.
    const field = () => screen.getByTestId('new-place');
    fireEvent.changeText(field(), '  Gym ');
    fireEvent.press(screen.getByTestId('add-place'));
    expect(field().props.value).toBe('');
    fireEvent.changeText(field(), 'Home');
    fireEvent.press(screen.getByTestId('add-place'));
    expect(field().props.value).toBe('Home');
    fireEvent.changeText(field(), 'home');
    // Submitting from the keyboard has to add the place just as the button does.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(screen.getByTestId('remove-place-Work'));
    // Three saves for four attempts to change the list: the duplicate "Home" sends nothing. Each
    // body holds the whole list after the change, not just the place added or removed.
    expect(saved).toEqual([
      { hiddenPlaces: ['Home', 'Work', 'Gym'] },
      { hiddenPlaces: ['Home', 'Work', 'Gym', 'home'] },
      { hiddenPlaces: ['Home', 'Gym', 'home'] },
    ]);
    expect(screen.queryByTestId('place-Work')).toBeNull();
  });
});
