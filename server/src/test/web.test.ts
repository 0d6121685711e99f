/*
 * Starts a server with a small made-up web build and checks which requests get the app and which
 * do not. Paths unknown to the build receive index.html, while the API, the uploads and the
 * realtime channel must not be swallowed by that fallback. The text "tazzle app" in the page is
 * the marker that tells the two apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect, createUser, startTestServer, type TestServer } from './helpers.ts';

describe('WEB_DIR: the app and the API on one origin', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>tazzle app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    // The server stops first, so it is no longer using the folder when that is deleted.
    await server.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('files of the build are served, unknown app paths fall back to index.html', async () => {
    const index = await fetch(server.url + '/');
    assert.equal(index.status, 200);
    assert.match(await index.text(), /tazzle app/);
    const script = await fetch(server.url + '/_expo/app.js');
    assert.equal(script.status, 200);
    // The status alone proves little, since the fallback also answers 200; the type shows that the
    // script itself came back.
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    for (const deepLink of ['/chats/123', '/Register', '/some/where?x=1']) {
      const page = await fetch(server.url + deepLink);
      assert.equal(page.status, 200, deepLink);
      assert.match(await page.text(), /tazzle app/);
    }
  });

  test('API, uploads and the realtime channel keep their own answers', async () => {
    const api = await fetch(server.url + '/api/no-such-route');
    assert.equal(api.status, 404);
    assert.deepEqual(await api.json(), { message: 'Not found.' });
    // A well-formed name with no file behind it, so a missing picture must be a 404 and not the
    // app's page.
    const upload = await fetch(server.url + '/uploads/photos/0123456789abcdef0123456789abcdef.jpg');
    assert.equal(upload.status, 404);
    assert.doesNotMatch(await upload.text(), /tazzle app/);
    const user = await createUser(server, 'Web');
    const socket = await connect(server, user.token);
    assert.equal(socket.connected, true);
    socket.close();
  });
});
