/**
 * Test support: scripted people in front of the camera, as frame timelines for `FaceStream`.
 */
import { StreamScript } from './faceStream';

/** Frames of a 30 fps camera, in whole milliseconds. */
export const FRAME_MS = 33;

/**
 * A person who follows every instruction at an unhurried pace: holds still in the oval through the
 * centring and the countdown, turns right about 25°, then left, looks back into the camera, keeps the eyes
 * open while the blink calibration runs and blinks twice, well apart.
 */
export function followInstructions(script = new StreamScript(FRAME_MS)): StreamScript {
  return script
    .hold(700) // centring needs 500 ms
    .hold(3000) // countdown
    .hold(300) // reads "Slowly turn your head RIGHT"
    .moveTo({ yawDeg: 25 }, 600)
    .hold(600)
    .moveTo({ yawDeg: -25 }, 1000)
    .hold(600)
    .moveTo({ yawDeg: 0 }, 600)
    .hold(1200) // looking straight for 800 ms
    .hold(600) // blink calibration
    .blink()
    .hold(600)
    .blink()
    .hold(600);
}

/** Until the first challenge: holds still in the oval through centring and countdown. */
export function centreAndCountDown(script = new StreamScript(FRAME_MS)): StreamScript {
  return script.hold(700).hold(3000);
}
