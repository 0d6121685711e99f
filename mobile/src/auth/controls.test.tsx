/*
 * Checks the auth form controls through what they render: the text field's border, spacing,
 * disabled look and secure toggle, then the gradient text and the link variant. Styles are read
 * from the rendered nodes by testID and flattened before comparing, so the tests depend on the
 * "-shell" and "-field" suffixes that the field adds to its own testID. Callbacks are jest mocks
 * whose call counts show that events reach the caller.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text as SvgText } from 'react-native-svg';

import { PremiumDark } from '../ui/theme';
import { AuthTextField } from './AuthTextField';
import { GradientLink } from './GradientLink';
import { GradientText } from './GradientText';

/**
 * Merges nested style arrays into one object, with later entries winning. The empty fallback lets
 * a missing style read as undefined instead of throwing.
 */
const flat = (style: unknown): ViewStyle => StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};

describe('AuthTextField', () => {
  it('takes the accent border while focused and still calls the caller’s focus handlers', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<AuthTextField label="Email" testID="f" onFocus={onFocus} onBlur={onBlur} />);
    // A function rather than a stored value, because the node has to be queried again after each
    // event to see the new style.
    const border = () => flat(screen.getByTestId('f-shell').props.style).borderColor;
    expect(border()).toBe(PremiumDark.glass.border);
    fireEvent(screen.getByTestId('f'), 'focus', { nativeEvent: {} });
    expect(border()).toBe(PremiumDark.accent);
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('f'), 'blur', { nativeEvent: {} });
    expect(border()).toBe(PremiumDark.glass.border);
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  // Only a label without noFieldMargin brings the 24 points below; undefined means that no
  // marginBottom is set at all.
  it.each([
    ['a label', { label: 'Name' }, 24],
    ['a label and noFieldMargin', { label: 'Name', noFieldMargin: true }, undefined],
    ['no label', {}, undefined],
  ])('with %s keeps the right space below', (_name, props, margin) => {
    render(<AuthTextField testID="f" {...props} />);
    expect(flat(screen.getByTestId('f-field').props.style).marginBottom).toBe(margin);
  });

  it('is drawn at 0.7 opacity and not editable when editable is false', () => {
    render(<AuthTextField label="Name" testID="f" editable={false} />);
    // The dimming sits on the outer field, while the editable flag is read from the input itself.
    expect(flat(screen.getByTestId('f-field').props.style).opacity).toBe(0.7);
    expect(screen.getByTestId('f').props.editable).toBe(false);
  });

  it('passes input settings on and shows the secure toggle by showSecure', () => {
    const onToggle = jest.fn();
    const { rerender } = render(
      <AuthTextField
        testID="f"
        secureToggle
        showSecure={false}
        onToggleSecure={onToggle}
        placeholder="Pw"
        secureTextEntry
      />,
    );
    expect(screen.getByPlaceholderText('Pw').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('Show'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The toggle's wording follows the showSecure prop, so the new value is passed in by rendering
    // again, as a parent would do after onToggleSecure.
    rerender(<AuthTextField testID="f" secureToggle showSecure onToggleSecure={onToggle} placeholder="Pw" />);
    expect(screen.getByText('Hide')).toBeTruthy();
  });
});

describe('GradientText', () => {
  it('draws centred vector text in the sized box, filled by its own gradient', () => {
    render(
      <>
        <GradientText text="Find your people now" testID="a" />
        <GradientText text="Sign up" fontSize={14} textStyle={{ fontWeight: '600' }} testID="b" />
      </>,
    );
    const box = flat(screen.getByTestId('a').props.style);
    // No fontSize is passed for this text, so these numbers also pin the default of 28: 20
    // characters × 28 × 0.58 = 324.8, rounded up to 325. The x of 162.5 below is half that width,
    // which centres the text with the middle anchor.
    expect([box.width, box.height, box.alignSelf]).toEqual([325, 38, 'center']);
    const drawn = screen.UNSAFE_getAllByType(SvgText);
    const [first, second] = drawn.map((node) => node.props);
    expect(drawn).toHaveLength(2);
    expect(first.children).toBe('Find your people now');
    expect([first.x, first.y, first.textAnchor, first.fontSize, first.fontWeight]).toEqual([
      162.5,
      28,
      'middle',
      28,
      '700',
    ]);
    expect([second.fontSize, second.fontWeight]).toEqual([14, '600']);
    // The id may hold only these characters because React's generated ids can contain others, such
    // as colons, that do not belong in a url(#…) reference. The two fills must differ so that each
    // text points to its own gradient.
    expect(first.fill).toMatch(/^url\(#gradient-text-[A-Za-z0-9_-]+\)$/);
    expect(first.fill).not.toBe(second.fill);
  });

  it('as a link runs its action when pressed', () => {
    const onPress = jest.fn();
    render(<GradientLink title="Sign up" onPress={onPress} testID="link" />);
    fireEvent.press(screen.getByTestId('link'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
