/*
 * Covers what the photo grid draws and what its bin buttons report, by rendering it with three
 * file photos or none; dragging is not exercised here.
 */
import { fireEvent, render } from '@testing-library/react-native';

import { DraggablePhotoGrid } from './DraggablePhotoGrid';

const photos = ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'];

describe('DraggablePhotoGrid', () => {
  it('draws nothing for no photos', () => {
    const screen = render(<DraggablePhotoGrid photoUris={[]} onReorder={jest.fn()} onRemove={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('draws the hint and a cell per photo, and the bin of a cell reports its position', () => {
    const onRemove = jest.fn();
    const screen = render(
      <DraggablePhotoGrid photoUris={photos} onReorder={jest.fn()} onRemove={onRemove} />,
    );
    expect(screen.getByText('Hold and drag photos to reorder')).toBeTruthy();
    expect(screen.getAllByTestId(/^photo-cell-/)).toHaveLength(3);
    // Labels count from one and positions from zero, so the bin of "Remove photo 3" must report 2.
    fireEvent.press(screen.getByLabelText('Remove photo 3'));
    expect(onRemove).toHaveBeenCalledWith(2);
  });

  it('ignores the bins while disabled', () => {
    const onRemove = jest.fn();
    const screen = render(
      <DraggablePhotoGrid photoUris={photos} onReorder={jest.fn()} onRemove={onRemove} disabled />,
    );
    // The press is aimed at a bin that is still drawn: disabling the grid silences the buttons
    // without hiding them.
    fireEvent.press(screen.getByLabelText('Remove photo 1'));
    expect(onRemove).not.toHaveBeenCalled();
  });
});
