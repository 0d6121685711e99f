/**
 * Both app builds find the landmarks of a still photo with MediaPipe's Face Landmarker (the app's own model
 * bundle; tasks-vision in the browser build, the native library on Android); this server with
 * @vladmandic/human. The crop the embedding network sees is cut along those landmarks, so both engines must
 * give the same points in the same order: here, MediaPipe's landmarks of the calibration portraits (read in
 * Chromium by captureMediaPipeLandmarks.ts, __fixtures__/mediapipe-landmarks.json) against this server's.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { cosineSimilarity, isFaceMatch } from '../../../mobile/src/platform/faceAlignment.ts';
import { CALIBRATION_PORTRAITS, portraitJpeg } from './calibrationPhotos.ts';
import { sharedFaceEngine } from './registrationCheck.ts';

interface Fixture {
  portraits: { name: string; landmarks: [number, number][] | null }[];
}
const fixture = JSON.parse(
  readFileSync(new URL('./__fixtures__/mediapipe-landmarks.json', import.meta.url), 'utf8'),
) as Fixture;

type Point = { x: number; y: number };
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

describe("the server engine and the app's landmarker on the same photos", async () => {
  const engine = await sharedFaceEngine();
  const photos: {
    portrait: (typeof CALIBRATION_PORTRAITS)[number];
    jpeg: Buffer;
    server: { embedding: number[]; landmarks: Point[] };
    mediaPipe: Point[];
  }[] = [];
  for (const entry of fixture.portraits.filter((p) => p.landmarks)) {
    const portrait = CALIBRATION_PORTRAITS.find((p) => p.name === entry.name);
    assert.ok(portrait, entry.name);
    const jpeg = await portraitJpeg(portrait);
    const { faces } = await engine.analyse(jpeg);
    assert.equal(faces.length, 1, entry.name);
    const mediaPipe = entry.landmarks!.map(([x, y]) => ({ x, y }));
    photos.push({ portrait, jpeg, server: faces[0], mediaPipe });
  }

  test('put every iris with the same eye (MediaPipe order: 468–472 beside 33, 473–477 beside 263)', () => {
    assert.ok(photos.length >= 5);
    for (const { portrait, server, mediaPipe } of photos) {
      const eyes = distance(mediaPipe[33], mediaPipe[263]);
      for (const iris of [468, 473]) {
        const apart = distance(server.landmarks[iris], mediaPipe[iris]) / eyes;
        assert.ok(apart < 0.15, `${portrait.name}: iris ${iris} is ${apart.toFixed(2)} eye distances apart`);
      }
    }
  });

  test('cut crops the network sees alike, and so decide every pair alike', async () => {
    const alongMediaPipe: number[][] = [];
    for (const { portrait, jpeg, server, mediaPipe } of photos) {
      const vector = await engine.embedAt(jpeg, mediaPipe);
      const agreement = cosineSimilarity(vector, server.embedding);
      assert.ok(
        agreement > 0.99,
        `${portrait.name}: the two crops' vectors agree to ${agreement.toFixed(4)}`,
      );
      alongMediaPipe.push(vector);
    }
    for (let i = 0; i < photos.length; i++) {
      for (let j = i + 1; j < photos.length; j++) {
        const here = cosineSimilarity(photos[i].server.embedding, photos[j].server.embedding);
        const there = cosineSimilarity(alongMediaPipe[i], alongMediaPipe[j]);
        const same = photos[i].portrait.person === photos[j].portrait.person;
        assert.equal(isFaceMatch(here), same, `${photos[i].portrait.name} / ${photos[j].portrait.name} here`);
        assert.equal(
          isFaceMatch(there),
          same,
          `${photos[i].portrait.name} / ${photos[j].portrait.name} there`,
        );
      }
    }
  });
});
