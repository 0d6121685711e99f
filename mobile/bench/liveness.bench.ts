/**
 * Time per camera frame of the live face check: `LivenessSession.processFrame` over whole generated checks
 * (a person following every instruction, from centring to capture), against the frame budget of a 30 fps
 * camera.
 *
 *   npx tsx mobile/bench/liveness.bench.ts
 */
import { LivenessSession } from '../src/liveness/livenessSession';
import type { DetectorOutput } from '../src/liveness/faceGeometry';
import { FaceStream, StreamScript } from '../src/platform/testing/faceStream';
import { ManualClock, VIEW } from '../src/liveness/testing/runStream';
import { FRAME_MS, followInstructions } from '../src/platform/testing/scenarios';

const FRAME_BUDGET_MS = 1000 / 30;
const TARGET_MS = 0.1;
const WARMUP_CHECKS = 30;
/**
 * Repetitions per camera variant, not in total: the default 300 gives 600 timed checks, since main
 * runs an unmirrored and a mirrored one each time.
 */
const MEASURED_CHECKS = Number(process.env.LIVENESS_BENCH_CHECKS ?? 300);

interface Frame {
  t: number;
  output: DetectorOutput | null;
}

/** Detector outputs rendered ahead of time, so that only the session's own work is timed. */
function generateCheck(mirrored: boolean, seed: number): Frame[] {
  const stream = new FaceStream({ mirrored, seed });
  // A script step without a pose becomes a null output, which runCheck feeds to processMiss
  // instead of processFrame.
  return followInstructions(new StreamScript(FRAME_MS)).frames.map(({ t, pose }) => ({
    t,
    output: pose ? stream.render(pose) : null,
  }));
}

/** Runs one check, timing every frame up to and including the one that reaches capture. */
function runCheck(frames: Frame[], mirrored: boolean, samples: number[] | null): string {
  const clock = new ManualClock();
  const session = new LivenessSession({ clock: clock.read, mirrored });
  let phase = '';
  for (const frame of frames) {
    // The session reads time from this clock, so it must be moved to the frame's time first;
    // frames then replay at full speed yet keep their scripted spacing.
    clock.now = frame.t;
    const start = process.hrtime.bigint();
    const ui = frame.output
      ? session.processFrame(frame.output, VIEW.width, VIEW.height)
      : session.processMiss();
    const end = process.hrtime.bigint();
    // Subtracting as bigint before converting keeps nanosecond precision; 1e6 turns it into
    // milliseconds. Warm-up passes null, so nothing is recorded.
    samples?.push(Number(end - start) / 1e6);
    phase = ui.phase;
    if (phase === 'CAPTURE' || phase === 'FAILED') break;
  }
  return phase;
}

/**
 * Nearest-rank quantile; needs a non-empty, ascending array. With 10 samples, q = 0.99 gives
 * ceil(9.9) - 1 = 9, the largest, and q = 0.5 gives index 4, the lower middle one.
 */
function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function main(): void {
  const checks = [false, true].map((mirrored) => ({
    mirrored,
    frames: generateCheck(mirrored, mirrored ? 2 : 1),
  }));
  // Gives the engine time to compile the hot paths before anything is timed.
  for (let i = 0; i < WARMUP_CHECKS; i++) for (const c of checks) runCheck(c.frames, c.mirrored, null);

  const samples: number[] = [];
  for (let i = 0; i < MEASURED_CHECKS; i++) {
    for (const c of checks) {
      const end = runCheck(c.frames, c.mirrored, samples);
      // A check that stops elsewhere would time a different set of frames, so its figures are not
      // reported.
      if (end !== 'CAPTURE') throw new Error(`generated check ended in ${end}, not CAPTURE`);
    }
  }
  // The comparator is needed because the default sort compares as strings; the quantiles and the
  // max below rely on this order.
  samples.sort((a, b) => a - b);
  const median = quantile(samples, 0.5);
  const p99 = quantile(samples, 0.99);
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  const framesPerCheck = samples.length / (MEASURED_CHECKS * checks.length);
  const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

  console.log('liveness: processFrame over whole generated checks (unmirrored and mirrored camera)');
  console.log(
    `  checks ${MEASURED_CHECKS * checks.length}, frames per check ${framesPerCheck.toFixed(0)}, samples ${samples.length}`,
  );
  console.log(
    `  median ${fmt(median)}   p99 ${fmt(p99)}   mean ${fmt(mean)}   max ${fmt(samples[samples.length - 1])}`,
  );
  console.log(
    `  budget ${FRAME_BUDGET_MS.toFixed(1)} ms per frame (30 fps): p99 uses ${((p99 / FRAME_BUDGET_MS) * 100).toFixed(3)} %`,
  );
  console.log(
    `  target < ${TARGET_MS} ms: median ${median < TARGET_MS ? 'met' : 'MISSED'}, p99 ${p99 < TARGET_MS ? 'met' : 'MISSED'}`,
  );
  // Only a p99 over the frame budget fails the run; a missed target is just printed.
  if (p99 > FRAME_BUDGET_MS) {
    console.error('liveness: p99 frame time exceeds the 30 fps frame budget');
    process.exitCode = 1;
  }
}

main();
