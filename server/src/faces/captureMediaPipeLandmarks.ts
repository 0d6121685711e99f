/**
 * Writes __fixtures__/mediapipe-landmarks.json: the 478 landmarks that MediaPipe's Face Landmarker (the
 * detector of both app builds: @mediapipe/tasks-vision, the browser build's library and the same C++ graph
 * as on Android, with the app's own model bundle made by mobile/modules/face-landmarker/model/buildBundle.js)
 * finds on each calibration portrait, read in headless Chromium. The server test of the crop compares them with this server's own engine, so that a
 * difference between the two engines' landmark orders or crops shows without a phone.
 *
 * Run from server/: `npx tsx src/faces/captureMediaPipeLandmarks.ts` (Chromium at /usr/bin/chromium or
 * CHROMIUM_PATH), then `npx prettier --write src/faces/__fixtures__`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CALIBRATION_PORTRAITS, portraitJpeg } from './calibrationPhotos.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const mobile = path.join(here, '../../../mobile');
const requireMobile = createRequire(path.join(mobile, 'package.json'));
const { buildBundle } = requireMobile('./modules/face-landmarker/model/buildBundle.js') as {
  buildBundle(): { bytes: Buffer };
};
// The package's exports map hides its files: found from its entry point.
const tasks = path.dirname(requireMobile.resolve('@mediapipe/tasks-vision'));

const files: Record<string, [Buffer, string]> = {
  '/': [Buffer.from('<!doctype html><title>landmarks</title>'), 'text/html'],
  '/vision.mjs': [await readFile(path.join(tasks, 'vision_bundle.mjs')), 'text/javascript'],
  '/wasm/vision_wasm_internal.js': [
    await readFile(path.join(tasks, 'wasm/vision_wasm_internal.js')),
    'text/javascript',
  ],
  '/wasm/vision_wasm_internal.wasm': [
    await readFile(path.join(tasks, 'wasm/vision_wasm_internal.wasm')),
    'application/wasm',
  ],
  '/face_landmarker.task': [buildBundle().bytes, 'application/octet-stream'],
};
const portraits = CALIBRATION_PORTRAITS.filter(
  (p) => p.person === 'A' || p.person === 'D3' || p.person === 'D4',
);
for (const [i, portrait] of portraits.entries())
  files[`/portrait-${i}.jpg`] = [await portraitJpeg(portrait), 'image/jpeg'];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  const page = await browser.newPage();
  // The page and its files are answered here: nothing goes to a network.
  await page.route('http://landmarks.invalid/**', (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file
      ? route.fulfill({ status: 200, body: file[0], contentType: file[1] })
      : route.fulfill({ status: 404, body: '' });
  });
  await page.goto('http://landmarks.invalid/');
  const found = (await page.evaluate(async (count: number) => {
    const { FaceLandmarker, FilesetResolver } = await import('/vision.mjs' as string);
    const fileset = await FilesetResolver.forVisionTasks('/wasm');
    const landmarker = await FaceLandmarker.createFromOptions(fileset, {
      baseOptions: { modelAssetPath: '/face_landmarker.task', delegate: 'CPU' },
      runningMode: 'IMAGE',
      numFaces: 2,
    });
    const out: { x: number; y: number }[][][] = [];
    // The page's own image element (this file is type-checked without the browser's types).
    const Picture = (globalThis as unknown as { Image: new () => { src: string; decode(): Promise<void> } })
      .Image;
    for (let i = 0; i < count; i++) {
      const image = new Picture();
      image.src = `/portrait-${i}.jpg`;
      await image.decode();
      const result = landmarker.detect(image);
      out.push(
        result.faceLandmarks.map((face: { x: number; y: number }[]) => face.map(({ x, y }) => ({ x, y }))),
      );
    }
    return out;
  }, portraits.length)) as { x: number; y: number }[][][];
  const round = (v: number) => Math.round(v * 1e5) / 1e5;
  const fixture = {
    note: 'Written by captureMediaPipeLandmarks.ts: MediaPipe Face Landmarker with the app bundle, per calibration portrait.',
    // A portrait where MediaPipe finds no face, or several, has no landmarks (null).
    portraits: portraits.map((p, i) => ({
      name: p.name,
      landmarks: found[i].length === 1 ? found[i][0].map(({ x, y }) => [round(x), round(y)]) : null,
    })),
  };
  await writeFile(path.join(here, '__fixtures__/mediapipe-landmarks.json'), JSON.stringify(fixture) + '\n');
  for (const p of fixture.portraits)
    console.log(`${p.name}: ${p.landmarks ? 'landmarks' : 'no single face'}`);
} finally {
  await browser.close();
}
