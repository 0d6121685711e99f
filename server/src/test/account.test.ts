/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  connect,
  createUser,
  fileBlob,
  nextEvent,
  startTestServer,
  tinyJpeg,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { deletionNobodyCanBlock } from './scenarios.ts';
import { migrate } from '../db/db.ts';

/**
 * Turns a stored file reference into a path on disk. A reference such as 'private/x.jpg' sits
 * directly under dataDir, while '/uploads/photos/a.jpg' loses its '/uploads/' prefix and becomes
 * uploads/photos/a.jpg there. The prefix is cut by length and not checked, so a reference of any
 * other form would give a wrong path.
 */
const fileOnDisk = (server: TestServer, ref: string) =>
  ref.startsWith('private/')
    ? path.join(server.dataDir, ref)
    : path.join(server.dataDir, 'uploads', ref.slice('/uploads/'.length));

describe('account deletion and token revocation', () => {
  let server: TestServer;
  // One server and database serve the whole suite, so each test creates its own users and looks
  // rows up by their ids.
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Returns the whole response, so that callers can assert a refused sign-in as well as read the
  // token. The second argument is for signing in after the password has changed.
  const login = (user: TestUser, password = user.password) =>
    server.api('POST', '/api/auth/login', { body: { email: user.email, password } });

  test('deleting an account needs the password again and removes its data everywhere', async () => {
    const [gone, kept, left] = await Promise.all([
      createUser(server, 'Gone'),
      createUser(server, 'Kept'),
      createUser(server, 'Left'),
    ]);
    // A chat image, a profile photo, a push token, tazzles both ways, two conversations.
    const form = new FormData();
    form.append('image', fileBlob(await tinyJpeg()), 'x.jpg');
    const image = await server.api('POST', '/api/upload/image', { token: gone.token, form });
    await server.api('PUT', '/api/auth/push-token', { token: gone.token, body: { fcmToken: 'gone-device' } });
    // This socket stays open on purpose: the deletion further down has to close it from the
    // server's side.
    const socket = await connect(server, gone.token);
    socket.emit('sendTazzle', { toUserId: kept.id, fromUserId: gone.id });
    // No await stands between the emit and this call, so no reply can be handled before the wait
    // for it has begun.
    await nextEvent(socket, 'tazzleSent');
    const keptSocket = await connect(server, kept.token);
    keptSocket.emit('sendTazzle', { toUserId: gone.id, fromUserId: kept.id });
    await nextEvent(keptSocket, 'tazzleSent');
    keptSocket.close();
    const keptChat = (
      await server.api('POST', '/api/chats', { token: gone.token, body: { otherUserId: kept.id } })
    ).data._id;
    // The kept member's own message is the one that has to survive the deletion; the image sent
    // next has to vanish with its sender.
    await server.api('POST', `/api/chats/${keptChat}/messages`, {
      token: kept.token,
      body: { content: 'see you', messageType: 'text' },
    });
    await server.api('POST', `/api/chats/${keptChat}/messages`, {
      token: gone.token,
      body: { content: image.data.imageUrl, messageType: 'image' },
    });
    const leftChat = (
      await server.api('POST', '/api/chats', { token: gone.token, body: { otherUserId: left.id } })
    ).data._id;
    await server.api('POST', `/api/chats/${leftChat}/messages`, {
      token: gone.token,
      body: { content: 'hello?', messageType: 'text' },
    });
    // The other member leaves this conversation before the account goes. Once the account is
    // deleted too, nobody holds the conversation, which is why its row is expected to be gone at
    // the end.
    await server.api('DELETE', `/api/chats/${leftChat}`, { token: left.token });
    const profile = (await server.api('GET', '/api/auth/profile', { token: gone.token })).data;
    // The verification photo's reference is read from the database rather than from the profile
    // answer. It has to be collected now, because the deletion empties the user's row.
    const [row] = await server.db.query<{ verification_photo: string }>(
      'SELECT verification_photo FROM users WHERE id = $1',
      [gone.id],
    );
    const files = [profile.photos[0], image.data.imageUrl, row.verification_photo].map((ref) =>
      fileOnDisk(server, ref),
    );
    // Without this check the later test for removal would also pass for a path that never existed.
    for (const file of files) assert.ok(fs.existsSync(file), file);

    // A missing password is a malformed request (400), a wrong one is a refusal (403). The profile
    // request after the loop shows that neither attempt touched the account or its token.
    for (const [body, status] of [
      [{}, 400],
      [{ password: 'not-my-password' }, 403],
    ] as const) {
      const refused = await server.api('DELETE', '/api/auth/account', { token: gone.token, body });
      assert.equal(refused.status, status);
      assert.equal(typeof refused.data.message, 'string');
    }
    assert.equal((await server.api('GET', '/api/auth/profile', { token: gone.token })).status, 200);

    // The listener is set before the request because the server may drop the socket before its
    // HTTP answer arrives. Set afterwards, it could miss the event, and the await below would
    // never finish.
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    const deleted = await server.api('DELETE', '/api/auth/account', {
      token: gone.token,
      body: { password: gone.password },
    });
    assert.equal(deleted.status, 200);
    assert.equal(typeof deleted.data.message, 'string');
    await closed;

    // The old token has to fail over HTTP and on a new socket alike, and the password has to fail
    // at sign-in. To other members the person is simply not found.
    assert.equal((await server.api('GET', '/api/auth/profile', { token: gone.token })).status, 401);
    await assert.rejects(connect(server, gone.token), /Unauthorized/);
    assert.equal((await login(gone)).status, 401);
    assert.equal((await server.api('GET', `/api/users/${gone.id}`, { token: kept.token })).status, 404);
    for (const file of files) assert.ok(!fs.existsSync(file), `${file} is removed`);
    // Binds the deleted user's id as $1 and counts the rows returned, so each query passed in must
    // use exactly that one parameter.
    const count = async (sql: string) => (await server.db.query(sql, [gone.id])).length;
    assert.equal(await count('SELECT 1 FROM tazzles WHERE from_user_id = $1 OR to_user_id = $1'), 0);
    assert.equal(await count('SELECT 1 FROM push_tokens WHERE user_id = $1'), 0);
    assert.equal(await count('SELECT 1 FROM uploads WHERE owner_id = $1'), 0);
    // The users row itself stays, stripped of name, photos, password hash and address, so the
    // checks look for emptied columns and not for a missing row.
    const [ghost] = await server.db.query<any>('SELECT * FROM users WHERE id = $1', [gone.id]);
    assert.equal(ghost.name, '');
    assert.deepEqual(ghost.photos, []);
    assert.equal(ghost.password_hash, '');
    assert.ok(!ghost.email.includes('example.com'), 'the address is forgotten');

    // The conversation the other member removed is gone; the one they still hold stays theirs.
    assert.equal((await server.db.query('SELECT 1 FROM chats WHERE id = $1', [leftChat])).length, 0);
    // Only the text the remaining member wrote is left, so a history of two messages, 'see you'
    // and the image, comes back as one.
    const held = await server.api('GET', `/api/chats/${keptChat}`, { token: kept.token });
    assert.equal(held.status, 200);
    assert.deepEqual(
      held.data.messages.map((m: any) => m.text),
      ['see you'],
      'the deleted person’s image is gone with its file',
    );
    assert.equal((await server.api('GET', '/api/tazzles', { token: kept.token })).data.received.length, 0);

    // The address may sign up again.
    const again = await createUser(server, 'Gone again');
    assert.notEqual(again.id, gone.id);
  });

  test('nobody can stop a deletion by signing up first with what its address would become', () =>
    deletionNobodyCanBlock(server));

  test('deleted accounts stored with an address of the former form lose it at the migration', async () => {
    const user = await createUser(server, 'Former');
    await server.db.query(
      "UPDATE users SET email = 'deleted-' || id || '@deleted.invalid', deleted_at = now() WHERE id = $1",
      [user.id],
    );
    // Forgetting that version 5 was applied makes it the one pending migration. The exact result
    // [5] below also proves that no other version ran again.
    await server.db.query('DELETE FROM schema_migrations WHERE version = 5');
    assert.deepEqual(await migrate(server.db), [5]);
    const [row] = await server.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [
      user.id,
    ]);
    assert.equal(row.email, `deleted:${user.id}`);
  });

  test('a password change and "sign out everywhere" revoke every earlier token and close its sockets', async () => {
    const user = await createUser(server, 'Mover');
    // A second sign-in gives the account two live tokens, so the test can tell revoking all of
    // them from revoking only the one used for the request.
    const second = (await login(user)).data.token as string;
    const socket = await connect(server, second);
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));

    // A wrong current password must change nothing. The next request relies on that, as it uses
    // the same token and expects 200.
    const wrong = await server.api('PUT', '/api/auth/password', {
      token: user.token,
      body: { currentPassword: 'nope-nope', newPassword: 'brand-new-pass' },
    });
    assert.equal(wrong.status, 403);
    const changed = await server.api('PUT', '/api/auth/password', {
      token: user.token,
      body: { currentPassword: user.password, newPassword: 'brand-new-pass' },
    });
    assert.equal(changed.status, 200);
    await closed;
    // Even the token that made the change is revoked. The caller goes on with the new one returned
    // in the answer, checked just below.
    for (const token of [user.token, second]) {
      assert.equal((await server.api('GET', '/api/auth/profile', { token })).status, 401);
    }
    assert.equal((await server.api('GET', '/api/auth/profile', { token: changed.data.token })).status, 200);
    assert.equal((await login(user)).status, 401, 'the old password no longer signs in');
    const fresh = await login(user, 'brand-new-pass');
    assert.equal(fresh.status, 200);

    // Unlike the password change, this also ends the session that asked for it, and no replacement
    // token is read from the answer.
    const out = await server.api('POST', '/api/auth/sign-out-everywhere', { token: fresh.data.token });
    assert.equal(out.status, 200);
    for (const token of [changed.data.token, fresh.data.token]) {
      assert.equal((await server.api('GET', '/api/auth/profile', { token })).status, 401);
      await assert.rejects(connect(server, token), /Unauthorized/);
    }
    // Signing out everywhere revokes tokens only; the password set above still has to work.
    assert.equal((await login(user, 'brand-new-pass')).status, 200, 'signing in again works');
  });
});
