/*
 * Renders the two button components and checks what a user or screen reader meets: the accessible
 * name, whether a press reaches the action, the disabled and busy states, and the sizes and
 * colours in the flattened style. Tables of cases run the same checks over variants, states, sizes
 * and looks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button, IconButton, type ButtonVariant } from './Button';

const VARIANTS: ButtonVariant[] = ['gradient', 'solid', 'outline', 'ghost'];

describe('Button', () => {
  it.each(VARIANTS)('%s: presses run the action and the title names it', (variant) => {
    const onPress = jest.fn();
    render(<Button title="Save" variant={variant} onPress={onPress} testID="b" />);
    // Finding the button by role and name proves that the title is its accessible name, not just
    // text drawn inside it.
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Save')).toBeTruthy();
  });

  // The last value of each row is the expected busy state: a disabled button is not busy, while a
  // loading one is both busy and disabled.
  it.each([
    ['disabled', { disabled: true }, false],
    ['loading', { loading: true }, true],
  ])('%s: takes no press and says so', (_name, props, busy) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} testID="b" {...props} />);
    // Found by test id because the title is not drawn while loading.
    const button = screen.getByTestId('b');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy });
    // a spinner stands in for the title while loading
    expect(screen.queryByText('Save') === null).toBe(busy);
    // Comparing with `busy` checks both directions: the spinner must be there when loading and
    // absent when merely disabled.
    expect(screen.queryByTestId('b-spinner') !== null).toBe(busy);
  });

  it.each([
    ['large', 56],
    ['medium', 48],
    ['small', 44],
    ['pair', 54],
  ] as const)('%s is %i high at least', (size, height) => {
    render(<Button title="Go" variant="outline" size={size} onPress={() => undefined} testID="b" />);
    // A style may be a nested array; flattening gives the value that wins after all overrides.
    const style = StyleSheet.flatten(screen.getByTestId('b').props.style);
    expect(style.minHeight).toBe(height);
  });

  it('a solid button is the danger red unless told its colour', () => {
    const { rerender } = render(
      <Button title="Delete" variant="solid" onPress={() => undefined} testID="b" />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('b').props.style).backgroundColor).toBe('#DC2626');
    // The same button is rendered again with a colour, which must take the place of the default
    // fill.
    rerender(<Button title="Delete" variant="solid" color="#111111" onPress={() => undefined} testID="b" />);
    expect(StyleSheet.flatten(screen.getByTestId('b').props.style).backgroundColor).toBe('#111111');
  });
});

describe('IconButton', () => {
  it.each([
    ['on a gradient', { colors: ['#8B5CF6', '#EC4899'] as const }],
    ['on a fill', { color: '#ededed' }],
  ])('%s: a round button named by its label; pressed only while enabled', (_name, look) => {
    const onPress = jest.fn();
    const { rerender } = render(
      <IconButton icon={null} accessibilityLabel="Send" onPress={onPress} size={38} testID="b" {...look} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The radius is half the size, 38 / 2 = 19, which makes the square a circle.
    expect(StyleSheet.flatten(screen.getByTestId('b').props.style)).toMatchObject({
      width: 38,
      height: 38,
      borderRadius: 19,
    });
    rerender(
      <IconButton
        icon={null}
        accessibilityLabel="Send"
        onPress={onPress}
        size={38}
        testID="b"
        disabled
        busy
        {...look}
      />,
    );
    fireEvent.press(screen.getByTestId('b'));
    // Still the one press from before: the mock is shared by both renders, so a press on the
    // disabled button would make it two.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('b').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  });
});
