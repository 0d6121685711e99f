/*
 * Runs the crop sheet against a fake image-tools object, so photo sizes and failures are set by
 * hand and each crop request is recorded. Most tests follow the same order: render, report a
 * layout for the crop area, let the size promise settle, then press the button. That order matters
 * because measuring waits for the layout and the button is disabled until measuring ends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeImageTools } from '../platform/imageTools.fake';
import { setImageTools } from '../platform/imageTools';
import { ImageCropModal, type ImageCropModalProps } from './ImageCropModal';

const PHOTO = 'file:///photos/wide.jpg';
let tools: FakeImageTools;

beforeEach(() => {
  tools = new FakeImageTools();
  // The size read looks this URI up, so a test that shows another URI registers a size for it
  // first.
  tools.setSize(PHOTO, 4000, 3000);
  setImageTools(tools);
});
afterAll(() => setImageTools());

/** The crop sheet, shown with the wide photo and one photo to go unless told otherwise. */
function cropSheet(props: Partial<ImageCropModalProps> = {}) {
  return (
    <ImageCropModal
      visible
      imageUri={PHOTO}
      remainingCount={1}
      onCancel={jest.fn()}
      onComplete={jest.fn()}
      {...props}
    />
  );
}

/**
 * No real layout runs under the test renderer, so the area's size has to be sent as an event;
 * without it the spinner would stay for good.
 */
function layoutArea(width = 390, height = 440) {
  fireEvent(screen.getByTestId('crop-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Lets pending promise callbacks run inside `act`, so the state they set is rendered before the
 * next expectation.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('ImageCropModal', () => {
  it('shows nothing unless visible with a photo', () => {
    const { rerender } = render(cropSheet({ visible: false }));
    expect(screen.queryByText('Crop photo')).toBeNull();
    // Here `visible` is back to true by default, so the missing photo alone must hide the sheet.
    rerender(cropSheet({ imageUri: null }));
    expect(screen.queryByText('Crop photo')).toBeNull();
  });

  it.each([
    [1, 'Done', null],
    [3, 'Next', '3 photos remaining'],
  ])('with %p photo(s) to go reads %p', (count, button, remaining) => {
    render(cropSheet({ remainingCount: count }));
    expect(screen.getByText('Crop photo')).toBeTruthy();
    expect(screen.getByText('Pinch to zoom · drag to reposition')).toBeTruthy();
    expect(screen.getByText(button)).toBeTruthy();
    if (remaining) expect(screen.getByText(remaining)).toBeTruthy();
    else expect(screen.queryByText(/photos remaining/)).toBeNull();
  });

  it('writes the centred square at the photo resolution as a JPEG at quality 0.95', async () => {
    const onComplete = jest.fn();
    render(cropSheet({ onComplete }));
    expect(screen.getByTestId('crop-spinner')).toBeTruthy();
    expect(screen.getByTestId('crop-done')).toBeDisabled();
    layoutArea();
    await settle();
    expect(screen.getByTestId('crop-photo')).toBeTruthy();
    fireEvent.press(screen.getByTestId('crop-done'));
    await settle();
    // Covering 390 x 440 scales 4000 x 3000 by 440 / 3000, giving about 586.7 x 440 with a 390
    // square frame. That is 390 x 3000 / 440 = 2659 photo pixels a side, starting at (4000 - 2659)
    // / 2 = 670 and (3000 - 2659) / 2 = 170.
    expect(tools.operations).toEqual([
      expect.objectContaining({
        op: 'cropToJpeg',
        uri: PHOTO,
        quality: 0.95,
        rect: { x: 670, y: 170, width: 2659, height: 2659 },
      }),
    ]);
    expect(onComplete).toHaveBeenCalledWith(tools.operations[0].result);
  });

  it('measures a replacement photo afresh from its own pixel size', async () => {
    const other = 'file:///photos/tall.jpg';
    tools.setSize(other, 1000, 2000);
    const onComplete = jest.fn();
    const { rerender } = render(cropSheet({ remainingCount: 2, onComplete }));
    layoutArea();
    await settle();
    // No second layout event is needed: the area's size outlives the photo, and the new URI alone
    // starts another measurement.
    rerender(cropSheet({ imageUri: other, onComplete }));
    await settle();
    fireEvent.press(screen.getByTestId('crop-done'));
    await settle();
    // 1000 x 2000 covering 390 x 440: 390 x 780, frame 390 x 390, the middle half of the photo's height.
    expect(tools.operations.at(-1)?.rect).toEqual({ x: 0, y: 500, width: 1000, height: 1000 });
  });

  it('keeps the spinner and a disabled button when the size cannot be read, and stays open after a failed crop', async () => {
    tools.failures.fail('getSize');
    const onComplete = jest.fn();
    const { rerender } = render(cropSheet({ onComplete }));
    layoutArea();
    await settle();
    expect(screen.getByTestId('crop-spinner')).toBeTruthy();
    expect(screen.getByTestId('crop-done')).toBeDisabled();

    tools.failures.restore();
    tools.failures.fail('cropToJpeg');
    // A changed URI is what makes the sheet read the size again; the same one would leave the
    // earlier failure standing.
    tools.setSize(PHOTO + '?2', 4000, 3000);
    rerender(cropSheet({ imageUri: PHOTO + '?2', onComplete }));
    await settle();
    fireEvent.press(screen.getByTestId('crop-done'));
    await settle();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByTestId('crop-done')).toBeEnabled();
  });

  it('cannot crop while the caller is busy', async () => {
    // The photo does get measured here, so `processing` is the only thing keeping the button
    // disabled.
    render(cropSheet({ processing: true }));
    layoutArea();
    await settle();
    expect(screen.getByTestId('crop-done')).toBeDisabled();
    expect(screen.getByTestId('crop-busy')).toBeTruthy();
  });
});
