/*
 * Covers the initial taken from a name and the avatar's two looks, photo or placeholder disc. Both
 * looks carry the same default test id, so the tests tell them apart by the image source or by the
 * initial's text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { TazzleTheme } from '../ui/theme';
import { avatarInitial, UserAvatar } from './UserAvatar';

/**
 * Merges a style array the way React Native does, with later entries winning, so the checks see
 * the effective values.
 */
const flat = (style: unknown): ImageStyle => StyleSheet.flatten(style as StyleProp<ImageStyle>) ?? {};

describe('avatarInitial', () => {
  // The emoji takes two UTF-16 units; taking `name[0]` would return only half of it.
  it.each([
    ['mia', 'M'],
    ['Élodie', 'É'],
    ['', ''],
    ['😀 smile', '😀'],
  ])('of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('UserAvatar', () => {
  it('draws the photo as a circle of the given size', () => {
    render(<UserAvatar uri="http://x.test/a.jpg" name="Mia" size={52} />);
    const image = screen.getByTestId('user-avatar');
    expect(image.props.source).toEqual({ uri: 'http://x.test/a.jpg' });
    expect(flat(image.props.style)).toMatchObject({ width: 52, height: 52, borderRadius: 26 });
  });

  it('lets the extra style override the shape', () => {
    // With no size given the default of 56 applies, whose radius would be 28; the extra style
    // comes last and makes it 14.
    render(<UserAvatar uri="http://x.test/a.jpg" name="Mia" style={{ borderRadius: 14 }} />);
    expect(flat(screen.getByTestId('user-avatar').props.style)).toMatchObject({
      width: 56,
      borderRadius: 14,
    });
  });

  // A missing name falls back to `?`, while an empty one is kept and yields an empty initial.
  it.each([
    ['no address, a small-letter name', { name: 'mia' }, 'M'],
    ['an empty address', { uri: '', name: 'leo' }, 'L'],
    ['no name given', {}, '?'],
    ['an empty name', { name: '' }, ''],
  ])('with %s shows the initial %j on the placeholder disc', (_case, props, initial) => {
    render(<UserAvatar size={50} {...props} />);
    const disc = screen.getByTestId('user-avatar');
    expect(flat(disc.props.style)).toMatchObject({
      width: 50,
      borderRadius: 25,
      backgroundColor: TazzleTheme.avatarPlaceholder,
    });
    const text = screen.getByText(initial);
    // The initial's size follows the disc: 50 * 0.36 = 18.
    expect(flat(text.props.style)).toMatchObject({ fontSize: 18, color: TazzleTheme.textMuted });
  });

  it('falls back to the initial when the photo fails, and tries a new address again', () => {
    const { rerender } = render(<UserAvatar uri="http://x.test/broken.jpg" name="nora" />);
    fireEvent(screen.getByTestId('user-avatar'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByText('N')).toBeTruthy();
    // The rerender keeps the component's state, so the failed address is still remembered; the
    // photo returns only because the new address differs from it.
    rerender(<UserAvatar uri="http://x.test/other.jpg" name="nora" />);
    expect(screen.getByTestId('user-avatar').props.source).toEqual({ uri: 'http://x.test/other.jpg' });
  });
});
