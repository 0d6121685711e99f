/*
 * Runs the REST client against a local server and checks both the request that arrives there and
 * the value the call gives back. Before each test the stores are replaced by fakes and a fresh
 * server is started; a test then sets the reply, makes its call and reads the recorded request. A
 * table puts many JSON operations through the same checks: a good answer, a failure status, an
 * unusable body and no connection. Partly right answers, uploads and photo addresses have sections
 * of their own.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeKeyValueStore } from '../platform/keyValueStore.fake';
import { setKeyValueStore } from '../platform/keyValueStore';
import { FakeSecureStore } from '../platform/secureStore.fake';
import { setSecureStore } from '../platform/secureStore';
import * as client from './api';
import { pointAtClosedPort, startLocalServer, type LocalServer } from './testing/localServer';

/**
 * Replaced before each test, so a reply or a recorded request does not carry over into the next
 * one.
 */
let server: LocalServer;
let secure: FakeSecureStore;

beforeEach(async () => {
  secure = new FakeSecureStore();
  // Has to be stored before a call is made: the expected header "Bearer tok-1" comes from this
  // entry.
  secure.values.set('authToken', 'tok-1');
  setSecureStore(secure);
  setKeyValueStore(new FakeKeyValueStore());
  server = await startLocalServer();
});

afterEach(() => server.close());

/**
 * The newest recorded request. It is undefined while nothing has been sent, so it is read only
 * after an awaited call.
 */
const lastRequest = () => server.requests[server.requests.length - 1];
/**
 * An empty body is parsed as the text "null", which gives null where JSON.parse('') would throw.
 */
const lastJson = () => JSON.parse(lastRequest().body.toString('utf8') || 'null');

describe('apiFetch', () => {
  // The caller's lower-case authorization header must give way to the stored token, while its
  // unrelated X-Extra header must survive.
  it('sends JSON content type and the bearer token, and parses JSON with a charset', async () => {
    // The charset suffix matters: a client comparing the whole content type with
    // "application/json" would drop this body.
    server.respond(() => ({ body: { hello: 'world' }, contentType: 'application/json; charset=utf-8' }));
    const result = await client.apiFetch('chats', {
      headers: { 'X-Extra': '1', authorization: 'Bearer forged' },
    });
    expect(result).toEqual({ ok: true, status: 200, data: { hello: 'world' } });
    const { method, url, headers } = lastRequest();
    expect([method, url]).toEqual(['GET', '/api/chats']);
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBe('Bearer tok-1');
    expect(headers['x-extra']).toBe('1');
    // The Host header still carries the name from API_URL although a local server receives the
    // request.
    expect(headers.host).toBe('api.test');
  });

  it('sends no Authorization without a token, and lets a caller override the content type', async () => {
    // With the store emptied there is no token, and the header must then be absent, not sent with
    // an empty value.
    secure.values.clear();
    server.respond(() => ({ status: 204 }));
    // The lower-case header name must count as the caller's own content type, so that the JSON
    // default is not added beside it.
    await client.apiFetch('/x', { method: 'POST', body: 'a=1', headers: { 'content-type': 'text/plain' } });
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(lastRequest().headers['content-type']).toBe('text/plain');
    expect(lastRequest().body.toString()).toBe('a=1');
  });

  // `ok` follows the status alone. HTML or broken JSON at 200 gives ok true with data null, while
  // a 401 gives ok false and still keeps its JSON message.
  it.each([
    ['an HTML page', { status: 200, body: '<html></html>', contentType: 'text/html' }, true, 200],
    ['broken JSON', { status: 200, body: '{"a":', contentType: 'application/json' }, true, 200],
    ['a failure status with a JSON message', { status: 401, body: { message: 'no' } }, false, 401],
  ])('reduces %s to its triple', async (_name, reply, ok, status) => {
    server.respond(() => reply);
    const result = await client.apiFetch('/x');
    expect(result.ok).toBe(ok);
    expect(result.status).toBe(status);
    expect(result.data).toEqual(status === 401 ? { message: 'no' } : null);
  });

  it('raises when no response is obtained at all', async () => {
    // A failure status is still an answer and resolves. With the port closed there is no response,
    // and that must reject.
    await pointAtClosedPort();
    await expect(client.apiFetch('/x')).rejects.toThrow();
  });
});

/**
 * These records are shared by the rows below as both reply and expected result, which shows that
 * the client passes their fields on unchanged.
 */
const alice = { _id: 'u1', name: 'Alice' };
const message = { _id: 'm1', senderId: 'u1', text: 'hi', timestamp: '2026-01-01T00:00:00Z' };
const tazzle = { _id: 't1', fromUser: alice, toUser: { _id: 'u2' }, timestamp: 1 };

/**
 * One row of the table. `call` makes the request; `method`, `path` and `body` say what must
 * arrive; `okReply` is answered and must come back as `okResult`. `wrongShape` is valid JSON that
 * the operation cannot use, and `fallback` is the result for a failure status. Leaving out `body`
 * asserts that the request has none.
 */
interface OperationCase {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  path: string;
  body?: unknown;
  okReply: unknown;
  okResult: unknown;
  wrongShape: unknown;
  fallback: unknown;
}

/**
 * Calls are wrapped in functions because the table is built before any beforeEach has run, when
 * there is no server or token yet.
 */
const operations: OperationCase[] = [
  {
    name: 'fetchProfile',
    // An array is also of type "object" in JavaScript, so the wrong shape ['x'] checks that it is
    // not taken for a profile.
    call: () => client.fetchProfile(),
    method: 'GET',
    path: '/api/auth/profile',
    okReply: alice,
    okResult: alice,
    wrongShape: ['x'],
    fallback: null,
  },
  {
    name: 'updateProfile',
    // The server wraps the person in `user` and the client unwraps it. A `user` that is only a
    // string gives null.
    call: () => client.updateProfile({ displayName: 'A' }),
    method: 'PUT',
    path: '/api/auth/profile',
    body: { displayName: 'A' },
    okReply: { user: alice },
    okResult: alice,
    wrongShape: { user: 'x' },
    fallback: null,
  },
  {
    name: 'updatePrivacySettings',
    // Only the status counts for this kind of operation, so a 200 answer holding the bare string
    // 'x' still gives true.
    call: () => client.updatePrivacySettings({ privacyMode: true }),
    method: 'PUT',
    path: '/api/auth/privacy',
    body: { privacyMode: true },
    okReply: {},
    okResult: true,
    wrongShape: 'x',
    fallback: false,
  },
  {
    name: 'registerFcmToken',
    call: () => client.registerFcmToken('fcm-1'),
    method: 'PUT',
    path: '/api/auth/push-token',
    body: { fcmToken: 'fcm-1' },
    okReply: {},
    okResult: true,
    wrongShape: null,
    fallback: false,
  },
  {
    name: 'unregisterFcmToken',
    // This DELETE carries a body: the token travels as JSON and not in the path.
    call: () => client.unregisterFcmToken('fcm-1'),
    method: 'DELETE',
    path: '/api/auth/push-token',
    body: { fcmToken: 'fcm-1' },
    okReply: {},
    okResult: true,
    wrongShape: [],
    fallback: false,
  },
  {
    name: 'fetchTazzles',
    // A bare list is no substitute for the object with `sent` and `received`, so it gives two
    // empty lists.
    call: () => client.fetchTazzles(),
    method: 'GET',
    path: '/api/tazzles',
    okReply: { sent: [tazzle], received: [] },
    okResult: { sent: [tazzle], received: [] },
    wrongShape: [tazzle],
    fallback: { sent: [], received: [] },
  },
  {
    name: 'markTazzleRead',
    call: () => client.markTazzleRead('t1'),
    method: 'PUT',
    path: '/api/tazzles/t1/read',
    okReply: {},
    okResult: true,
    wrongShape: 1,
    fallback: false,
  },
  {
    name: 'deleteTazzle',
    call: () => client.deleteTazzle('t1'),
    method: 'DELETE',
    path: '/api/tazzles/t1',
    okReply: {},
    okResult: true,
    wrongShape: 1,
    fallback: false,
  },
  {
    name: 'fetchChats',
    call: () => client.fetchChats(),
    method: 'GET',
    path: '/api/chats',
    okReply: [{ _id: 'c1', otherUser: alice }],
    okResult: [{ _id: 'c1', otherUser: alice }],
    wrongShape: { chats: [] },
    fallback: [],
  },
  {
    name: 'fetchChat',
    // The reply's message list must pass through the client's filter unchanged, since its one
    // entry is an object.
    call: () => client.fetchChat('c1'),
    method: 'GET',
    path: '/api/chats/c1',
    okReply: { _id: 'c1', messages: [message] },
    okResult: { _id: 'c1', messages: [message] },
    wrongShape: 'c1',
    fallback: null,
  },
  {
    name: 'createOrGetChat',
    call: () => client.createOrGetChat('u2'),
    method: 'POST',
    path: '/api/chats',
    body: { otherUserId: 'u2' },
    okReply: { _id: 'c1' },
    okResult: { _id: 'c1' },
    wrongShape: [],
    fallback: null,
  },
  {
    name: 'deleteChat',
    call: () => client.deleteChat('c1'),
    method: 'DELETE',
    path: '/api/chats/c1',
    okReply: {},
    okResult: true,
    wrongShape: null,
    fallback: false,
  },
  {
    name: 'sendChatMessage',
    // No message key is passed here. Its undefined value disappears in serialisation, so exactly
    // these two fields arrive.
    call: () => client.sendChatMessage('c1', 'hi'),
    method: 'POST',
    path: '/api/chats/c1/messages',
    body: { content: 'hi', messageType: 'text' },
    okReply: message,
    okResult: message,
    wrongShape: 'hi',
    fallback: null,
  },
  {
    name: 'sendChatImageMessage',
    call: () => client.sendChatImageMessage('c1', '/uploads/a.jpg', 'a.jpg'),
    method: 'POST',
    path: '/api/chats/c1/messages',
    body: { content: '/uploads/a.jpg', messageType: 'image', fileName: 'a.jpg' },
    okReply: message,
    okResult: message,
    wrongShape: [message],
    fallback: null,
  },
  {
    name: 'toggleMessageReaction',
    // The slash and the hash in the message id must arrive as %2F and %23. Sent raw, the slash
    // would add a path segment and the hash would cut off the rest of the address as a fragment.
    call: () => client.toggleMessageReaction('c1', 'm/1#2', '❤️'),
    method: 'POST',
    path: '/api/chats/c1/messages/m%2F1%232/reactions',
    body: { emoji: '❤️' },
    okReply: { reactions: [{ userId: 'u1', emoji: '❤️' }] },
    okResult: [{ userId: 'u1', emoji: '❤️' }],
    wrongShape: { reactions: 'x' },
    fallback: null,
  },
  {
    name: 'updateLocation',
    // A city of the wrong type does not undo the success: the number 7 at status 200 gives ok true
    // with currentCity null.
    call: () => client.updateLocation(52.5, 13.4),
    method: 'POST',
    path: '/api/users/location',
    body: { lat: 52.5, lng: 13.4 },
    okReply: { currentCity: 'Berlin' },
    okResult: { ok: true, currentCity: 'Berlin' },
    wrongShape: { currentCity: 7 },
    fallback: { ok: false, currentCity: null },
  },
  {
    name: 'fetchActiveUsers',
    // The numeric `id` 42 gains the string `_id` '42' and stays in place, and the numeric `_id` 7
    // becomes '7'. Alice already has a string `_id` and comes back equal.
    call: () => client.fetchActiveUsers(),
    method: 'GET',
    path: '/api/users/active',
    okReply: { users: [{ id: 42, name: 'B' }, alice], currentUser: { _id: 7 } },
    okResult: { users: [{ id: 42, _id: '42', name: 'B' }, alice], currentUser: { _id: '7' } },
    wrongShape: { users: 'x' },
    fallback: { users: [], currentUser: null },
  },
  {
    name: 'fetchUserById',
    call: () => client.fetchUserById('u1'),
    method: 'GET',
    path: '/api/users/u1',
    okReply: alice,
    okResult: alice,
    wrongShape: true,
    fallback: null,
  },
];

describe.each(operations)('$name', (op) => {
  it('sends its request and reduces a good answer', async () => {
    // Only a body is given, so this relies on the local server answering with a success status and
    // a JSON type by default.
    server.respond(() => ({ body: op.okReply }));
    expect(await op.call()).toEqual(op.okResult);
    expect([lastRequest().method, lastRequest().url]).toEqual([op.method, op.path]);
    expect(lastRequest().headers.authorization).toBe('Bearer tok-1');
    // A row without `body` checks for zero bytes, so an operation that starts sending one fails
    // here.
    if (op.body !== undefined) expect(lastJson()).toEqual(op.body);
    else expect(lastRequest().body.length).toBe(0);
  });

  // What a 200 answer without a usable body gives: operations that report only the status still succeed.
  const okWithoutBody = (o: OperationCase) =>
    typeof o.okResult === 'boolean'
      ? true
      : o.name === 'updateLocation'
        ? { ok: true, currentCity: null }
        : o.fallback;

  it('gives its fallback for a failure status', async () => {
    // The failure body is itself a valid object, so an operation that looked only at the shape
    // would return it as a record.
    server.respond(() => ({ status: 500, body: { message: 'boom' } }));
    expect(await op.call()).toEqual(op.fallback);
  });

  // The wrong shape is serialised here so that bare values such as null or 'x' go out as JSON
  // text. Both replies count as successes, so the expected result differs from the failure
  // fallback for operations that report the status.
  it.each([
    ['a body that is not JSON', { body: 'OK', contentType: 'text/plain' }],
    ['JSON of the wrong shape', { body: JSON.stringify(op.wrongShape) }],
  ])('treats %s as no body', async (_name, reply) => {
    server.respond(() => reply);
    expect(await op.call()).toEqual(okWithoutBody(op));
  });

  it('raises without a connection', async () => {
    await pointAtClosedPort();
    await expect(op.call()).rejects.toThrow();
  });
});

describe('answers of a partly right shape', () => {
  // The two lists are judged separately, so one missing list must not empty the other.
  it('keeps the real received list when sent is missing', async () => {
    server.respond(() => ({ body: { received: [tazzle] } }));
    expect(await client.fetchTazzles()).toEqual({ sent: [], received: [tazzle] });
  });

  it('keeps only records from a chat list and a message list', async () => {
    server.respond(() => ({ body: [{ _id: 'c1' }, 'junk', null] }));
    expect(await client.fetchChats()).toEqual([{ _id: 'c1' }]);
    // Replaces the reply set above. Here `messages` is a string, and the chat must survive with an
    // empty list in its place.
    server.respond(() => ({ body: { _id: 'c1', messages: 'none' } }));
    expect(await client.fetchChat('c1')).toEqual({ _id: 'c1', messages: [] });
  });

  it('encodes identifiers so that they stay inside their own route', async () => {
    server.respond(() => ({ body: {} }));
    // Unencoded, the path /api/chats/../auth/profile would be resolved to /api/auth/profile, and
    // the DELETE would reach a different route.
    await client.deleteChat('../auth/profile');
    expect(lastRequest().url).toBe('/api/chats/..%2Fauth%2Fprofile');
  });
});

describe('uploads', () => {
  // The files are written once, while the suite is being set up, and the tests only read them. The
  // upper-case "PNG" and the four-letter "jpeg" are chosen to exercise the handling of extensions.
  const dir = mkdtempSync(join(tmpdir(), 'tazzle-upload-'));
  const png = join(dir, 'Shot.PNG');
  const jpg = join(dir, 'a.jpeg');
  writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff]));

  // Reads the recorded multipart body as triples of field name, file name and content type.
  // Latin-1 maps each byte to one character, so the binary image data cannot upset the search, and
  // slice(1) drops the full match before the three groups.
  const multipartParts = () => {
    const text = lastRequest().body.toString('latin1');
    return [...text.matchAll(/name="([^"]+)"; filename="([^"]+)"\r\nContent-Type: ([^\r]+)/g)].map((m) =>
      m.slice(1),
    );
  };

  it('sends a chat image with its extension and type, and the bearer token', async () => {
    server.respond(() => ({ body: { imageUrl: '/uploads/x.png' } }));
    expect(await client.uploadChatImage(`file://${png}`)).toBe('/uploads/x.png');
    expect(lastRequest().url).toBe('/api/upload/image');
    expect(lastRequest().headers.authorization).toBe('Bearer tok-1');
    expect(lastRequest().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const [[field, name, type]] = multipartParts();
    expect([field, type]).toEqual(['image', 'image/png']);
    // The thirteen digits are the current time in milliseconds. The file's own name "Shot" is not
    // sent, and its extension arrives in lower case.
    expect(name).toMatch(/^chat-\d{13}\.png$/);
  });

  // Three ways to have no usable address: a failure status, a body that is not JSON, and JSON
  // without `imageUrl`.
  it.each([
    [{ status: 500, body: { message: 'x' } }],
    [{ status: 200, body: '<p>', contentType: 'text/html' }],
    [{ status: 200, body: { url: '/uploads/x' } }],
  ])('gives null for the answer %j', async (reply) => {
    server.respond(() => reply);
    expect(await client.uploadChatImage(jpg)).toBeNull();
  });

  it('sends profile photos in order as photo<index>.jpg and returns their addresses', async () => {
    server.respond(() => ({ body: { files: [{ url: '/uploads/1.jpg' }, { url: '/uploads/2.jpg' }] } }));
    // The first file is a PNG, yet it is expected as photo0.jpg with type image/jpeg: name and
    // type follow the position in the list, not the file.
    expect(await client.uploadProfileImages([png, jpg])).toEqual(['/uploads/1.jpg', '/uploads/2.jpg']);
    expect(multipartParts()).toEqual([
      ['photos', 'photo0.jpg', 'image/jpeg'],
      ['photos', 'photo1.jpg', 'image/jpeg'],
    ]);
  });

  it('makes no request for no photos, and gives an empty list for a bad answer', async () => {
    expect(await client.uploadProfileImages([])).toEqual([]);
    // Checked before the later calls add requests of their own, since the record covers the whole
    // test.
    expect(server.requests).toHaveLength(0);
    server.respond(() => ({ status: 413, body: { message: 'too big' } }));
    expect(await client.uploadProfileImages([jpg])).toEqual([]);
    // A success status without a `files` list is treated like the refusal before it.
    server.respond(() => ({ body: { ok: true } }));
    expect(await client.uploadProfileImages([jpg])).toEqual([]);
  });

  it('raises without a connection', async () => {
    await pointAtClosedPort();
    await expect(client.uploadChatImage(jpg)).rejects.toThrow();
    await expect(client.uploadProfileImages([jpg])).rejects.toThrow();
  });

  // The text after the last dot decides. For the blob address that is "1:8080/5d1e-4c", whose
  // colon and slash rule it out, so "jpg" is given. "noext" has no dot and none of those
  // characters, so the whole text is taken.
  it.each([
    ['file:///x/IMG.PNG', 'png'],
    ['file:///x/a.jpeg?size=2', 'jpeg'],
    ['file:///x/a.', 'jpg'],
    ['content://media/external/images/12', 'jpg'],
    ['blob:http://127.0.0.1:8080/5d1e-4c', 'jpg'],
    ['noext', 'noext'],
  ])('takes the extension of %j as %j', (uri, ext) => {
    expect(client.uploadExtension(uri)).toBe(ext);
  });
});

describe('getFullPhotoUrl', () => {
  it.each([
    ['https://cdn.other.net/uploads/a.jpg?x=1#f', 'http://api.test/uploads/a.jpg'],
    ['https://cdn.other.net/img/a.jpg', 'https://cdn.other.net/img/a.jpg'],
    ['  /uploads/a.jpg  ', 'http://api.test/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://api.test/uploads/a.jpg'],
    ['file:///data/a.jpg', 'file:///data/a.jpg'],
    ['content://media/1', 'content://media/1'],
    ['blob:http://localhost/1', 'blob:http://localhost/1'],
    ['http://', 'http://'],
    ['   ', null],
    ['', null],
    [42, null],
    [null, null],
  ])('turns %j into %j', (value, expected) => {
    expect(client.getFullPhotoUrl(value)).toBe(expected);
  });
});
