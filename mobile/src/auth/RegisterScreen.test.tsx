/*
 * Runs the register screen from the empty form to the point where no further profile picture is
 * accepted. Camera, face engine, picture picker and image tools are replaced by fakes, which are
 * made anew and installed before each test. The helpers then follow the user's order: pass the
 * live check with a stream of camera frames, pick and crop a photo, and have the faces compared.
 * The engine is set up so that the comparison fails, and the test follows the texts and the
 * attempt counter.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FaceStream } from '../platform/testing/faceStream';
import { followInstructions } from '../platform/testing/scenarios';
import { FakeFaceCamera } from '../platform/faceCamera.fake';
import { setFaceCamera } from '../platform/faceCamera';
import { FakeFaceEngine } from '../platform/faceEngine.fake';
import { setFaceEngine } from '../platform/faceEngine';
import { FakeImagePicker } from '../platform/imagePicker.fake';
import { setImagePicker } from '../platform/imagePicker';
import { FakeImageTools } from '../platform/imageTools.fake';
import { setImageTools } from '../platform/imageTools';
import { RegisterScreen } from './RegisterScreen';

// The single test walks through the check and three full comparisons, so it gets a minute instead
// of Jest's usual five seconds.
jest.setTimeout(60_000);

/**
 * Kept at module level because the helpers feed frames, sizes and picks to the same instances the
 * screen uses.
 */
let camera: FakeFaceCamera;
let engine: FakeFaceEngine;
let picker: FakeImagePicker;
let tools: FakeImageTools;
const navigation = { navigate: jest.fn() };

beforeEach(() => {
  camera = new FakeFaceCamera();
  engine = new FakeFaceEngine();
  picker = new FakeImagePicker();
  tools = new FakeImageTools();
  setFaceCamera(camera);
  setFaceEngine(engine);
  setImagePicker(picker);
  setImageTools(tools);
  // The fake tools are told sizes by path, so this must be in place before the check's photo is
  // used, just as each picked photo is announced in its helper.
  tools.setSize('file:///data/cache/verification.jpg', 640, 480);
  // Every resized picture shows one face. Each comparison resizes the verification photo first (odd
  // numbers) and the profile picture second (even): their vectors differ.
  engine.resolve = (uri) => {
    // A path without that pattern counts as 0 and is treated like an even number.
    const n = Number(/resized-(\d+)/.exec(uri)?.[1] ?? 0);
    // Odd numbers give [1, 1, 0] and even ones [1, 0, 0]. The cosine between the two is about
    // 0.71, far from the 94.5% named in the expected message.
    return {
      faces: [{ landmarks: [{ x: 0.5, y: 0.5 }], embedding: [1, n % 2, 0] }],
      width: 640,
      height: 480,
    };
  };
  // The clock has to be a fake one for the check helper to set it frame by frame. The two
  // exceptions stay real, so asynchronous work that relies on them still moves on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());
afterAll(() => {
  setFaceCamera();
  setFaceEngine();
  setImagePicker();
  setImageTools();
});

/**
 * Gives pending promises five turns inside act, so that the state changes they cause are rendered
 * before the next lookup. It advances no timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Opens the camera and plays the frames of a person who follows the instructions. The clock is set
 * to a frame's time before the frame is sent, so code reading the time sees the two agree. A frame
 * without a pose is sent as one with no face.
 */
async function passCheck() {
  fireEvent.press(screen.getByTestId('open-camera'));
  await flush();
  const stream = new FaceStream({ mirrored: true });
  for (const { t, pose } of followInstructions().frames) {
    jest.setSystemTime(t);
    await act(async () => camera.emit(pose ? stream.render(pose) : { results: [] }));
    // Once the camera has been switched off, the remaining frames are no longer wanted.
    if (!camera.active) break;
  }
  await flush();
}

/**
 * Brings one photo from the upload card through the crop view. Size and pick are prepared before
 * the press, since the press starts the picking; the number makes the path differ per attempt.
 */
async function pickAndCrop(n: number) {
  const uri = `file:///photos/${n}.jpg`;
  tools.setSize(uri, 1000, 1000);
  picker.willPick({ uri, width: 1000, height: 1000, fileSize: 1000 });
  fireEvent.press(screen.getByTestId('upload-card'));
  await flush();
  // The test renderer computes no layout, so the crop area is told its size by hand before "done"
  // is pressed.
  fireEvent(screen.getByTestId('crop-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 390 } },
  });
  await flush();
  fireEvent.press(screen.getByTestId('crop-done'));
  await flush();
}

describe('RegisterScreen', () => {
  it('allows three mismatches, then disables the upload with the attempts in red', async () => {
    render(
      <RegisterScreen navigation={navigation as never} route={{ key: 'r', name: 'Register' } as never} />,
    );
    expect(screen.getByText('Fill in all fields to continue')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('register-name'), 'Ana Lopez');
    fireEvent.changeText(screen.getByTestId('register-email'), 'ana@example.com');
    fireEvent.changeText(screen.getByTestId('register-age'), '25');
    fireEvent.changeText(screen.getByTestId('register-password'), 'secret1');
    fireEvent.changeText(screen.getByTestId('register-confirm'), 'secret1');
    fireEvent.press(screen.getByText('Continue'));
    // The tagline changes with the stage itself, so it can be checked without waiting for the
    // slide to end.
    expect(screen.getByText('Verify your identity to finish signing up')).toBeTruthy();

    await passCheck();
    expect(screen.getByText('Photo verified')).toBeTruthy();

    // Indexed by attempt - 1: after the first failure two attempts remain, after the second one.
    const remaining = ['Attempts remaining: 2', 'Attempts remaining: 1'];
    for (let attempt = 1; attempt <= 3; attempt++) {
      await pickAndCrop(attempt);
      fireEvent.press(screen.getByTestId('verify-faces'));
      await flush();
      const text = screen.getByTestId('match-error');
      if (attempt < 3)
        expect(text).toHaveTextContent(new RegExp(`need 94\\.5%\\+\\).*${remaining[attempt - 1]}`));
      else expect(text).toHaveTextContent(/Maximum upload attempts \(3\) reached\. You cannot sign up\./);
      // The counter is drawn on the empty upload card, so finding it also shows that the rejected
      // picture was removed.
      expect(screen.getByTestId('attempts')).toHaveTextContent(`Attempts: ${attempt}/3`);
    }
    expect(screen.getByText('Upload disabled')).toBeTruthy();
    expect(screen.getByTestId('attempts')).toHaveStyle({ color: '#EF4444' });
    expect(screen.getByText('Complete verification to continue')).toBeTruthy();
    // The picker is not opened again.
    fireEvent.press(screen.getByTestId('upload-card'));
    await flush();
    // The card still accepts presses at this point; it is the attempt limit in its handler that
    // keeps the picker closed.
    expect(picker.pickCalls).toHaveLength(3);
    // While the card shows a comparison error, the box at the top stays away.
    expect(screen.queryByTestId('register-error')).toBeNull();
  });
});
