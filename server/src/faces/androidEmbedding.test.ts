/**
 * The Android build's embedding engine (the recognition network written out on TensorFlow.js's JavaScript
 * backend, weights and pictures read as files, JPEG decoded in JavaScript) against this server's engine
 * (the library itself on the WASM backend, pictures decoded by sharp): given the same picture and the same
 * landmarks they must give the same vector, so that the one calibrated threshold decides alike on the
 * phone and here.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { cosineSimilarity, isFaceMatch } from '../../../mobile/src/platform/faceAlignment.ts';
import {
  pictureEmbedding,
  type WeightsManifestGroup,
} from '../../../mobile/src/platform/faceEngine.embedder.ts';
import { CALIBRATION_PORTRAITS, packageFile, portraitJpeg } from './calibrationPhotos.ts';
import { sharedFaceEngine } from './registrationCheck.ts';

describe('the Android embedding engine', () => {
  let dir = '';
  after(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

  test('gives the server engine’s vectors and verdicts for the calibration photos', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'android-embedding-'));
    // Four photos of one person and two others: same-person and different-people pairs.
    const portraits = [
      ...CALIBRATION_PORTRAITS.filter((p) => p.person === 'A'),
      ...CALIBRATION_PORTRAITS.filter((p) => p.person === 'D3' || p.person === 'D4'),
    ];
    const server = await sharedFaceEngine();
    const photos: { file: string; landmarks: { x: number; y: number }[]; embedding: number[] }[] = [];
    for (const [i, portrait] of portraits.entries()) {
      const jpeg = await portraitJpeg(portrait);
      const { faces } = await server.analyse(jpeg);
      assert.equal(faces.length, 1, portrait.name);
      const file = path.join(dir, `photo-${i}.jpg`);
      await writeFile(file, jpeg);
      photos.push({ file, landmarks: faces[0].landmarks, embedding: faces[0].embedding });
    }

    const modelDir = packageFile('@vladmandic/face-api', 'model');
    const manifest = JSON.parse(
      await readFile(path.join(modelDir, 'face_recognition_model-weights_manifest.json'), 'utf8'),
    ) as WeightsManifestGroup[];
    const android = pictureEmbedding(
      async (file) => new Uint8Array(await readFile(file)),
      manifest,
      async () => path.join(modelDir, 'face_recognition_model.bin'),
    );
    await android.prepare();
    const vectors: number[][] = [];
    for (const photo of photos) {
      const vector = await android.embed(photo.file, photo.landmarks);
      assert.equal(vector.length, 128);
      const agreement = cosineSimilarity(vector, photo.embedding);
      assert.ok(agreement > 0.9995, `same picture, vectors agree only to ${agreement}`);
      vectors.push(vector);
    }
    let same = 0;
    for (let i = 0; i < photos.length; i++) {
      for (let j = i + 1; j < photos.length; j++) {
        const onServer = cosineSimilarity(photos[i].embedding, photos[j].embedding);
        const onPhone = cosineSimilarity(vectors[i], vectors[j]);
        assert.ok(Math.abs(onServer - onPhone) < 0.003, `pair ${i}/${j}: ${onServer} here, ${onPhone} there`);
        assert.equal(isFaceMatch(onPhone), isFaceMatch(onServer), `pair ${i}/${j}: verdicts differ`);
        if (portraits[i].person === portraits[j].person) same++;
      }
    }
    assert.equal(same, 6);
  });
});
