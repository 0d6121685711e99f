/** @jest-environment node */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./withFaceLandmarkerModel.js') as {
  installModel(options: { source: string; pinned: string | null; assetsDir: string }): void;
  /**
   * The parameter is required here, though the plugin falls back to its own pin file, so a test
   * always names the file it reads.
   */
  readPinnedSha256(pinFile: string): string | null;
  keepModelUncompressed(contents: string): string;
};

let dir: string;
// A fresh folder for each test: the missing-file case and the check that no assets folder exists
// both rely on nothing being left over.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'landmarker-model-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const model = Buffer.from('a stand-in for the model bytes');
/**
 * Lower-case hex, the form installModel compares with strict equality.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the face-landmark model of the Android build', () => {
  it('copies the file into the assets only when its SHA-256 is the pinned one', () => {
    const source = path.join(dir, 'face_landmarker.task');
    fs.writeFileSync(source, model);
    const assetsDir = path.join(dir, 'android', 'app', 'src', 'main', 'assets');
    plugin.installModel({ source, pinned: sha(model), assetsDir });
    expect(fs.readFileSync(path.join(assetsDir, 'face_landmarker.task'))).toEqual(model);
  });

  // The rows follow the order of installModel's checks (pin, file, digest), and each passes the
  // checks before its own.
  it.each([
    ['no pin', null, true, /No SHA-256 is pinned for face_landmarker.task/],
    [
      'a missing file',
      'pinned',
      false,
      /The face-landmark model is missing: no file at .*FACE_LANDMARKER_MODEL/,
    ],
    [
      'another file',
      'a'.repeat(64),
      true,
      /is not the pinned file: its SHA-256 is [0-9a-f]{64}, expected a{64}/,
    ],
  ])('stops the build with a clear message for %s, copying nothing', (_name, pin, present, message) => {
    const source = path.join(dir, 'face_landmarker.task');
    if (present) fs.writeFileSync(source, model);
    const assetsDir = path.join(dir, 'assets');
    // The word 'pinned' is swapped for the real digest; null and the 64 a's go through as they
    // are.
    const pinned = pin === 'pinned' ? sha(model) : pin;
    expect(() => plugin.installModel({ source, pinned, assetsDir })).toThrow(message);
    // The folder is created only after the last check, so its absence shows that nothing was
    // copied.
    expect(fs.existsSync(assetsDir)).toBe(false);
  });

  it('reads the pin past its comments and refuses anything but 64 hexadecimal digits', () => {
    const pinFile = path.join(dir, 'pin');
    // 'AB' 32 times makes 64 digits; they come back in lower case, ready to compare with a
    // computed digest.
    fs.writeFileSync(pinFile, `# a note\n\n${'AB'.repeat(32)}\n`);
    expect(plugin.readPinnedSha256(pinFile)).toBe('ab'.repeat(32));
    fs.writeFileSync(pinFile, '# a note\nunpinned\n');
    expect(plugin.readPinnedSha256(pinFile)).toBeNull();
    expect(plugin.readPinnedSha256(path.join(dir, 'none'))).toBeNull();
  });

  it('keeps the model uncompressed in the app, once', () => {
    const gradle =
      "apply plugin: 'com.android.application'\nandroid {\n    namespace 'app.tazzle.android'\n}\n";
    const once = plugin.keepModelUncompressed(gradle);
    expect(once).toContain("android {\n    androidResources { noCompress += ['task'] }\n    namespace");
    // The second call finds the inserted line and returns its input unchanged.
    expect(plugin.keepModelUncompressed(once)).toBe(once);
  });
});
