/*
 * Checks the tab bar's highlight and label colours by rendering it with two tabs and feeding it
 * layout events by hand, since the test renderer measures nothing. Fake timers let the slide be
 * stopped partway and at its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Heart, Send } from 'lucide-react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { PremiumDark } from './theme';
import { SlidingTabs } from './SlidingTabs';

const TABS = [
  { key: 'received', label: 'Received (2)', icon: Heart },
  { key: 'sent', label: 'Sent (5)', icon: Send },
];

/**
 * Merges nested style arrays into one object, so a test can read the value that wins.
 */
const flat = (style: unknown): TextStyle => StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {};
const layout = (key: string, x: number, width: number) =>
  fireEvent(screen.getByTestId(`sliding-tabs-${key}`), 'layout', {
    nativeEvent: { layout: { x, y: 0, width, height: 40 } },
  });
/** The highlight's left edge and width as drawn now. */
const highlight = () => {
  // `getByTestId` throws while no highlight is drawn, so the checks for its absence use
  // `queryByTestId` instead.
  const style = flat(screen.getByTestId('sliding-tabs-highlight').props.style);
  return { left: Number(style.left), width: Number(style.width) };
};

describe('SlidingTabs', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('places the highlight once measured, then slides it over 400 ms to the chosen tab', () => {
    const onChange = jest.fn();
    const { rerender } = render(<SlidingTabs tabs={TABS} activeKey="received" onChange={onChange} />);
    expect(screen.queryByTestId('sliding-tabs-highlight')).toBeNull();
    // A width of 0 does not count as measured, so the highlight stays away.
    layout('received', 0, 0);
    expect(screen.queryByTestId('sliding-tabs-highlight')).toBeNull();
    layout('received', 0, 150);
    layout('sent', 150, 150);
    // No timer has been advanced yet: the first placement is immediate, without a slide.
    expect(highlight()).toEqual({ left: 0, width: 150 });

    fireEvent.press(screen.getByTestId('sliding-tabs-sent'));
    expect(onChange).toHaveBeenCalledWith('sent');
    // The press only reports the key; the highlight moves once the parent passes the new
    // `activeKey`.
    rerender(<SlidingTabs tabs={TABS} activeKey="sent" onChange={onChange} />);
    act(() => jest.advanceTimersByTime(200));
    const midway = highlight().left;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(150);
    // 200 + 250 = 450 ms, past the 400 ms slide, so the highlight must be at rest.
    act(() => jest.advanceTimersByTime(250));
    expect(highlight()).toEqual({ left: 150, width: 150 });
  });

  it('draws the active label white and the others in the secondary colour', () => {
    render(<SlidingTabs tabs={TABS} activeKey="sent" onChange={jest.fn()} />);
    expect(flat(screen.getByText('Sent (5)').props.style).color).toBe('#FFFFFF');
    expect(flat(screen.getByText('Received (2)').props.style).color).toBe(PremiumDark.textSecondary);
    expect(screen.getByTestId('sliding-tabs-sent').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});
