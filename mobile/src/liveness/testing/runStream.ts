/**
 * Test support: drives a `LivenessSession` with a scripted face stream on a manual clock, frame by frame,
 * the way the capture screen does (a frame with a face to `processFrame`, a lost face to `processMiss`).
 */
import { LivenessSession, type LivenessUi } from '../livenessSession';
import { FaceStream, type StreamFrame } from '../../platform/testing/faceStream';

export class ManualClock {
  constructor(public now = 0) {}
  readonly read = (): number => this.now;
}

export interface FedFrame {
  t: number;
  ui: LivenessUi;
}

export interface StreamRun {
  session: LivenessSession;
  clock: ManualClock;
  stream: FaceStream;
  feed(frames: readonly StreamFrame[]): FedFrame[];
}

/** Size of the camera view on the phone, in points (the detector reports the analysed image itself). */
export const VIEW = { width: 390, height: 844 };

/** A session on a manual clock, told about mirroring the way the capture screen will tell it. */
export function createStreamRun(stream: FaceStream = new FaceStream()): StreamRun {
  const clock = new ManualClock();
  const session = new LivenessSession({ clock: clock.read, mirrored: stream.mirrored });
  return {
    session,
    clock,
    stream,
    feed(frames) {
      return frames.map(({ t, pose }) => {
        clock.now = t;
        const ui = pose
          ? session.processFrame(stream.render(pose), VIEW.width, VIEW.height)
          : session.processMiss();
        return { t, ui };
      });
    },
  };
}
