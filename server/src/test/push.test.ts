/*
 * Checks push delivery from the API call down to the HTTP requests that leave the server. A local
 * HTTP server plays both the access token endpoint and the FCM send endpoint, records each
 * request, and answers according to sets of device tokens the tests fill. The app server is
 * pointed at it through a service account file with a freshly generated key. Tests share the
 * recorded requests, the server and the users, so they empty the record before counting, and
 * device tokens registered in one test are still there in the next.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importSPKI, jwtVerify } from 'jose';
import { createUser, sleep, startTestServer, type TestServer, type TestUser } from './helpers.ts';
import { pushTokensFollowSessions, signInAgain } from './scenarios.ts';

/**
 * One recorded request. The body stays raw text because the two kinds differ: the token request is
 * form-encoded, a send is JSON.
 */
interface Captured {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in for Google's token endpoint and FCM on 127.0.0.1. */
async function fakeFcm(publicKeyPem: string) {
  // The tests hold this same array and empty it with length = 0; putting a new array in its place
  // would cut them off from what the handler records.
  const requests: Captured[] = [];
  // Device tokens that get FCM's own "unregistered" error. Tests add to it while the server runs,
  // and the next send sees the change.
  const unregistered = new Set<string>();
  // Tokens whose send meets a plain 404 that is not FCM's (a wrong address, a proxy).
  const plainNotFound = new Set<string>();
  const publicKey = await importSPKI(publicKeyPem, 'RS256');
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The event callback cannot be awaited but the signature check is asynchronous, hence the
      // inner async function whose promise is deliberately dropped.
      void (async () => {
        // Recorded before any answer is chosen, so refused requests count too.
        requests.push({ path: req.url ?? '', headers: req.headers, body });
        if (req.url === '/token') {
          // A request without an assertion becomes an empty string, which fails verification and
          // ends in the 401 below.
          const assertion = new URLSearchParams(body).get('assertion') ?? '';
          try {
            // Checks the signature against the account's public key and that the token was made
            // out for this endpoint. The port is declared further down but is set by then, because
            // no request can arrive before the server listens.
            const { payload } = await jwtVerify(assertion, publicKey, {
              audience: `http://127.0.0.1:${port}/token`,
            });
            // A wrong issuer throws inside the try and so ends in a 401 like a bad signature; a
            // test would notice it as a push that never comes.
            assert.equal(payload.iss, 'push@test-project.iam.example');
          } catch {
            res.writeHead(401).end('{}');
            return;
          }
          // One hour outlasts the whole suite, so a server that reuses its access token has to ask
          // just once.
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: 'fcm-access', expires_in: 3600 }));
          return;
        }
        // Whatever is not the token endpoint is taken for a send; the exact path is checked by the
        // first test instead.
        const token = (JSON.parse(body) as { message: { token: string } }).message.token;
        if (plainNotFound.has(token)) {
          res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
          return;
        }
        if (unregistered.has(token)) {
          res
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
          return;
        }
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"name":"projects/test-project/messages/1"}');
      })();
    });
  });
  // Port 0 lets the system pick a free one, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { server, port, requests, unregistered, plainNotFound };
}

describe('push messages', () => {
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let accountFile: string;

  before(async () => {
    // The private half goes into the account file and the public half to the fake endpoint, so an
    // assertion passes only if the server signed it with this account's key.
    const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Has to come before the account file is written and the app server starts, since both need
    // the port chosen here.
    fcm = await fakeFcm(publicKey.export({ type: 'spki', format: 'pem' }).toString());
    accountFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-fcm-')), 'service-account.json');
    fs.writeFileSync(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'test-project',
        client_email: 'push@test-project.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `http://127.0.0.1:${fcm.port}/token`,
      }),
    );
    server = await startTestServer({
      fcmServiceAccount: accountFile,
      fcmEndpoint: `http://127.0.0.1:${fcm.port}`,
    });
    [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
  });
  after(async () => {
    // The app server stops first, so the endpoint is still there for a send under way.
    await server.stop();
    fcm.server.close();
    fs.rmSync(path.dirname(accountFile), { recursive: true, force: true });
  });

  // Polls for up to 100 × 20 ms, about two seconds, then returns the sends recorded so far,
  // leaving out token requests. The result can hold fewer or more than count, so callers check the
  // length or the contents themselves. A count of 0 returns at once.
  const waitForSends = async (count: number) => {
    for (
      let i = 0;
      i < 100 && fcm.requests.filter((r) => r.path.includes('messages:send')).length < count;
      i++
    )
      await sleep(20);
    return fcm.requests.filter((r) => r.path.includes('messages:send'));
  };

  test('a new chat message goes to each of the recipient’s tokens with the data fields the app reads', async () => {
    // Ben signed in on his phone and on his tablet.
    const tablet = await signInAgain(server, ben);
    // Each device token is registered under its own session, which is what ties it to that sign-in
    // later.
    for (const [token, fcmToken] of [
      [ben.token, 'ben-phone'],
      [tablet, 'ben-tablet'],
    ]) {
      assert.equal(
        (await server.api('PUT', '/api/auth/push-token', { token, body: { fcmToken } })).status,
        200,
      );
    }
    // Ann has a device as well, so exactly two sends also shows that the sender gets no push for
    // her own message.
    await server.api('PUT', '/api/auth/push-token', { token: ann.token, body: { fcmToken: 'ann-phone' } });
    const chatId = (
      await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } })
    ).data._id;
    const sent = await server.api('POST', `/api/chats/${chatId}/messages`, {
      token: ann.token,
      body: { content: 'Are you free tonight?', messageType: 'text' },
    });
    assert.equal(sent.status, 201);
    const sends = await waitForSends(2);
    assert.equal(sends.length, 2);
    const messages = sends.map((r) => JSON.parse(r.body).message);
    // Sorted because the order in which the two devices are served is not part of the promise.
    assert.deepEqual(messages.map((m) => m.token).sort(), ['ben-phone', 'ben-tablet']);
    for (const request of sends) {
      assert.equal(request.path, '/v1/projects/test-project/messages:send');
      assert.equal(request.headers.authorization, 'Bearer fcm-access');
    }
    const data = messages[0].data;
    assert.equal(data.type, 'chat_message');
    assert.equal(data.chatId, chatId);
    assert.equal(data.senderId, ann.id);
    assert.equal(data.senderName, 'Ann');
    assert.equal(data.title, 'Ann');
    assert.equal(data.body, 'Are you free tonight?');
    assert.ok(data.senderPhotoUrl.startsWith(server.url + '/uploads/photos/'));
    assert.ok(
      Object.values(data).every((v) => typeof v === 'string'),
      'FCM data values are all text',
    );
    // Two sends but one token request.
    assert.equal(fcm.requests.filter((r) => r.path === '/token').length, 1, 'the access token is reused');
  });

  test('a token FCM no longer knows is removed; a withdrawn token gets nothing; a bare 404 removes nothing', async () => {
    fcm.requests.length = 0;
    // The tablet was registered by the test before; this one builds on that row still being there.
    fcm.unregistered.add('ben-tablet');
    fcm.plainNotFound.add('ben-laptop');
    const laptop = await signInAgain(server, ben);
    await server.api('PUT', '/api/auth/push-token', { token: laptop, body: { fcmToken: 'ben-laptop' } });
    // With the phone withdrawn, the tablet and the laptop remain, and those two are what the sends
    // must name.
    await server.api('DELETE', '/api/auth/push-token', { token: ben.token, body: { fcmToken: 'ben-phone' } });
    const chatId = (
      await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } })
    ).data._id;
    await server.api('POST', `/api/chats/${chatId}/messages`, {
      token: ann.token,
      body: { content: 'ping', messageType: 'text' },
    });
    const sends = await waitForSends(2);
    assert.deepEqual(sends.map((r) => JSON.parse(r.body).message.token).sort(), ['ben-laptop', 'ben-tablet']);
    // The row goes some time after FCM's answer and nothing signals it, so this looks every 20 ms
    // for about a second; the assertion after the loop decides.
    for (let i = 0; i < 50; i++) {
      if ((await server.db.query("SELECT 1 FROM push_tokens WHERE token = 'ben-tablet'")).length === 0) break;
      await sleep(20);
    }
    assert.equal((await server.db.query("SELECT 1 FROM push_tokens WHERE token = 'ben-tablet'")).length, 0);
    // The laptop's send also met a 404, but one without FCM's error code, so its registration
    // stays.
    assert.equal((await server.db.query("SELECT 1 FROM push_tokens WHERE token = 'ben-laptop'")).length, 1);
    fcm.plainNotFound.clear();
  });

  test('a device token moves to the account that registers it last', async () => {
    await server.api('PUT', '/api/auth/push-token', {
      token: ben.token,
      body: { fcmToken: 'shared-device' },
    });
    await server.api('PUT', '/api/auth/push-token', {
      token: ann.token,
      body: { fcmToken: 'shared-device' },
    });
    const rows = await server.db.query<{ user_id: string }>(
      "SELECT user_id FROM push_tokens WHERE token = 'shared-device'",
    );
    // Exactly one row: the registration moved to Ann instead of being added beside Ben's.
    assert.deepEqual(rows, [{ user_id: ann.id }]);
    // Ben cannot withdraw Ann's registration.
    await server.api('DELETE', '/api/auth/push-token', {
      token: ben.token,
      body: { fcmToken: 'shared-device' },
    });
    assert.equal(
      (await server.db.query("SELECT 1 FROM push_tokens WHERE token = 'shared-device'")).length,
      1,
    );
  });

  test('push tokens follow the sign-in sessions that registered them, five devices at most', () =>
    pushTokensFollowSessions(server));

  test('a signed-out phone gets no more previews, and a message costs one push per device', async () => {
    const [cat, dan] = await Promise.all([createUser(server, 'Cat'), createUser(server, 'Dan')]);
    const chatId = (
      await server.api('POST', '/api/chats', { token: cat.token, body: { otherUserId: dan.id } })
    ).data._id;
    // Sends one message and returns the sorted device tokens it reached. To show that nothing
    // extra arrives there is no count to wait for, so it pauses a fixed 300 ms and then takes what
    // is there.
    const message = async (content: string) => {
      fcm.requests.length = 0;
      const sent = await server.api('POST', `/api/chats/${chatId}/messages`, {
        token: cat.token,
        body: { content, messageType: 'text' },
      });
      assert.equal(sent.status, 201);
      await sleep(300);
      return (await waitForSends(0)).map((r) => JSON.parse(r.body).message.token).sort();
    };
    const oldPhone = await signInAgain(server, dan);
    await server.api('PUT', '/api/auth/push-token', { token: oldPhone, body: { fcmToken: 'dan-old-phone' } });
    await server.api('PUT', '/api/auth/push-token', { token: dan.token, body: { fcmToken: 'dan-phone' } });
    assert.deepEqual(await message('one'), ['dan-old-phone', 'dan-phone']);

    // Changing the password ends the other sessions, and the old phone's token goes with its
    // session. The device that made the change keeps its registration, though it goes on with the
    // new session token from the answer.
    const changed = await server.api('PUT', '/api/auth/password', {
      token: dan.token,
      body: { currentPassword: dan.password, newPassword: 'new-secret' },
    });
    assert.equal(changed.status, 200);
    assert.deepEqual(await message('two'), ['dan-phone'], 'the old phone shows nothing more');

    // Unlike the password change, this also covers the device that asks for it.
    await server.api('POST', '/api/auth/sign-out-everywhere', { token: changed.data.token });
    assert.deepEqual(await message('three'), []);

    // Brings the test's own record in line with the new password before dan is handed to
    // signInAgain.
    dan.password = 'new-secret';
    // Twelve sessions register three tokens each, 36 in all. A session keeps its latest, so j = 2
    // survives, and the account keeps the five newest sessions, i = 7 to 11.
    for (let i = 0; i < 12; i++) {
      const device = await signInAgain(server, dan);
      for (let j = 0; j < 3; j++) {
        await server.api('PUT', '/api/auth/push-token', {
          token: device,
          body: { fcmToken: `dan-${i}-${j}` },
        });
      }
    }
    // Text order puts 10 and 11 before 7.
    assert.deepEqual(await message('four'), ['dan-10-2', 'dan-11-2', 'dan-7-2', 'dan-8-2', 'dan-9-2']);
  });

  test('without a service account nothing is sent and messages are still stored', async () => {
    // The endpoint still points to the fake one, so a send made by mistake would be recorded and
    // fail the test.
    const plain = await startTestServer({ fcmEndpoint: `http://127.0.0.1:${fcm.port}` });
    try {
      fcm.requests.length = 0;
      const [a, b] = await Promise.all([createUser(plain, 'A'), createUser(plain, 'B')]);
      await plain.api('PUT', '/api/auth/push-token', { token: b.token, body: { fcmToken: 'b-phone' } });
      const chatId = (await plain.api('POST', '/api/chats', { token: a.token, body: { otherUserId: b.id } }))
        .data._id;
      const sent = await plain.api('POST', `/api/chats/${chatId}/messages`, {
        token: a.token,
        body: { content: 'x', messageType: 'text' },
      });
      assert.equal(sent.status, 201);
      await sleep(200);
      // Counts requests of both kinds, so the server must not even ask for an access token.
      assert.equal(fcm.requests.length, 0);
    } finally {
      await plain.stop();
    }
  });
});
