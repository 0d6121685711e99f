/**
 * The Android camera path with the native face-landmark module replaced by a stand-in view: the frames it
 * sends (flat landmark lists, blendshape scores) are turned into detector output and drive the capture
 * screen exactly like the browser's camera does.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type {
  NativeFaceLandmarkerModule,
  NativeLandmarkerFrame,
  NativeLandmarkerViewProps,
} from '../../modules/face-landmarker';
import { RegisterLivenessModal } from '../liveness/RegisterLivenessModal';
import type { DetectorOutput } from './faceTypes';
import { FaceStream, StreamScript } from './testing/faceStream';
import { FRAME_MS, followInstructions } from './testing/scenarios';
import { NoCameraError, setFaceCamera } from './faceCamera';
import { liveViewError } from './faceCamera.impl.native';
import { FACE_MESH_POINTS, toDetectorOutput } from './faceEngine.frames';

// Jest stops a test after five seconds by default; the whole check below sends a full script of
// frames, each in its own `act`, so every test in the file gets thirty.
jest.setTimeout(30_000);

/** What the stand-in native module is doing. */
const native: {
  /**
   * Read at every call of the two module lookups, so setting it to false before the screen opens
   * is enough to play a build without the module.
   */
  present: boolean;
  props: NativeLandmarkerViewProps | null;
  photoPath: string;
  handled: number;
  /** What the module's front-camera question answers (an error: it rejects). */
  frontCamera: 'present' | 'none' | Error;
  /** The camera permission, and how often it was asked for. */
  granted: boolean;
  permissionRequests: number;
} = {
  present: true,
  props: null,
  photoPath: '/data/user/0/app.tazzle.android/cache/face-17.jpg',
  handled: 0,
  frontCamera: 'present',
  granted: true,
  permissionRequests: 0,
};

// Jest moves this call above the imports, so the factory loads React and View itself. `native` is
// read only inside functions that run later, so changes made by a test take effect.
jest.mock('../../modules/face-landmarker', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const StandIn = forwardRef((props: NativeLandmarkerViewProps, ref) => {
    native.props = props;
    useImperativeHandle(ref, () => ({
      takePhoto: async () => native.photoPath,
      // Has to return a promise: the camera view chains `.catch` onto the call.
      resultHandled: async () => {
        native.handled++;
      },
    }));
    return <View testID="native-landmarker-view" />;
  });
  return {
    nativeFaceLandmarker: (): NativeFaceLandmarkerModule | null =>
      native.present
        ? {
            detectStill: jest.fn(),
            embedFace: jest.fn(),
            frontCamera: async () => {
              // Throwing in an async function rejects the promise, which the camera code catches
              // and treats as 'unknown', not as 'none'.
              if (native.frontCamera instanceof Error) throw native.frontCamera;
              return native.frontCamera;
            },
          }
        : null,
    // The same component is returned at each lookup. A new one per call would make React remount
    // the view at every render.
    nativeFaceLandmarkerView: (): ComponentType<NativeLandmarkerViewProps> | null =>
      native.present ? (StandIn as unknown as ComponentType<NativeLandmarkerViewProps>) : null,
  };
});

jest.mock('expo-camera', () => ({
  Camera: {
    getCameraPermissionsAsync: async () => ({ granted: native.granted }),
    requestCameraPermissionsAsync: async () => {
      native.permissionRequests++;
      // A request always grants here and stays granted, so a later permission query agrees with
      // it.
      native.granted = true;
      return { granted: true };
    },
  },
}));

/** The frame the Kotlin module sends for a detector output of the stream. */
function nativeFrame(output: DetectorOutput, width = 480, height = 640): NativeLandmarkerFrame {
  // Only the first result is used, and a missing one gives an empty face list. Points are
  // flattened to x, y, z in a row, with 0 for a missing z: (0.1, 0.2) and (0.3, 0.4, 0.5) become
  // 0.1, 0.2, 0, 0.3, 0.4, 0.5.
  const result = output.results?.[0];
  return {
    imageWidth: width,
    imageHeight: height,
    faces: (result?.faceLandmarks ?? []).map((points, i) => ({
      landmarks: points.flatMap((p) => [p.x, p.y, p.z ?? 0]),
      blendshapes: (result?.faceBlendshapes?.[i]?.categories ?? []).map((c) => ({
        categoryName: c.categoryName ?? '',
        score: c.score ?? 0,
      })),
    })),
  };
}

describe('native frames', () => {
  const stream = new FaceStream({ mirrored: true });
  const output = stream.render(followInstructions().frames[0].pose!);

  it('keeps every landmark and blendshape of the face, and the picture size', () => {
    const mapped = toDetectorOutput(nativeFrame(output));
    expect(mapped.inputImageWidth).toBe(480);
    expect(mapped.inputImageHeight).toBe(640);
    const landmarks = mapped.results![0].faceLandmarks![0];
    expect(landmarks).toHaveLength(FACE_MESH_POINTS);
    // Point 468 starts at position 1404 of the flat list (468 × 3), so a slip in regrouping the
    // triples would show here.
    expect(landmarks[468]).toEqual(output.results![0].faceLandmarks![0][468]);
    expect(mapped.results![0].faceBlendshapes![0].categories).toEqual(
      output.results![0].faceBlendshapes![0].categories!.map(({ categoryName, score }) => ({
        categoryName,
        score,
      })),
    );
  });

  it.each([
    ['no face', 0, true],
    ['a face without blendshapes (the eyes are then measured from the lids)', 1, false],
    ['two faces', 2, true],
  ])('maps %s', (_name, count, withBlendshapes) => {
    const one = nativeFrame(output).faces[0];
    const face = withBlendshapes ? one : { landmarks: one.landmarks };
    const mapped = toDetectorOutput({ imageWidth: 480, imageHeight: 640, faces: Array(count).fill(face) });
    expect(mapped.results![0].faceLandmarks).toHaveLength(count);
    // The blendshapes are left undefined in two cases: no face at all, even though the row says
    // true, and faces that came without them. Only the two-face row expects them.
    expect(mapped.results![0].faceBlendshapes !== undefined).toBe(count > 0 && withBlendshapes);
  });

  it('drops a face whose landmark list is cut short', () => {
    const one = nativeFrame(output).faces[0];
    // 1404 numbers are 468 complete points, so the cut falls between triples and only the length
    // gives it away. The complete face beside it must survive.
    const short = { landmarks: one.landmarks.slice(0, 468 * 3) };
    expect(
      toDetectorOutput({ imageWidth: 480, imageHeight: 640, faces: [short, one] }).results![0].faceLandmarks,
    ).toHaveLength(1);
  });
});

describe('native view failures', () => {
  it.each([
    ['ERR_NO_CAMERA', true],
    ['ERR_CAMERA_PERMISSION', false],
    ['ERR_CAMERA_START', false],
    ['ERR_NOT_FOREGROUND', false],
    ['ERR_FACE_DETECTOR', false],
  ] as const)('reports %s as a missing camera: %s', (code, missing) => {
    const error = liveViewError({ code, message: `the module says ${code}` });
    expect(error instanceof NoCameraError).toBe(missing);
    if (!missing) expect(error).toMatchObject({ code, message: `the module says ${code}` });
  });
});

describe('Android face camera', () => {
  // `native` is shared by all tests, so each field that a test changes is put back here;
  // `photoPath` is never changed.
  beforeEach(() => {
    setFaceCamera();
    native.present = true;
    native.props = null;
    native.handled = 0;
    native.frontCamera = 'present';
    native.granted = true;
    native.permissionRequests = 0;
    // The clock is faked so that a test can set the time of each frame; `nextTick` and
    // `setImmediate` stay real, so asynchronous work that waits on them still finishes.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  // Opens the screen and lets the promises of the permission check settle inside `act`, so that
  // `native.props` and the prompt count can be read right after.
  async function open() {
    const handlers = { onPhoto: jest.fn(), onCancel: jest.fn(), onError: jest.fn() };
    render(<RegisterLivenessModal visible {...handlers} />);
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    return handlers;
  }

  it('starts the native detector with the live settings and passes the whole check on its frames', async () => {
    const { onPhoto, onError } = await open();
    expect(native.props?.active).toBe(true);
    // An exact comparison: a changed, added or dropped detector setting fails here.
    expect(native.props?.options).toEqual({
      model: 'face_landmarker.task',
      maxFaces: 1,
      minFaceDetectionConfidence: 0.45,
      minFacePresenceConfidence: 0.45,
      minTrackingConfidence: 0.45,
      mirrored: true,
    });
    await act(async () => native.props!.onLandmarkerReady({ nativeEvent: {} } as never));
    const stream = new FaceStream({ mirrored: true });
    const script: StreamScript = followInstructions(new StreamScript(FRAME_MS));
    for (const [i, { t, pose }] of script.frames.entries()) {
      // The clock moves to the frame's own time before the frame is delivered. A script entry
      // without a pose goes out as a picture without faces and must be acknowledged like the
      // others.
      jest.setSystemTime(t);
      const frame = pose
        ? nativeFrame(stream.render(pose))
        : { imageWidth: 480, imageHeight: 640, faces: [] };
      await act(async () => native.props!.onLandmarkerResult({ nativeEvent: frame } as never));
      // Each result is acknowledged once handled, so that the view sends the next (newest) one.
      expect(native.handled).toBe(i + 1);
    }
    expect(onError).not.toHaveBeenCalled();
    expect(onPhoto).toHaveBeenCalledWith(`file://${native.photoPath}`);
    expect(screen.getByText('Identity verified')).toBeTruthy();
  });

  it.each([
    ['the model does not load', 'ERR_FACE_DETECTOR', 'Unable to open face_landmarker.task'],
    ['the camera does not bind', 'ERR_CAMERA_START', 'The front camera could not be started: busy'],
    ['the permission was taken back', 'ERR_CAMERA_PERMISSION', 'The camera permission is not granted'],
  ] as const)('turns a native start error (%s) into the start failure', async (_name, code, message) => {
    const { onError } = await open();
    await act(async () => native.props!.onLandmarkerError({ nativeEvent: { code, message } } as never));
    expect(onError).toHaveBeenCalledWith('Face detection failed to start. Please try again.');
    expect(screen.getByText('Try Again')).toBeTruthy();
    // These codes stay ordinary errors; only ERR_NO_CAMERA becomes `NoCameraError`.
    expect(screen.queryByText('No camera found')).toBeNull();
  });

  it('says no camera was found when the granted view finds no front camera, and looks again on request', async () => {
    const { onError } = await open();
    await act(async () =>
      native.props!.onLandmarkerError({
        nativeEvent: { code: 'ERR_NO_CAMERA', message: 'No front camera on this device' },
      } as never),
    );
    expect(onError).not.toHaveBeenCalled();
    expect(screen.getByText('No camera found')).toBeTruthy();
    expect(screen.queryByText('Allow camera')).toBeNull();

    // Still none: the box stays, and no permission prompt is shown for a camera that is not there.
    native.frontCamera = 'none';
    // Cleared so that the null check below proves the live view was not rendered again.
    native.props = null;
    await act(async () => fireEvent.press(screen.getByText('Look again')));
    expect(screen.getByText('No camera found')).toBeTruthy();
    // `requestPermission` throws on 'none' before it reaches expo-camera.
    expect(native.permissionRequests).toBe(0);
    expect(native.props).toBeNull();

    // A camera now (one plugged in): the live view starts again.
    native.frontCamera = 'present';
    await act(async () => fireEvent.press(screen.getByText('Look again')));
    expect(screen.queryByText('No camera found')).toBeNull();
    expect(native.props).toMatchObject({ active: true });
  });

  // Each row gives the module's answer, the expected number of prompts and whether the missing
  // camera is reported. A rejected question counts as 'unknown', so the prompt still comes, and
  // the live view follows once it is granted.
  it.each([
    ['no front camera: says so, without a permission prompt', 'none' as const, 0, true],
    ['a front camera: asks for the permission', 'present' as const, 1, false],
    ['CameraX does not start: asks all the same', new Error('ERR_CAMERA_START'), 1, false],
  ])('before the permission is granted, %s', async (_name, found, prompts, noCamera) => {
    native.granted = false;
    native.frontCamera = found;
    await open();
    expect(native.permissionRequests).toBe(prompts);
    expect(screen.queryByText('No camera found') !== null).toBe(noCamera);
    expect(native.props !== null).toBe(!noCamera);
  });

  it('reports the start failure in a build without the native module', async () => {
    // The permission is still granted, so the camera view mounts, finds no native component, draws
    // an empty view and reports the error from an effect.
    native.present = false;
    const { onError } = await open();
    await act(async () => {
      await Promise.resolve();
    });
    expect(onError).toHaveBeenCalledWith('Face detection failed to start. Please try again.');
  });
});
