/**
 * A face camera without a camera: its view plays a scripted stream of detector outputs, one frame per
 * interval of the script, and takes "photos" that answer a fixed address. Tests drive it by hand
 * (`emit`); the scripted browser build lets it play on its own clock.
 */
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { DetectorOutput } from './faceTypes';
import { NoCameraError, type FaceCamera, type FaceCameraViewProps } from './faceCamera';

export interface ScriptedFrame {
  /** Milliseconds after the view became active. */
  atMs: number;
  output: DetectorOutput;
}

export class FakeFaceCamera implements FaceCamera {
  granted = true;
  /** What a permission request answers. */
  grantOnRequest = true;
  /** The device has no camera: a permission request rejects with `NoCameraError`. */
  noCamera = false;
  permissionRequests = 0;
  photoPath = '/data/cache/verification.jpg';
  photoFailures = 0;
  photosTaken = 0;
  startError: Error | null = null;
  viewSize = { width: 390, height: 520 };
  /** When set, the view plays these frames by itself on a timer. */
  script: ScriptedFrame[] | null = null;
  private listener: FaceCameraViewProps | null = null;

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    if (this.noCamera) throw new NoCameraError();
    this.granted = this.grantOnRequest;
    return this.granted;
  }

  /** Delivers one detector result to the active view (tests). */
  emit(output: DetectorOutput): void {
    this.listener?.onResult(output, this.viewSize.width, this.viewSize.height);
  }

  get active(): boolean {
    return this.listener !== null;
  }

  readonly View = (props: FaceCameraViewProps) => <FakeCameraView camera={this} {...props} />;

  /** @internal the view's hooks call these */
  attach(props: FaceCameraViewProps | null): void {
    this.listener = props;
  }

  /** @internal */
  get scriptedFrames(): ScriptedFrame[] {
    return this.script ?? [];
  }
}

function FakeCameraView({ camera, ...props }: FaceCameraViewProps & { camera: FakeFaceCamera }) {
  const { active, ref } = props;
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  useImperativeHandle(ref, () => ({
    takePhoto: async () => {
      camera.photosTaken++;
      if (camera.photoFailures > 0) {
        camera.photoFailures--;
        throw new Error('camera busy');
      }
      return camera.photoPath;
    },
  }));
  useEffect(() => {
    if (!active) return;
    camera.attach({
      ...latest.current,
      onResult: (output, width, height) => latest.current.onResult(output, width, height),
    });
    if (camera.startError) {
      latest.current.onError(camera.startError);
      return;
    }
    latest.current.onReady();
    const timers = camera.scriptedFrames.map((frame) =>
      setTimeout(
        () => latest.current.onResult(frame.output, camera.viewSize.width, camera.viewSize.height),
        frame.atMs,
      ),
    );
    return () => {
      timers.forEach(clearTimeout);
      camera.attach(null);
    };
  }, [active, camera]);
  return <View style={[{ flex: 1, backgroundColor: '#1f1f2a' }, props.style]} testID="fake-face-camera" />;
}
