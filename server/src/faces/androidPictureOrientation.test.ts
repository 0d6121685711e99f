/**
 * The Android build decodes still pictures itself (BitmapFactory, which ignores the EXIF orientation) and
 * turns them upright by the table EXIF_UPRIGHT in its Kotlin module (a turn clockwise, then a mirroring).
 * This server turns the same pictures upright with libvips (sharp's `rotate()`): here the table, read from
 * the Kotlin source, is applied to the stored pixels of a picture tagged with each of the eight orientations
 * and must give what libvips gives, so that the phone's detector and embedding see the picture the server
 * re-checks.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import sharp, { type Sharp } from 'sharp';

const KOTLIN = new URL(
  '../../../mobile/modules/face-landmarker/android/src/main/java/app/tazzle/facelandmarker/Landmarkers.kt',
  import.meta.url,
);

/** The Kotlin table: orientation → degrees clockwise and whether the turned picture is mirrored. */
function kotlinTable(): Map<number, { degrees: number; mirror: boolean }> {
  const source = readFileSync(KOTLIN, 'utf8');
  const block = /val EXIF_UPRIGHT[^=]*= mapOf\(([\s\S]*?)\n\)/.exec(source)?.[1];
  assert.ok(block, 'EXIF_UPRIGHT is in the Kotlin module');
  const table = new Map<number, { degrees: number; mirror: boolean }>();
  for (const [, orientation, degrees, mirror] of block.matchAll(/(\d+) to Upright\((\d+), (true|false)\)/g))
    table.set(Number(orientation), { degrees: Number(degrees), mirror: mirror === 'true' });
  return table;
}

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

/** The pixels turned `degrees` clockwise (a multiple of 90), then mirrored left to right if asked. */
function applyRule({ data, width, height }: Pixels, degrees: number, mirror: boolean): Pixels {
  const quarter = (degrees / 90) % 4;
  const w = quarter % 2 ? height : width;
  const h = quarter % 2 ? width : height;
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Where the stored pixel (x, y) lands after the clockwise turn …
      const [turnedX, ty] =
        quarter === 0
          ? [x, y]
          : quarter === 1
            ? [height - 1 - y, x]
            : quarter === 2
              ? [width - 1 - x, height - 1 - y]
              : [y, width - 1 - x];
      // … and after the mirroring.
      const tx = mirror ? w - 1 - turnedX : turnedX;
      data.copy(out, (ty * w + tx) * 3, (y * width + x) * 3, (y * width + x + 1) * 3);
    }
  }
  return { data: out, width: w, height: h };
}

async function raw(image: Sharp): Promise<Pixels> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('still pictures stored with an EXIF orientation', async () => {
  const table = kotlinTable();
  // A picture wider than high, with blocks of different colours, so that a wrong turn or mirror shows.
  const blocks = await sharp({
    create: { width: 48, height: 32, channels: 3, background: '#202020' },
  })
    .composite([
      { input: { create: { width: 16, height: 16, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
      { input: { create: { width: 16, height: 16, channels: 3, background: '#00ff00' } }, left: 32, top: 0 },
      { input: { create: { width: 16, height: 16, channels: 3, background: '#0000ff' } }, left: 16, top: 16 },
    ])
    .png()
    .toBuffer();

  test('the Kotlin table names all eight orientations', () => {
    assert.deepEqual(
      [...table.keys()].sort((a, b) => a - b),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
  });

  for (let orientation = 1; orientation <= 8; orientation++) {
    test(`orientation ${orientation}: the Android decode turns the picture upright as the server does`, async () => {
      const jpeg = await sharp(blocks).jpeg({ quality: 100 }).withMetadata({ orientation }).toBuffer();
      assert.equal((await sharp(jpeg).metadata()).orientation, orientation);
      const rule = table.get(orientation)!;
      const stored = await raw(sharp(jpeg));
      const upright = await raw(sharp(jpeg).rotate());
      const android = applyRule(stored, rule.degrees, rule.mirror);
      assert.deepEqual([android.width, android.height], [upright.width, upright.height]);
      assert.ok(android.data.equals(upright.data), 'the same pixels');
    });
  }
});
