/*
 * Drives a LngLatGlide with a hand-stepped clock, so positions at exact moments can be checked
 * without waiting for real frames. setTarget queues a frame on the clock, and tick moves the time
 * before it runs that frame. The number of callbacks still queued then tells whether a glide is
 * running.
 */
import { LngLatGlide, easeOutCubic, type FrameClock } from './glide';

/** Frames the test steps through by hand. */
class ManualClock implements FrameClock {
  time = 0;
  private callbacks = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    this.callbacks.set(this.next, callback);
    return this.next++;
  }
  cancel(id: number): void {
    this.callbacks.delete(id);
  }
  now(): number {
    return this.time;
  }
  /** Advances time and runs the frames requested so far. */
  tick(ms: number): void {
    this.time += ms;
    // The due callbacks are copied and the map is emptied first, because a running step requests
    // its successor. Iterating the live map would pick up that successor in the same tick and,
    // with the time standing still before the glide's end, never finish.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
  }
  get pending(): number {
    return this.callbacks.size;
  }
}

test('easeOutCubic starts fast and ends slow', () => {
  expect(easeOutCubic(0)).toBe(0);
  expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 9);
  expect(easeOutCubic(1)).toBe(1);
});

test('a move glides over 600 ms; a second move continues from the mid-glide position', () => {
  const clock = new ManualClock();
  const frames: number[] = [];
  const glide = new LngLatGlide({ lat: 0, lng: 0 }, (p) => frames.push(p!.lat), 600, clock);
  glide.setTarget({ lat: 1, lng: 2 });
  clock.tick(300);
  expect(glide.shown!.lat).toBeCloseTo(0.875, 9);
  expect(glide.shown!.lng).toBeCloseTo(1.75, 9);
  // This replaces the frame still queued by the first glide. The new one starts at lat 0.875, lng
  // 1.75 and at time 300, so a tick of 600 ms brings it exactly to its end.
  glide.setTarget({ lat: 0, lng: 0 });
  clock.tick(600);
  expect(glide.shown).toEqual({ lat: 0, lng: 0 });
  expect(clock.pending).toBe(0);
  // Frames only: the first glide covered 87.5 % in its first half.
  expect(frames[0]).toBeCloseTo(0.875, 9);
});

test.each([
  ['a move below 0.000001° is not animated', { lat: 0.0000005, lng: 0.0000009 }, { lat: 0, lng: 0 }, 0],
  ['no target hides the marker at once', null, null, 0],
])('%s', (_name, target, shown, pending) => {
  const clock = new ManualClock();
  const glide = new LngLatGlide({ lat: 0, lng: 0 }, () => undefined, 600, clock);
  glide.setTarget(target);
  expect(glide.shown).toEqual(shown);
  expect(clock.pending).toBe(pending);
});

test('a marker without a shown position takes its first target at once; cancel stops the frames', () => {
  const clock = new ManualClock();
  const glide = new LngLatGlide(null, () => undefined, 600, clock);
  glide.setTarget({ lat: 5, lng: 5 });
  expect(glide.shown).toEqual({ lat: 5, lng: 5 });
  glide.setTarget({ lat: 6, lng: 6 });
  expect(clock.pending).toBe(1);
  glide.cancel();
  expect(clock.pending).toBe(0);
});
