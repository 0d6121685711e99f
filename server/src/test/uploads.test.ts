/*
 * Sends real and fake images to a running server and checks what is accepted, under which name it
 * is stored and what can be fetched again. One account does all the uploading. Besides the HTTP
 * answers, the tests look into the server's data folder and the users table, since a leftover
 * oversized file or the place of the verification photo cannot be seen from outside. The picture
 * sizes are chosen so that the limit on bytes is reached long before the limit on pixels.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  createUser,
  fileBlob,
  startTestServer,
  tinyJpeg,
  tinyPng,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { MAX_UPLOAD_BYTES } from '../uploads.ts';

/** A real JPEG of at least `bytes` bytes (noise does not compress). */
async function jpegOfAtLeast(bytes: number): Promise<Buffer> {
  // 2200 × 2200 pixels with 3 channels are 14,520,000 raw bytes, enough to stay above 5 MiB as a
  // JPEG of quality 100. At 4.84 megapixels the picture is far below MAX_IMAGE_PIXELS, so only its
  // file size can get it refused.
  const size = 2200;
  const noise = Buffer.alloc(size * size * 3);
  // The shift works on the product modulo 2^32 and keeps its top 8 bits, a value from 0 to 255.
  // The bytes start 0, 158, 60, 218 and are the same on every run, so the size of the JPEG does
  // not vary by chance.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width: size, height: size, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  // Checks the precondition here, so a picture that came out too small fails at this point and not
  // as a puzzling 201 later.
  assert.ok(jpeg.length >= bytes, `made ${jpeg.length} bytes`);
  return jpeg;
}

describe('uploads', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startTestServer();
    user = await createUser(server, 'Uploader');
  });
  after(() => server.stop());

  // The name and the type are only what the sender claims. They are separate from the bytes so
  // that a test can make them disagree.
  const uploadChat = async (data: Buffer, name: string, type: string) => {
    const form = new FormData();
    form.append('image', fileBlob(data, type), name);
    return server.api('POST', '/api/upload/image', { token: user.token, form });
  };

  test('JPEG, PNG and WebP are accepted by their content, stored under a server name and served', async () => {
    const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
      .webp()
      .toBuffer();
    // Each row holds the bytes, a misleading name and type, and the extension expected from the
    // content. The JPEG, for example, is sent as x.png with type image/png and must be stored as
    // .jpg.
    const cases: [Buffer, string, string, string][] = [
      [await tinyJpeg(), 'x.png', 'image/png', 'jpg'],
      [await tinyPng(), 'x.jpg', 'image/jpeg', 'png'],
      [webp, 'x.bin', 'application/octet-stream', 'webp'],
    ];
    for (const [data, name, declared, ext] of cases) {
      const response = await uploadChat(data, name, declared);
      assert.equal(response.status, 201);
      assert.match(response.data.imageUrl, new RegExp(`^/uploads/chat/[0-9a-f]{32}\\.${ext}$`));
      // Fetched without a token: files under /uploads/ are served to whoever has the address.
      const served = await fetch(server.url + response.data.imageUrl);
      assert.equal(served.status, 200);
      // Stored re-encoded: the same picture in the same format, not the same bytes.
      const original = await sharp(data).metadata();
      const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      // The size must match too, because cleanImage only scales down pictures whose longer side is
      // over MAX_STORED_SIDE.
      assert.deepEqual(
        [stored.format, stored.width, stored.height],
        [original.format, original.width, original.height],
      );
      // Tells browsers to keep to the declared type and not to guess another one from the bytes.
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    }
  });

  test('content that is not an image is refused whatever its name and declared type', async () => {
    const cases: [Buffer, string][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg'],
      [Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg'],
      [
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('garbage after a JPEG signature')]),
        'x.jpg',
      ],
      [Buffer.from('GIF89a....'), 'x.gif'],
    ];
    // All are declared as image/jpeg. Three fail on their first bytes; the one with a JPEG
    // signature gets past sniffImage and is refused only when sharp tries to read it.
    for (const [data, name] of cases) {
      const response = await uploadChat(data, name, 'image/jpeg');
      assert.equal(response.status, 400, name);
      assert.equal(typeof response.data.message, 'string');
    }
    // A form with a text field and no file. The message has to name the missing image field.
    const empty = new FormData();
    empty.append('other', 'field');
    const none = await server.api('POST', '/api/upload/image', { token: user.token, form: empty });
    assert.equal(none.status, 400);
    assert.match(none.data.message, /image/);
  });

  test('a file above 5 MiB is refused with 413 and a JSON message; exactly 5 MiB passes the size check', async () => {
    const big = await jpegOfAtLeast(MAX_UPLOAD_BYTES + 1);
    const tooLarge = await uploadChat(big, 'big.jpg', 'image/jpeg');
    assert.equal(tooLarge.status, 413);
    assert.match(tooLarge.headers.get('content-type') ?? '', /application\/json/);
    assert.match(tooLarge.data.message, /5 MB/);
    // A refusal must leave nothing behind, so the folder is read from disk and no file in it may
    // exceed the limit.
    const chatFiles = fs.readdirSync(path.join(server.dataDir, 'uploads', 'chat'));
    assert.ok(
      chatFiles.every(
        (f) => fs.statSync(path.join(server.dataDir, 'uploads', 'chat', f)).size <= MAX_UPLOAD_BYTES,
      ),
    );

    // A valid JPEG padded to exactly the limit (bytes after the end marker are ignored by decoders).
    const jpeg = await tinyJpeg();
    // Zero bytes fill the file up to 5,242,880 bytes. checkImage refuses only sizes greater than
    // the limit, so this one has to pass.
    const exact = Buffer.concat([jpeg, Buffer.alloc(MAX_UPLOAD_BYTES - jpeg.length)]);
    const accepted = await uploadChat(exact, 'exact.jpg', 'image/jpeg');
    assert.equal(accepted.status, 201);

    const form = new FormData();
    form.append('photos', fileBlob(jpeg), 'photo0.jpg');
    // The first photo is fine, so one oversized file is enough to refuse the whole request.
    form.append('photos', fileBlob(big), 'photo1.jpg');
    const many = await server.api('POST', '/api/upload/images', { token: user.token, form });
    assert.equal(many.status, 413);
    assert.match(many.data.message, /5 MB/);
  });

  test('profile photos upload in order; the verification photo is stored but never served', async () => {
    const jpeg = await tinyJpeg();
    const png = await tinyPng();
    const form = new FormData();
    form.append('photos', fileBlob(jpeg), 'photo0.jpg');
    form.append('photos', fileBlob(png), 'photo1.jpg');
    const response = await server.api('POST', '/api/upload/images', { token: user.token, form });
    assert.equal(response.status, 201);
    // The second file is a PNG named .jpg, so its extension shows both that the order was kept and
    // that the content decided the type.
    assert.deepEqual(
      response.data.files.map((f: { url: string }) => path.extname(f.url)),
      ['.jpg', '.png'],
    );

    const rows = await server.db.query<{ verification_photo: string }>(
      'SELECT verification_photo FROM users WHERE id = $1',
      [user.id],
    );
    // Read from the table because the profile answer must not reveal it, as the last check of this
    // test confirms.
    const ref = rows[0].verification_photo;
    assert.match(ref, /^private\/verification\/[0-9a-f]{32}\.jpg$/);
    assert.ok(fs.existsSync(path.join(server.dataDir, ref)), 'kept in the data folder');
    const name = path.basename(ref);
    for (const guess of [
      `/uploads/${name}`,
      `/uploads/../private/verification/${name}`,
      `/uploads/%2e%2e/private/verification/${name}`,
      `/${ref}`,
    ]) {
      const served = await fetch(server.url + guess);
      assert.notEqual(served.status, 200, guess);
    }
    const profile = await server.api('GET', '/api/auth/profile', { token: user.token });
    // Searches the whole answer for the random name, so it would be found in whichever field it
    // appeared.
    assert.ok(!JSON.stringify(profile.data).includes(name));
  });

  test('uploads need a token', async () => {
    const form = new FormData();
    form.append('image', fileBlob(await tinyJpeg()), 'x.jpg');
    // The image itself is valid, which leaves the absent token as the reason for the 401.
    const response = await server.api('POST', '/api/upload/image', { form });
    assert.equal(response.status, 401);
  });
});
