/*
 * Posts chat messages that carry a `clientMessageId` and checks that a repeated key gives back the
 * stored message instead of a second one. Each test looks at the HTTP answer, and where it matters
 * also at the socket events and the rows in the database. One server, the users Ann and Ben and
 * their chat are set up once and shared, so the tests use different keys to keep their row counts
 * apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  collect,
  connect,
  createUser,
  fileBlob,
  flush,
  startTestServer,
  tinyJpeg,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('a message posted again with its idempotency key', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let chatId: string;

  before(async () => {
    server = await startTestServer();
    [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
    chatId = (await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } }))
      .data._id;
  });
  after(() => server.stop());

  // `chatId` is read as the default when the helper is called, not when it is defined, so it is
  // enough that the `before` hook has filled it by then. The loose body type lets the refusal
  // cases send a number as the key.
  const post = (user: TestUser, body: Record<string, unknown>, id = chatId) =>
    server.api('POST', `/api/chats/${id}/messages`, { token: user.token, body });
  // Searches by key alone, without sender or chat. A count of 1 therefore says something only for
  // a key used by one sender in one chat; 'shared' below ends up on three rows.
  const stored = async (key: string) =>
    server.db.query('SELECT id FROM messages WHERE client_message_id = $1', [key]);

  test('is stored and delivered once, and the stored message is answered again', async () => {
    const bens = await connect(server, ben.token);
    bens.emit('joinChat', chatId);
    // The join has to take effect before the first post, or the broadcast could go out while Ben
    // is not yet in the chat.
    await flush(bens);
    const live = collect(bens, 'newMessage');
    const first = await post(ann, { content: 'hello', messageType: 'text', clientMessageId: 'k-1' });
    assert.equal(first.status, 201);
    assert.equal(first.data.clientMessageId, 'k-1');
    // Ben reacts before the retry arrives: the answer to the retry carries the reaction
    await server.api('POST', `/api/chats/${chatId}/messages/${first.data._id}/reactions`, {
      token: ben.token,
      body: { emoji: '👍' },
    });
    const again = await post(ann, { content: 'hello', messageType: 'text', clientMessageId: 'k-1' });
    assert.equal(again.status, 201);
    assert.equal(again.data._id, first.data._id);
    assert.deepEqual(again.data.reactions, [{ userId: ben.id, emoji: '👍' }]);
    // The next check is about something that must not arrive, so events still on their way have to
    // come in before the count.
    await flush(bens);
    assert.equal(live.length, 1, 'the retry is not delivered again');
    assert.equal((await stored('k-1')).length, 1);
    bens.close();
  });

  test('keys belong to one sender in one conversation; messages without a key are never merged', async () => {
    const anns = await post(ann, { content: 'same key', messageType: 'text', clientMessageId: 'shared' });
    const bens = await post(ben, { content: 'same key', messageType: 'text', clientMessageId: 'shared' });
    assert.notEqual(anns.data._id, bens.data._id);
    const cas = await createUser(server, 'Cas');
    const other = (
      await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: cas.id } })
    ).data._id;
    // Same sender and same key as the first post; only the conversation differs, while Ben's post
    // above changed only the sender.
    const elsewhere = await post(
      ann,
      { content: 'same key', messageType: 'text', clientMessageId: 'shared' },
      other,
    );
    assert.notEqual(elsewhere.data._id, anns.data._id);

    const plain = [
      await post(ann, { content: 'twice', messageType: 'text' }),
      await post(ann, { content: 'twice', messageType: 'text' }),
    ];
    assert.notEqual(plain[0].data._id, plain[1].data._id);
    // Strict equality with undefined means the field is absent from the answer, not sent as null.
    assert.equal(plain[0].data.clientMessageId, undefined);
  });

  test('simultaneous posts with one key store one message', async () => {
    const form = new FormData();
    form.append('image', fileBlob(await tinyJpeg()), 'chat-1.jpg');
    const imageUrl = (await server.api('POST', '/api/upload/image', { token: ann.token, form })).data
      .imageUrl;
    const body = { content: imageUrl, messageType: 'image', fileName: 'a.jpg', clientMessageId: 'img-7' };
    // The three posts start without waiting for each other. Looking for the key and then inserting
    // would not be enough on its own, because all three could look before any of them has
    // inserted.
    const answers = await Promise.all([post(ann, body), post(ann, body), post(ann, body)]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201],
    );
    // The posts that lose the race are answered like a success, with the id of the one stored
    // message, so a client needs no special case for them.
    assert.equal(new Set(answers.map((a) => a.data._id)).size, 1);
    assert.equal((await stored('img-7')).length, 1);
  });

  // An empty key is refused rather than treated as no key at all; a post without the field is
  // accepted, as the 'twice' messages show.
  for (const [what, key] of [
    ['an empty key', ''],
    ['a number', 12],
    ['a key with a blank', 'a b'],
    ['a key of 101 characters', 'k'.repeat(101)],
  ] as const) {
    test(`refuses ${what}`, async () => {
      const answer = await post(ann, { content: 'x', messageType: 'text', clientMessageId: key });
      assert.equal(answer.status, 400);
      // The message has to name the field, so a 400 given for some other reason does not pass.
      assert.match(answer.data.message, /clientMessageId/);
    });
  }
});
