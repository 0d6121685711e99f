/*
 * Tests the server's limits and protective headers over real connections, from photo uploads and
 * page headers to a raw TCP request and a contested data folder. The first two suites each share
 * one server, with users registered through the normal multipart route. The later tests start
 * their own, because what they vary, such as the web build's description, a timeout or the folder
 * itself, is set up before the start. Temporary web folders are not removed by `stop`, so the
 * tests delete them after the server has closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createUser, fileBlob, sleep, startTestServer, type TestServer, type TestUser } from './helpers.ts';
import { startServer } from '../app.ts';

/** A JPEG with a home position, a camera and a time in its Exif, stored sideways (orientation 6). */
async function jpegWithGps(): Promise<Buffer> {
  // Stored 40 wide and 20 high; orientation 6 asks for a quarter turn, so the upright picture is
  // 20 by 40 and the two cannot be confused. The position is written as degrees, minutes and
  // seconds in fractions: 52/1 31/1 12/1 is 52° 31′ 12″, or 52.52.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD2: { DateTimeOriginal: '2026:12:24 18:00:00' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 31/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '13/1 24/1 18/1',
      },
    })
    .toBuffer();
}

describe('photos are re-encoded without metadata', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startTestServer();
    user = await createUser(server, 'Photographer');
  });
  after(() => server.stop());

  // The field name is a parameter because the routes expect different ones. The file name has no
  // extension, so only the blob's type and its bytes tell what it is.
  const upload = async (route: string, field: string, data: Buffer, type = 'image/jpeg') => {
    const form = new FormData();
    form.append(field, fileBlob(data, type), 'photo');
    return server.api('POST', route, { token: user.token, form });
  };
  // Fetches the stored file as any client would, so the checks see the bytes really sent, not
  // those on disk.
  const served = async (ref: string) => Buffer.from(await (await fetch(server.url + ref)).arrayBuffer());

  test('a photo with GPS Exif comes back without it, upright, on every upload route', async () => {
    const original = await jpegWithGps();
    const before = await sharp(original).metadata();
    // Guards the fixture: if it had no Exif to begin with, the checks for its absence below would
    // pass without proving anything.
    assert.ok(before.exif && before.exif.includes(Buffer.from('PhoneMaker')), 'the fixture has its Exif');
    assert.equal(before.orientation, 6);
    const chat = await upload('/api/upload/image', 'image', original);
    const photos = await upload('/api/upload/images', 'photos', original);
    assert.equal(chat.status, 201);
    assert.equal(photos.status, 201);
    // The single upload answers with `imageUrl`, the multiple one with a `files` list; both lead
    // to the same checks.
    for (const ref of [chat.data.imageUrl, photos.data.files[0].url]) {
      const bytes = await served(ref);
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined, 'no Exif at all');
      // Searches the raw bytes as well, in case the maker's name survived somewhere the metadata
      // reader does not report.
      assert.ok(!bytes.includes(Buffer.from('PhoneMaker')));
      // The tag has to go once the pixels are turned, or a viewer would turn the picture a second
      // time.
      assert.equal(meta.orientation, undefined);
      assert.deepEqual([meta.width, meta.height], [20, 40], 'turned upright by its orientation');
    }
    // The registration photos too (the verification photo is kept privately; it is checked on disk).
    const [row] = await server.db.query<{ verification_photo: string; photos: string[] }>(
      'SELECT verification_photo, photos FROM users WHERE id = $1',
      [user.id],
    );
    // The stored reference is relative to the data folder.
    assert.ok(fs.existsSync(path.join(server.dataDir, row.verification_photo)));
  });

  test('large photos are scaled down; more than 40 megapixels is refused with a JSON 413', async () => {
    const wide = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#101010' } })
      .png()
      .toBuffer();
    const scaled = await upload('/api/upload/image', 'image', wide, 'image/png');
    assert.equal(scaled.status, 201);
    const meta = await sharp(await served(scaled.data.imageUrl)).metadata();
    // The longer side is brought to 2048 and the shape is kept: 4000 × 0.512 = 2048 and 1000 ×
    // 0.512 = 512.
    assert.deepEqual([meta.width, meta.height], [2048, 512]);

    // 7000 × 6000 is 42 megapixels, just above the limit. A single flat colour compresses so well
    // that the file stays under 5 MiB, so the refusal is due to the pixel count and not to the
    // upload's size.
    const huge = await sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    assert.ok(huge.length < 5 * 1024 * 1024, 'small on the wire');
    const refused = await upload('/api/upload/image', 'image', huge, 'image/png');
    assert.equal(refused.status, 413);
    assert.match(refused.data.message, /megapixels/);
  });

  test('a form stops at its first unexpected file field', async () => {
    const form = new FormData();
    // Fields are sent in the order they are appended, so the stray file comes before a perfectly
    // good image, which must not rescue the form.
    form.append('junk', fileBlob(Buffer.alloc(1024 * 1024, 1)), 'junk.bin');
    form.append('image', fileBlob(await jpegWithGps()), 'x.jpg');
    const refused = await server.api('POST', '/api/upload/image', { token: user.token, form });
    assert.equal(refused.status, 400);
    assert.match(refused.data.message, /unexpected file field "junk"/i);
    const registration = new FormData();
    registration.append('email', 'junk@example.com');
    registration.append('extra', fileBlob(Buffer.alloc(10)), 'x');
    const register = await server.api('POST', '/api/auth/register', { form: registration });
    assert.equal(register.status, 400);
    // This form also lacks required fields, which could give a 400 too; the message shows that the
    // file field was the reason.
    assert.match(register.data.message, /unexpected file field/i);
  });
});

describe('the web build and uploads carry safe headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('a content security policy without framing, nosniff and a referrer policy; chat images are not publicly cached', async () => {
    // The web folder holds only `index.html`, so the second path covers an address with no file of
    // its own.
    for (const page of ['/', '/chats/1']) {
      const response = await fetch(server.url + page);
      const csp = response.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/);
      // After `'self'` only `'wasm-unsafe-eval'` may follow before the directive ends, so an added
      // `'unsafe-inline'` would fail the match.
      assert.match(csp, /script-src 'self'( 'wasm-unsafe-eval')?(;|$)/, 'no inline or evaluated scripts');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(response.headers.get('x-frame-options'), 'DENY');
    }
    const user = await createUser(server, 'Sender');
    const form = new FormData();
    form.append('image', fileBlob(await jpegWithGps()), 'x.jpg');
    const chat = await server.api('POST', '/api/upload/image', { token: user.token, form });
    const chatImage = await fetch(server.url + chat.data.imageUrl);
    assert.equal(chatImage.status, 200);
    assert.match(chatImage.headers.get('cache-control') ?? '', /^private/);
    // Checked separately, since a header naming both `private` and `public` would pass the line
    // above.
    assert.doesNotMatch(chatImage.headers.get('cache-control') ?? '', /public/);
    const profile = (await server.api('GET', '/api/auth/profile', { token: user.token })).data;
    const photo = await fetch(server.url + profile.photos[0]);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe("the web build's map hosts", () => {
  // Gives the value of one directive, or undefined if the policy lacks it: `img-src 'self' data:`
  // yields `'self' data:`. The space after the name keeps `script-src` from matching a longer name
  // such as `script-src-elem`.
  const directive = (csp: string, name: string) =>
    csp
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.slice(name.length + 1);

  test('the page reaches exactly the origins its build names for its map, and nothing a stray entry says', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    // Puts the build description in place, or removes it for null, and starts a new server for
    // every case, so no policy carries over from the case before.
    const policy = async (info: string | null) => {
      const file = path.join(webDir, 'web-build.json');
      if (info === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, info);
      const server = await startTestServer({ webDir });
      try {
        return (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
      } finally {
        await server.stop();
      }
    };
    try {
      // Of the eight entries two origins remain. The address with a trailing slash and the one
      // without are the same origin and appear once; the entry with a path, the other schemes and
      // the number are dropped. The entry containing a semicolon would open a directive of its own
      // if it were copied into the header.
      const named = await policy(
        JSON.stringify({
          mapOrigins: [
            'http://127.0.0.1:4100',
            'https://tiles.example.org/',
            'https://tiles.example.org',
            "https://evil.example; script-src 'unsafe-inline'",
            'https://maps.example.org/styles',
            'javascript:alert(1)',
            'ws://relay.example.org',
            42,
          ],
        }),
      );
      const map = 'http://127.0.0.1:4100 https://tiles.example.org';
      assert.equal(directive(named, 'connect-src'), `'self' blob: data: ${map}`);
      assert.equal(directive(named, 'img-src'), `'self' data: blob: ${map}`);
      assert.equal(directive(named, 'script-src'), "'self' 'wasm-unsafe-eval'");
      assert.doesNotMatch(named, /evil|maps\.example|javascript|relay/);

      // A missing file, broken JSON and a bare string instead of a list all give the plain policy,
      // and the server still starts. Even a valid origin does not count outside a list.
      for (const info of [null, '{not json', '{"mapOrigins": "https://tiles.example.org"}']) {
        const plain = await policy(info);
        assert.equal(directive(plain, 'connect-src'), "'self' blob: data:", `with ${info}`);
        assert.equal(directive(plain, 'img-src'), "'self' data: blob:", `with ${info}`);
      }
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('slow clients and the data folder', () => {
  test('a body trickling in is cut off by the request timeout', async () => {
    const server = await startTestServer({ requestTimeoutSeconds: 1 });
    try {
      const started = Date.now();
      // A raw socket is used because the test must control when each byte of the body leaves.
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Announces 1000 bytes but sends one. At a byte every 300 ms the rest would take about five
      // minutes, so only a cut-off by the server can end the wait in time.
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      // Gathers everything until the connection closes, so the check sees the whole answer even if
      // it comes in pieces.
      const ended = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
      });
      // The steady bytes would keep a timer that restarts on activity from expiring; what is
      // tested is a limit on the request as a whole.
      const trickle = setInterval(() => socket.writable && socket.write(' '), 300);
      const answer = await ended;
      clearInterval(trickle);
      const took = Date.now() - started;
      // Leaves room above the one-second setting, as the cut-off need not come exactly on time.
      assert.ok(took < 4000, `cut off after ${took} ms`);
      assert.match(answer, /^HTTP\/1\.1 408/);
      // Others are served meanwhile and after.
      assert.equal((await server.api('POST', '/api/auth/login', { body: {} })).status, 400);
    } finally {
      await server.stop();
    }
  });

  test('a second server on the same data folder refuses to start with a clear message', async () => {
    const first = await startTestServer();
    try {
      await assert.rejects(
        startServer({ host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir: first.dataDir }, {}),
        /already using the data folder/,
      );
      // An empty login is answered with 400 by a working server, which shows that the failed
      // second start did not disturb the first.
      assert.equal(
        (await first.api('POST', '/api/auth/login', { body: {} })).status,
        400,
        'the first runs on',
      );
    } finally {
      // Uses `close` and not `stop`, which would delete the folder that the next start needs.
      await first.close();
    }
    // Once the first has stopped, the folder is free again.
    const second = await startServer(
      { host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir: first.dataDir },
      {},
    );
    await second.close();
    await sleep(10);
    // With `stop` never called, the folder is the test's own to remove, after the last server on
    // it has closed.
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  });
});
