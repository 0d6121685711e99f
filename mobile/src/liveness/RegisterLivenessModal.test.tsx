/*
 * Drives the registration face check from end to end against a fake camera, with no device or
 * detector. Before each test a new `FakeFaceCamera` is installed and the clock is faked; the test
 * then sets the fake's flags, calls `open` to mount the modal and let the permission answer
 * arrive, and uses `play` to emit rendered faces at scripted times. Outcomes are read from the
 * screen, the handler mocks and the fake's counters. Flags that steer the opening must be set
 * before `open`, because the modal asks for permission as soon as it is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeFaceCamera } from '../platform/faceCamera.fake';
import { NoCameraError, setFaceCamera } from '../platform/faceCamera';
import { RegisterLivenessModal } from './RegisterLivenessModal';
import { FaceStream, StreamScript } from '../platform/testing/faceStream';
import { FRAME_MS, centreAndCountDown, followInstructions } from '../platform/testing/scenarios';

jest.setTimeout(30_000);

let camera: FakeFaceCamera;
beforeEach(() => {
  camera = new FakeFaceCamera();
  setFaceCamera(camera);
  // `nextTick` and `setImmediate` stay real so that asynchronous `act` work can still drain while
  // the date and the ordinary timers are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());
afterAll(() => setFaceCamera());

async function open(props: Partial<Parameters<typeof RegisterLivenessModal>[0]> = {}) {
  const handlers = { onPhoto: jest.fn(), onCancel: jest.fn(), onError: jest.fn(), ...props } as Record<
    'onPhoto' | 'onCancel' | 'onError',
    jest.Mock
  >;
  render(<RegisterLivenessModal visible {...handlers} />);
  // The opening effect awaits `hasPermission` and perhaps `requestPermission`; yielding inside
  // `act` lets those continuations set their state before the test looks at the screen.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  return handlers;
}

/** Plays a script to the camera on the wall clock the session reads. */
async function play(script: StreamScript, stream: FaceStream) {
  for (const { t, pose } of script.frames) {
    jest.setSystemTime(t);
    await act(async () => {
      // A frame without a pose becomes a result without faces, which the modal hands to
      // `processMiss`.
      camera.emit(pose ? stream.render(pose) : { results: [] });
    });
  }
}

describe('RegisterLivenessModal', () => {
  it('runs the whole check on mirrored front-camera frames and hands over the photo address', async () => {
    const { onPhoto, onError } = await open();
    expect(screen.getByText('Position your face in the oval')).toBeTruthy();
    await play(followInstructions(), new FaceStream({ mirrored: true }));
    expect(onError).not.toHaveBeenCalled();
    // Once, because a successful photo leaves the modal's `capturing` flag set and further frames
    // cannot start another.
    expect(onPhoto).toHaveBeenCalledTimes(1);
    expect(onPhoto).toHaveBeenCalledWith('file:///data/cache/verification.jpg');
    expect(screen.getByText('Identity verified')).toBeTruthy();
    expect(screen.getByText('✓')).toBeTruthy();
  });

  it('counts the countdown and reaches the first challenge', async () => {
    await open();
    const stream = new FaceStream({ mirrored: true });
    // 800 ms of holding still is enough to show the countdown but not to finish it.
    const script = new StreamScript(FRAME_MS).hold(700).hold(100);
    await play(script, stream);
    expect(screen.getByTestId('liveness-countdown')).toBeTruthy();
    expect(screen.getByText('⏳')).toBeTruthy();
    // Starting at `script.nextTime` makes the clock run on from the first script instead of
    // jumping back.
    await play(centreAndCountDown(new StreamScript(FRAME_MS, script.nextTime)).hold(200), stream);
    expect(screen.getByText(/turn your head RIGHT/i)).toBeTruthy();
  });

  it('keeps "Verification complete" when the photo fails, reports it, and retries on the next frame', async () => {
    // The first attempt rejects and releases `capturing`, so a later frame tries again: two
    // attempts, one delivered photo.
    camera.photoFailures = 1;
    const { onPhoto, onError } = await open();
    await play(followInstructions(), new FaceStream({ mirrored: true }));
    expect(onError).toHaveBeenCalledWith('Could not capture verification photo. Please try again.');
    expect(camera.photosTaken).toBe(2);
    expect(onPhoto).toHaveBeenCalledTimes(1);
  });

  it('counts two faces as a miss, fails after losing the face, and starts again with "Try Again"', async () => {
    const { onError } = await open();
    const stream = new FaceStream({ mirrored: true });
    const one = stream.render({ ...followInstructions().frames[0].pose! });
    // The same valid landmarks twice: the list has length 2, not 1, so the modal counts a miss
    // although either face alone would do.
    const two = {
      ...one,
      results: [{ faceLandmarks: [one.results![0].faceLandmarks![0], one.results![0].faceLandmarks![0]] }],
    };
    let t = 1_000_000;
    await play(centreAndCountDown(new StreamScript(FRAME_MS, t)), stream);
    t += 4000;
    // The cap of 200 frames ends the loop even if the session never fails, so the test then stops
    // at the assertion instead of hanging.
    for (let i = 0; i < 200 && onError.mock.calls.length === 0; i++) {
      jest.setSystemTime((t += FRAME_MS));
      await act(async () => camera.emit(two));
    }
    expect(onError).toHaveBeenCalled();
    expect(screen.getByText('✕')).toBeTruthy();
    fireEvent.press(screen.getByTestId('liveness-retry'));
    expect(screen.getByText('Position your face in the oval')).toBeTruthy();
    expect(screen.queryByTestId('liveness-retry')).toBeNull();
  });

  it('shows the permission box and the message on grey when the camera is refused', async () => {
    camera.granted = false;
    camera.grantOnRequest = false;
    const { onError } = await open();
    expect(screen.getByText('Camera access needed')).toBeTruthy();
    expect(screen.getByText('Allow camera')).toBeTruthy();
    expect(screen.getByText('Camera permission is required for identity verification.')).toBeTruthy();
    // A refusal is a state of the screen with its own button, not an error for the parent.
    expect(onError).not.toHaveBeenCalled();
    camera.grantOnRequest = true;
    await act(async () => {
      fireEvent.press(screen.getByText('Allow camera'));
    });
    expect(screen.getByTestId('fake-face-camera')).toBeTruthy();
  });

  // The two routes to the same box: `requestPermission` rejects with `NoCameraError`, or
  // permission is already there and the mounted view reports that error through `onError`.
  it.each([
    [
      'the permission request finds no camera',
      (c: FakeFaceCamera) => ((c.granted = false), (c.noCamera = true)),
    ],
    ['the granted camera view finds none', (c: FakeFaceCamera) => (c.startError = new NoCameraError())],
  ])('says that no camera was found when %s, and looks again on request', async (_, setUp) => {
    setUp(camera);
    const { onError } = await open();
    expect(screen.getByText('No camera found')).toBeTruthy();
    expect(screen.getByText('No camera found on this device.')).toBeTruthy();
    expect(screen.queryByText('Camera access needed')).toBeNull();
    expect(screen.queryByText('Face detection failed to start. Please try again.')).toBeNull();
    expect(screen.queryByTestId('liveness-retry')).toBeNull();
    expect(onError).not.toHaveBeenCalled();

    // Still none: the box stays. A camera plugged in: the live view.
    const asked = camera.permissionRequests;
    // From here both cases take the request route, since "Look again" calls `requestPermission`
    // without checking `hasPermission` first.
    camera.granted = false;
    camera.noCamera = true;
    await act(async () => {
      fireEvent.press(screen.getByText('Look again'));
    });
    // Compared with the earlier count because the first case already made a request while opening
    // and the second did not.
    expect(camera.permissionRequests).toBe(asked + 1);
    expect(screen.getByText('No camera found')).toBeTruthy();
    camera.noCamera = false;
    // Without this the second case's camera view would report the missing camera again as soon as
    // it mounted.
    camera.startError = null;
    await act(async () => {
      fireEvent.press(screen.getByText('Look again'));
    });
    expect(screen.queryByText('No camera found')).toBeNull();
    expect(screen.getByTestId('fake-face-camera')).toBeTruthy();
    expect(screen.getByText('Position your face in the oval')).toBeTruthy();
  });

  it('reports a detector that cannot start', async () => {
    // A plain `Error` rather than `NoCameraError`, so the modal takes its other branch: it tells
    // the parent and offers a retry.
    camera.startError = new Error('no model');
    const { onError } = await open();
    expect(onError).toHaveBeenCalledWith('Face detection failed to start. Please try again.');
    expect(screen.getByTestId('liveness-retry')).toBeTruthy();
  });
});
