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
