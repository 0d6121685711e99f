/*
 * Tests the face comparison on real photos at two levels. The first suite embeds the calibration
 * portraits and group photos with the process's shared engine, sorts the pairwise similarities
 * into same-person and different-people lists, and requires FACE_MATCH_THRESHOLD to separate them.
 * The second suite sends registrations to a test server that has the face check on, then looks at
 * the status, the message and the files under its data folder. Its tests share that one server, so
 * what one registration stores is still there for the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { FACE_MATCH_THRESHOLD, cosineSimilarity } from '../../../mobile/src/platform/faceAlignment.ts';
import {
  DEVICE_HEADERS,
  fileBlob,
  registrationForm,
  startTestServer,
  type TestServer,
} from '../test/helpers.ts';
import {
  CALIBRATION_GROUP_PHOTOS,
  CALIBRATION_PORTRAITS,
  packageFile,
  portraitJpeg,
  portraitNamed,
} from './calibrationPhotos.ts';
import { sharedFaceEngine } from './registrationCheck.ts';

describe('face engine on real photos', () => {
  test('keeps the calibrated threshold between different people and the same person', async () => {
    const engine = await sharedFaceEngine();
    const portraits: { person: string; embedding: number[] }[] = [];
    for (const portrait of CALIBRATION_PORTRAITS) {
      const { faces } = await engine.analyse(await portraitJpeg(portrait));
      // The engine looks for up to two faces by default, so a second face in a portrait would show
      // here as 2.
      assert.equal(faces.length, 1, portrait.name);
      portraits.push({ person: portrait.person, embedding: faces[0].embedding });
    }
    const groups: number[][][] = [];
    for (const photo of CALIBRATION_GROUP_PHOTOS) {
      const image = await sharp(packageFile(photo.packageName, photo.file)).toBuffer();
      // Whole group photos: analysed at full width, with room for all their faces.
      const { faces } = await engine.analyse(image, { width: 1920, maxFaces: 10 });
      assert.equal(faces.length, photo.faces, photo.name);
      groups.push(faces.map((f) => f.embedding));
    }
    const different: number[] = [];
    const same: number[] = [];
    portraits.forEach((a, i) =>
      portraits.slice(i + 1).forEach((b) => {
        // Each portrait meets only the later ones, so a pair is counted once and no portrait is
        // compared with itself: four of one person give 3 + 2 + 1 = 6.
        (a.person === b.person ? same : different).push(cosineSimilarity(a.embedding, b.embedding));
      }),
    );
    for (const faces of groups) {
      // Faces within one photo count as different people; faces from two group photos are not
      // compared with each other.
      faces.forEach((a, i) => faces.slice(i + 1).forEach((b) => different.push(cosineSimilarity(a, b))));
      for (const p of portraits.filter((x) => x.person === 'A'))
        for (const face of faces) different.push(cosineSimilarity(p.embedding, face));
    }
    // Math.max of an empty list is -Infinity, which would pass the next check without comparing
    // anything.
    assert.ok(different.length > 100);
    assert.ok(
      Math.max(...different) < FACE_MATCH_THRESHOLD,
      `different people reach ${Math.max(...different)}`,
    );
    // The four portraits of one person give six pairs, all of which reach the threshold.
    assert.equal(same.length, 6);
    assert.ok(Math.min(...same) >= FACE_MATCH_THRESHOLD, `same person: ${same.join(', ')}`);
  });
});

describe('registration with the face check on', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ verifyFaces: true });
  });
  after(() => server.stop());

  // Lists names in both folders at the time of the call, subfolders included; a folder not yet
  // created counts as empty. Call it only once the hook has set `server`.
  const uploadedFiles = () =>
    ['uploads', 'private'].flatMap((dir) => {
      const full = path.join(server.dataDir, dir);
      return fs.existsSync(full) ? fs.readdirSync(full, { recursive: true, encoding: 'utf8' }) : [];
    });

  test('accepts two photos of the same person', async () => {
    const form = await registrationForm({
      email: 'same.person@example.com',
      verificationPhoto: fileBlob(await portraitJpeg(portraitNamed('A', 2))),
      profilePicture: fileBlob(await portraitJpeg(portraitNamed('A', 1))),
    });
    const answer = await server.api('POST', '/api/auth/register', { form, headers: DEVICE_HEADERS });
    assert.equal(answer.status, 201, JSON.stringify(answer.data));
  });

  test('refuses another person, a picture without a face and one with two, storing nothing', async () => {
    // The accepted registration may already have left files, so the test compares with this count
    // and not with zero.
    const before = uploadedFiles().length;
    const blank = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    // One half shows the same person as the verification photo, so this picture must be refused
    // for its number of faces, not for a poor match.
    const pair = await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#000000' } })
      .composite([
        { input: await portraitJpeg(portraitNamed('A', 1)), left: 0, top: 0 },
        { input: await portraitJpeg(portraitNamed('D3')), left: 640, top: 0 },
      ])
      .jpeg()
      .toBuffer();
    const cases: [string, Buffer, RegExp][] = [
      ['two people', pair, /The profile picture shows more than one face/],
      ['another person', await portraitJpeg(portraitNamed('D3')), /does not show the same person/],
      ['no face', blank, /No face was found in the profile picture/],
    ];
    for (const [name, picture, message] of cases) {
      const email = `refused.${name.replace(/ /g, '-')}@example.com`;
      const form = await registrationForm({
        email,
        verificationPhoto: fileBlob(await portraitJpeg(portraitNamed('A', 2))),
        profilePicture: fileBlob(picture),
      });
      const answer = await server.api('POST', '/api/auth/register', { form, headers: DEVICE_HEADERS });
      assert.equal(answer.status, 400, name);
      assert.match(String(answer.data.message), message);
      const login = await server.api('POST', '/api/auth/login', { body: { email, password: 'secret123' } });
      assert.equal(login.status, 401, `${name}: no account`);
    }
    assert.equal(uploadedFiles().length, before);
  });
});
