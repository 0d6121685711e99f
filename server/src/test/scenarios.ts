/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
/**
 * Scenarios run on the embedded database and again on PostgreSQL (`postgres.test.ts`), where what they
 * check depends on storage.
 */
import assert from 'node:assert/strict';
import {
  DEVICE_HEADERS,
  createUser,
  outboxLink,
  registrationForm,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/** Signs up with `email` exactly, confirms and signs in. */
export async function signUpAs(server: TestServer, email: string, name: string): Promise<TestUser> {
  const password = 'secret123';
  const form = await registrationForm({ email, password, name });
  const registered = await server.api('POST', '/api/auth/register', { form, headers: DEVICE_HEADERS });
  assert.equal(registered.status, 201, JSON.stringify(registered.data));
  const link = outboxLink(server, email);
  assert.ok(link, 'a confirmation link');
  assert.equal((await fetch(link)).status, 200);
  const login = await server.api('POST', '/api/auth/login', { body: { email, password } });
  assert.equal(login.status, 200);
  return { id: login.data.user._id, token: login.data.token, email, password, name };
}

/**
 * A stranger signs up first with every address a deleted account's row might be given; the owner's
 * deletion still succeeds, the stranger's account is untouched, and the row left for the other member's
 * conversation holds no address anyone could sign up with.
 */
export async function deletionNobodyCanBlock(server: TestServer): Promise<void> {
  const [owner, partner] = await Promise.all([createUser(server, 'Owner'), createUser(server, 'Partner')]);
  // A conversation the partner keeps, so that the deleted account stays as an empty row.
  const chatId = (
    await server.api('POST', '/api/chats', { token: owner.token, body: { otherUserId: partner.id } })
  ).data._id;
  await server.api('POST', `/api/chats/${chatId}/messages`, {
    token: owner.token,
    body: { content: 'bye', messageType: 'text' },
  });
  const squatter = await signUpAs(server, `deleted-${owner.id}@deleted.invalid`, 'Squatter');

  const deleted = await server.api('DELETE', '/api/auth/account', {
    token: owner.token,
    body: { password: owner.password },
  });
  assert.equal(deleted.status, 200, JSON.stringify(deleted.data));
  assert.equal((await server.api('GET', '/api/auth/profile', { token: owner.token })).status, 401);
  const [row] = await server.db.query<{ email: string }>('SELECT email FROM users WHERE id = $1', [owner.id]);
  assert.ok(row, 'the row stays for the conversation the partner holds');
  assert.doesNotMatch(row.email, /@/, 'a deleted account holds no address');
  const held = await server.api('GET', `/api/chats/${chatId}`, { token: partner.token });
  assert.deepEqual(
    held.data.messages.map((m: any) => m.text),
    ['bye'],
  );
  const profile = await server.api('GET', '/api/auth/profile', { token: squatter.token });
  assert.equal(profile.status, 200);
  assert.equal(profile.data.email, squatter.email);
  // The owner's own address is free again.
  await signUpAs(server, owner.email, 'Owner again');
}

/** The push tokens the account holds, sorted. */
export async function pushTokensOf(server: TestServer, userId: string): Promise<string[]> {
  const rows = await server.db.query<{ token: string }>(
    'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY token',
    [userId],
  );
  return rows.map((r) => r.token);
}

/** Another sign-in of `user` (another device): its token. */
export async function signInAgain(server: TestServer, user: TestUser): Promise<string> {
  const login = await server.api('POST', '/api/auth/login', {
    body: { email: user.email, password: user.password },
  });
  assert.equal(login.status, 200);
  return login.data.token;
}

const registerPush = async (server: TestServer, token: string, fcmToken: string) =>
  assert.equal((await server.api('PUT', '/api/auth/push-token', { token, body: { fcmToken } })).status, 200);

/**
 * Push tokens belong to the sign-in session that registered them: a password change removes those of every
 * other session (the changing device keeps its own, with its new token), "sign out everywhere" removes all;
 * a session's new token replaces its old one; an account keeps its five most recent.
 */
export async function pushTokensFollowSessions(server: TestServer): Promise<void> {
  const user = await createUser(server, 'Many Phones');
  const phone = user.token;
  const tablet = await signInAgain(server, user);
  await registerPush(server, phone, 'phone-1');
  await registerPush(server, tablet, 'tablet-1');
  // FCM renewed the phone's token: the new one replaces the old.
  await registerPush(server, phone, 'phone-2');
  assert.deepEqual(await pushTokensOf(server, user.id), ['phone-2', 'tablet-1']);

  const changed = await server.api('PUT', '/api/auth/password', {
    token: phone,
    body: { currentPassword: user.password, newPassword: 'another-secret' },
  });
  assert.equal(changed.status, 200);
  user.password = 'another-secret';
  assert.deepEqual(
    await pushTokensOf(server, user.id),
    ['phone-2'],
    'only the changing device keeps its token',
  );
  // The phone's new token is of the same session: registering again still replaces, not adds.
  await registerPush(server, changed.data.token, 'phone-3');
  assert.deepEqual(await pushTokensOf(server, user.id), ['phone-3']);

  const laptop = await signInAgain(server, user);
  await registerPush(server, laptop, 'laptop-1');
  const out = await server.api('POST', '/api/auth/sign-out-everywhere', { token: laptop });
  assert.equal(out.status, 200);
  assert.deepEqual(await pushTokensOf(server, user.id), [], 'no signed-out device keeps a token');

  // Hundreds of registrations, from one session and from many: the five most recent devices stay.
  const session = await signInAgain(server, user);
  for (let i = 0; i < 30; i++) await registerPush(server, session, `flood-${i}`);
  assert.deepEqual(await pushTokensOf(server, user.id), ['flood-29']);
  for (let i = 0; i < 8; i++) await registerPush(server, await signInAgain(server, user), `device-${i}`);
  assert.deepEqual(await pushTokensOf(server, user.id), [
    'device-3',
    'device-4',
    'device-5',
    'device-6',
    'device-7',
  ]);
}
