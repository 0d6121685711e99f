/*
 * Checks paging through photos by edge taps and dots, then the separate pagination and the pills'
 * text. The carousel takes its page from its parent, so `Owner` holds the index and feeds each
 * reported change back. Slides run on fake timers, which the tests advance by hand before
 * expecting a report.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ProfilePhotoCarousel } from './ProfilePhotoCarousel';
import { ProfilePhotoPagination } from './ProfilePhotoPagination';
import { ProfileActivityPill, ProfileInterestPill } from './ProfilePills';

/**
 * With three photos, going back from the first (to 2) differs from going forward (to 1); with two,
 * both would land on 1.
 */
const photos = ['https://x.test/a.jpg', 'https://x.test/b.jpg', 'https://x.test/c.jpg'];

/**
 * The mock records each reported page, and the state passes it back as `currentIndex`, so a second
 * tap starts from where the first one ended.
 */
function Owner({ images, onIndexChange }: { images: string[]; onIndexChange: jest.Mock }) {
  const [index, setIndex] = useState(0);
  return (
    <ProfilePhotoCarousel
      images={images}
      size={300}
      currentIndex={index}
      onIndexChange={(next) => {
        onIndexChange(next);
        setIndex(next);
      }}
    />
  );
}

describe('ProfilePhotoCarousel', () => {
  // Installed before each render so that a slide's timers are already the fake ones when it
  // starts.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('with one image has no dots and no tap zones', () => {
    render(<Owner images={photos.slice(0, 1)} onIndexChange={jest.fn()} />);
    expect(screen.queryByTestId('photo-carousel-dots')).toBeNull();
    expect(screen.queryByTestId('photo-carousel-next')).toBeNull();
  });

  it('tapping the edges pages with wrap-around and reports each page when its slide ends', () => {
    const onIndexChange = jest.fn();
    render(<Owner images={photos} onIndexChange={onIndexChange} />);
    fireEvent.press(screen.getByTestId('photo-carousel-previous'));
    // The press only starts the slide; a report at this point would be too early.
    expect(onIndexChange).not.toHaveBeenCalled();
    // Advancing inside `act` also renders the index that `Owner` stores when the slide ends.
    act(() => jest.advanceTimersByTime(300));
    expect(onIndexChange).toHaveBeenLastCalledWith(2);
    // Dot ids end in the zero-based page, so this is the third photo's dot.
    expect(screen.getByTestId('photo-carousel-dots-2').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // Continues from page 2, the last one, so a step forward wraps to 0.
    fireEvent.press(screen.getByTestId('photo-carousel-next'));
    act(() => jest.advanceTimersByTime(300));
    expect(onIndexChange).toHaveBeenLastCalledWith(0);
  });

  it('tapping a dot goes to its page', () => {
    const onIndexChange = jest.fn();
    render(<Owner images={photos} onIndexChange={onIndexChange} />);
    fireEvent.press(screen.getByTestId('photo-carousel-dots-1'));
    act(() => jest.advanceTimersByTime(300));
    expect(onIndexChange).toHaveBeenCalledWith(1);
  });
});

describe('pagination and pills', () => {
  it('draws no dots for one photo, and reports the tapped dot', () => {
    const onSelect = jest.fn();
    const { rerender } = render(<ProfilePhotoPagination count={1} activeIndex={0} onSelect={onSelect} />);
    expect(screen.queryByTestId('photo-pagination')).toBeNull();
    // Four photos give dots 0 to 3, so the press below hits the last one.
    rerender(<ProfilePhotoPagination count={4} activeIndex={0} onSelect={onSelect} />);
    fireEvent.press(screen.getByTestId('photo-pagination-3'));
    expect(onSelect).toHaveBeenCalledWith(3);
  });

  // Each row holds label, emoji and expected text. The second makes sure that a missing emoji
  // leaves the bare label, without the word "undefined" in it.
  it.each([
    ['Hiking', '🥾', '🥾 Hiking'],
    ['Hiking', undefined, 'Hiking'],
  ])('an activity pill for %p with emoji %p reads %p', (label, emoji, text) => {
    render(<ProfileActivityPill label={label} emoji={emoji} inline heroAction />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('an interest pill is one line', () => {
    render(<ProfileInterestPill label="Music" emoji="🎵" />);
    // A limit of one line makes a long label get cut off instead of wrapping and making the pill
    // taller.
    expect(screen.getByText('🎵 Music').props.numberOfLines).toBe(1);
  });
});
