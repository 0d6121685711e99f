/**
 * The embedding network converted to TFLite by the app's own script (the model the Android build runs
 * natively) against the network itself on TensorFlow.js (this server's engine and the browser build's): on
 * the crops of real photos they must give the same vector.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  combineMirroredEmbeddings,
  cosineSimilarity,
  isFaceMatch,
} from '../../../mobile/src/platform/faceAlignment.ts';
import { CALIBRATION_PORTRAITS, portraitJpeg } from './calibrationPhotos.ts';
import { loadEmbeddingModel } from './liteRtEmbedder.ts';
import { sharedFaceEngine } from './registrationCheck.ts';

describe('the embedding network as a TFLite model', () => {
  test('gives TensorFlow.js’s vectors and verdicts on the calibration portraits', async () => {
    const engine = await sharedFaceEngine();
    const model = await loadEmbeddingModel();
    const portraits = CALIBRATION_PORTRAITS.filter((p) => ['A', 'D2', 'D3', 'D4'].includes(p.person));
    const tfjs: number[][] = [];
    const tflite: number[][] = [];
    for (const portrait of portraits) {
      const crops = await engine.cropsOf(await portraitJpeg(portrait));
      assert.ok(crops, portrait.name);
      const vector = combineMirroredEmbeddings(
        await model.embed(crops.straight),
        await model.embed(crops.mirrored),
      );
      const agreement = cosineSimilarity(vector, crops.embedding);
      assert.ok(agreement > 0.9999, `${portrait.name}: the vectors agree to ${agreement}`);
      tfjs.push(crops.embedding);
      tflite.push(vector);
    }
    for (let i = 0; i < portraits.length; i++) {
      for (let j = i + 1; j < portraits.length; j++) {
        const a = cosineSimilarity(tfjs[i], tfjs[j]);
        const b = cosineSimilarity(tflite[i], tflite[j]);
        assert.ok(Math.abs(a - b) < 0.0005, `${portraits[i].name} / ${portraits[j].name}: ${a} and ${b}`);
        assert.equal(isFaceMatch(a), isFaceMatch(b));
      }
    }
  });
});
