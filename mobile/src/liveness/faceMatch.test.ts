/*
 * Runs the sign-up comparison against a fake face engine and fake image tools, so that the
 * sequence of resizing, detection and embedding, the error texts and the verdict can be checked
 * without a real network or real pictures. Each comparison test fills the shared pictures list,
 * and the engine's lookup picks an entry by the number in the resized file's name, which ties the
 * list to the order of the resizes. The address helpers, the percentage text and the detection
 * queue are tested on their own afterwards.
 */
import { FakeFaceEngine } from '../platform/faceEngine.fake';
import { setFaceEngine } from '../platform/faceEngine';
import { FakeImageTools } from '../platform/imageTools.fake';
import { setImageTools } from '../platform/imageTools';
import {
  compareFacesForSignup,
  dataUrlToFileUri,
  formatSimilarityPercent,
  normalizeUploadUri,
  runExclusiveDetect,
  toUploadFile,
} from './faceMatch';

/**
 * Equal ids give equal embeddings and a cosine of 1. Ids 0 and 1 give [1, 0, 0] and [1, 1, 0],
 * hence 1 / √2, about 0.707, well under the threshold of 0.938.
 */
const face = (id: number) => ({ landmarks: [{ x: id, y: id }], embedding: [1, id, 0] });

let engine: FakeFaceEngine;
let tools: FakeImageTools;
// New fakes for every test keep recorded calls and planned failures from carrying over, and the
// lookup below needs the resize numbers to begin at 1 again.
beforeEach(() => {
  engine = new FakeFaceEngine();
  tools = new FakeImageTools();
  setFaceEngine(engine);
  setImageTools(tools);
  // Scaled to 640 wide, these become 640 by 480 and 640 by 640; the second picture is enlarged.
  // The sizes the tests report for detection are chosen to agree with that.
  tools.setSize('file:///v.jpg', 1280, 960);
  tools.setSize('file:///p.jpg', 320, 320);
  // The engine sees the resized copies: the first resize is the verification photo, the second the profile.
  engine.resolve = (uri) => pictures[Number(/resized-(\d+)/.exec(uri)?.[1] ?? 0) - 1];
});
afterAll(() => {
  setFaceEngine();
  setImageTools();
});
/**
 * Declared below the hook that uses it, which works because the lookup reads it only when called,
 * after the module has finished loading. Entry 0 is the verification photo, entry 1 the profile
 * picture.
 */
let pictures: { faces: ReturnType<typeof face>[]; width: number; height: number }[] = [];

describe('compareFacesForSignup', () => {
  it('scales both pictures to 640 wide, then compares the two faces', async () => {
    pictures = [
      { faces: [face(1)], width: 640, height: 480 },
      { faces: [face(1)], width: 640, height: 640 },
    ];
    const result = await compareFacesForSignup('file:///v.jpg', '/p.jpg');
    expect(result).toEqual({
      isMatch: true,
      similarity: expect.closeTo(1, 10),
      distance: expect.closeTo(0, 10),
      model: expect.any(String),
    });
    // The verification photo has to come first, since the two pictures are prepared one after the
    // other and the fake tells them apart by that order.
    expect(tools.operations.map((o) => [o.op, o.uri, o.width, o.quality])).toEqual([
      ['resizeToJpeg', 'file:///v.jpg', 640, 0.85],
      ['resizeToJpeg', 'file:///p.jpg', 640, 0.85],
    ]);
    // The embedder is prepared before either picture is touched, so an embedder that cannot start
    // fails the comparison before any resizing.
    expect(engine.calls[0]).toBe('prepare');
  });

  it('gives a mismatch below the threshold', async () => {
    pictures = [
      { faces: [face(0)], width: 640, height: 480 },
      { faces: [face(1)], width: 640, height: 640 },
    ];
    const result = await compareFacesForSignup('file:///v.jpg', 'file:///p.jpg');
    expect(result.isMatch).toBe(false);
    // The similarity is reported as computed, not rounded or set to 0 for a mismatch.
    expect(result.similarity).toBeCloseTo(Math.SQRT1_2, 10);
  });

  // The verification photo is fully checked before the profile picture is even resized, so when
  // both lack a face the message speaks of the verification photo.
  it.each([
    [
      'two people in the profile picture',
      [[face(1)], [face(1), face(2)]],
      'Multiple faces in profile picture. Please use a photo with only you in it.',
    ],
    [
      'no face in the verification photo (even if the other has none)',
      [[], []],
      'No face found in your verification photo. Please retake the camera photo.',
    ],
    [
      'no face in the profile picture',
      [[face(1)], []],
      'No face found in your profile picture. Please upload a clear photo of your face.',
    ],
    [
      'two people in the verification photo',
      [[face(1), face(2)], [face(1)]],
      'Multiple faces in verification photo. Please retake with only you in frame.',
    ],
  ])('fails for %s before any embedding', async (_name, faces, message) => {
    pictures = faces.map((f) => ({ faces: f, width: 640, height: 480 }));
    await expect(compareFacesForSignup('file:///v.jpg', 'file:///p.jpg')).rejects.toThrow(message);
    // Both pictures must pass the one-face check before the first embedding, so a bad profile
    // picture costs no embedding of the verification photo.
    expect(engine.calls.some((c) => c.startsWith('embed'))).toBe(false);
  });

  // The engine message is chosen by a piece of the error text, "Unable to load" or "not
  // available". Other failures are reported against the picture being analysed, here the
  // verification photo because it is detected first.
  it.each([
    ['Unable to load model', 'Face engine failed to start. Close and reopen signup, then try again.'],
    ['detector not available', 'Face engine failed to start. Close and reopen signup, then try again.'],
    ['bad pixels', 'Could not analyze verification photo. Use a clear front-facing photo.'],
  ])('turns a detector failure %p into %p', async (failure, message) => {
    engine.failures.fail('detectStill', new Error(failure));
    await expect(compareFacesForSignup('file:///v.jpg', 'file:///p.jpg')).rejects.toThrow(message);
  });

  it('keeps the resized size when the detector reports none, and warns when the sizes differ', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A reported size of 0 is replaced by the resized 640 by 480, so the first picture differs by
    // nothing and stays silent. The second is 60 pixels off in width, beyond the tolerance of 2,
    // and gives the one warning.
    pictures = [
      { faces: [face(1)], width: 0, height: 0 },
      { faces: [face(1)], width: 700, height: 640 },
    ];
    await compareFacesForSignup('file:///v.jpg', 'file:///p.jpg');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      '[faceMatch] MediaPipe image size 700x640 differs from resized 640x640',
    );
    // The spy replaces the global console.warn, so it is put back for the tests that follow.
    warn.mockRestore();
  });
});

describe('address helpers', () => {
  it.each([
    ['/data/x.jpg', 'file:///data/x.jpg'],
    ['file:///data/x.jpg', 'file:///data/x.jpg'],
    ['content://media/1', 'content://media/1'],
    ['blob:http://host/1', 'blob:http://host/1'],
  ])('normalises %p to %p', (uri, normalised) => {
    expect(normalizeUploadUri(uri)).toBe(normalised);
  });

  it('writes a data URL to the cache and describes upload files', async () => {
    // Passing 42 as the time fixes the file name, which otherwise comes from the clock. The part
    // after the comma is handed over still in base64.
    const uri = await dataUrlToFileUri('data:image/jpeg;base64,QUJD', 42);
    expect(uri).toBe('file:///cache/upload_42.jpg');
    expect(tools.files.get(uri)).toBe('QUJD');
    expect(toUploadFile('/a.jpg', 'a.jpg')).toEqual({
      uri: 'file:///a.jpg',
      name: 'a.jpg',
      type: 'image/jpeg',
    });
  });

  // Values are clamped to 0 to 1 before scaling, because a cosine can be negative; 0.4249 becomes
  // 42.49 and is rounded to 42.5.
  it.each([
    [0.42, '42.0'],
    [0.4249, '42.5'],
    [1.3, '100.0'],
    [-0.2, '0.0'],
  ])('writes %p as %p percent', (value, text) => {
    expect(formatSimilarityPercent(value)).toBe(text);
  });
});

describe('runExclusiveDetect', () => {
  it('runs detections one at a time in order, a failure reaching only its caller', async () => {
    const order: string[] = [];
    // Assigned only once the first detection starts, so it must not be called before the wait
    // below.
    let release!: () => void;
    const first = runExclusiveDetect(
      () =>
        new Promise<string>((resolve) => {
          order.push('first starts');
          release = () => resolve('first');
        }),
    );
    const second = runExclusiveDetect(async () => {
      order.push('second starts');
      throw new Error('second failed');
    });
    const third = runExclusiveDetect(async () => {
      order.push('third starts');
      return 'third';
    });
    // One turn of the microtask queue lets the first detection start. The other two are queued
    // behind its unfinished promise, so more waiting would not start them.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    release();
    await expect(first).resolves.toBe('first');
    // The queue continues from a copy of the promise that swallows the outcome, while the caller
    // holds the original. That is why the error shows here and the third detection still runs.
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe('third');
    expect(order).toEqual(['first starts', 'second starts', 'third starts']);
  });
});
