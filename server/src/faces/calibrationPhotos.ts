/**
 * Real face photos shipped inside npm packages, used to calibrate and test the face match. Each entry names
 * its package, file, licence and the part of the file that shows the face. People are labelled only where
 * the label is certain: the four photos of "A" are the @vladmandic/human author's own portraits; faces
 * found in one group photo are different people from each other (and from A); across group photos
 * nothing is assumed.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

import sharp from 'sharp';

export interface CalibrationPortrait {
  name: string;
  packageName: string;
  licence: string;
  file: string;
  /** The face's part of the file, in pixels; null for a whole group photo. */
  crop: { left: number; top: number; width: number; height: number };
  person: string;
}

export interface CalibrationGroupPhoto {
  name: string;
  packageName: string;
  licence: string;
  file: string;
  /** How many faces the photo shows, all of different people. */
  faces: number;
}

const HUMAN = '@vladmandic/human';
const FACE_API = '@vladmandic/face-api';
const MIT_HUMAN = 'MIT (@vladmandic/human 3.3.6, Copyright (c) Vladimir Mandic)';
const MIT_FACE_API = 'MIT (@vladmandic/face-api 1.7.15, Copyright (c) Vladimir Mandic)';

export const CALIBRATION_PORTRAITS: CalibrationPortrait[] = [
  {
    name: 'A, webcam portrait',
    packageName: HUMAN,
    licence: MIT_HUMAN,
    file: 'assets/screenshot-faceid.jpg',
    crop: { left: 14, top: 138, width: 146, height: 148 },
    person: 'A',
  },
  {
    name: 'A, face-detect demo',
    packageName: HUMAN,
    licence: MIT_HUMAN,
    file: 'assets/screenshot-facedetect.jpg',
    crop: { left: 8, top: 345, width: 150, height: 152 },
    person: 'A',
  },
  {
    name: 'A, face-match demo',
    packageName: HUMAN,
    licence: MIT_HUMAN,
    file: 'assets/screenshot-facematch.jpg',
    crop: { left: 0, top: 24, width: 169, height: 168 },
    person: 'A',
  },
  {
    name: 'A, sample strip',
    packageName: HUMAN,
    licence: MIT_HUMAN,
    file: 'assets/samples.jpg',
    crop: { left: 326, top: 0, width: 209, height: 156 },
    person: 'A',
  },
  ...[
    { left: 163, top: 345, width: 150, height: 152 },
    { left: 321, top: 345, width: 150, height: 152 },
    { left: 478, top: 345, width: 150, height: 152 },
    { left: 632, top: 345, width: 158, height: 155 },
  ].map((crop, i) => ({
    name: `face-detect demo, person ${i + 2} of its group photo`,
    packageName: HUMAN,
    licence: MIT_HUMAN,
    file: 'assets/screenshot-facedetect.jpg',
    crop,
    person: `D${i + 2}`,
  })),
];

export const CALIBRATION_GROUP_PHOTOS: CalibrationGroupPhoto[] = [3, 3, 3, 4, 5, 4].map((faces, i) => ({
  name: `face-api demo sample ${i + 1}`,
  packageName: FACE_API,
  licence: MIT_FACE_API,
  file: `demo/sample${i + 1}.jpg`,
  faces,
}));

const requireHere = createRequire(import.meta.url);

export function packageFile(packageName: string, file: string): string {
  return path.join(path.dirname(path.dirname(requireHere.resolve(packageName))), file);
}

/** The portrait as a JPEG: its face cut out with a dark margin of half its width around it. */
export async function portraitJpeg(portrait: CalibrationPortrait, width = 640): Promise<Buffer> {
  const pad = Math.round(portrait.crop.width * 0.5);
  const framed = await sharp(packageFile(portrait.packageName, portrait.file))
    .extract(portrait.crop)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#000000' })
    .toBuffer();
  return sharp(framed).resize({ width }).jpeg({ quality: 92 }).toBuffer();
}

export function portraitNamed(person: string, index = 0): CalibrationPortrait {
  const found = CALIBRATION_PORTRAITS.filter((p) => p.person === person)[index];
  if (!found) throw new Error(`no portrait ${index} of ${person}`);
  return found;
}
