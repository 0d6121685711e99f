/*
 * Throws generated JSON, plain text, path segments, damaged multipart bodies and socket payloads
 * at one running test server and checks that it keeps answering properly. The setup creates two
 * users, a chat and a message, and their ids go into the request paths so that requests can name
 * records that exist. A table of routes is turned into one test per entry, while paths, forms and
 * realtime events have tests of their own. All tests share the same server and the first user's
 * token, so whatever an accepted request changes is still there for the later ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  createUser,
  fileBlob,
  registrationForm,
  startTestServer,
  tinyJpeg,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Property: whatever a client sends as a JSON body, the server answers below 500, and every refusal is
 * JSON with a `message`.
 */
interface BodyRoute {
  method: string;
  /**
   * A function and not a string, because the table is built when the module loads, while the ids
   * exist only once the setup has run.
   */
  path: (ids: Ids) => string;
  /**
   * Field names for the generated objects. An empty list means that no objects are built from
   * names and the general values alone are sent.
   */
  keys: string[];
  /**
   * Number of generated JSON bodies for this route; 60 when left out.
   */
  runs?: number;
}
interface Ids {
  chatId: string;
  messageId: string;
  otherId: string;
}

/**
 * Each entry becomes a test of its own, so covering another JSON route takes only a new entry with
 * its field names.
 */
const ROUTES: BodyRoute[] = [
  { method: 'POST', path: () => '/api/auth/login', keys: ['email', 'password'], runs: 15 },
  { method: 'POST', path: () => '/api/auth/resend-verification', keys: ['email'] },
  {
    method: 'PUT',
    path: () => '/api/auth/profile',
    keys: [
      'displayName',
      'name',
      'age',
      'gender',
      'bio',
      'hometown',
      'currentActivity',
      'interests',
      'photos',
      'height',
    ],
  },
  {
    method: 'PUT',
    path: () => '/api/auth/privacy',
    keys: ['privacyMode', 'scheduledHiding', 'startTime', 'endTime', 'hiddenPlaces'],
  },
  { method: 'PUT', path: () => '/api/auth/push-token', keys: ['fcmToken'] },
  { method: 'DELETE', path: () => '/api/auth/push-token', keys: ['fcmToken'] },
  { method: 'POST', path: () => '/api/chats', keys: ['otherUserId'] },
  {
    method: 'POST',
    path: (ids) => `/api/chats/${ids.chatId}/messages`,
    keys: ['content', 'messageType', 'fileName', 'placePlan', 'text', 'type'],
  },
  {
    method: 'POST',
    path: (ids) => `/api/chats/${ids.chatId}/messages/${ids.messageId}/reactions`,
    keys: ['emoji'],
  },
  { method: 'POST', path: () => '/api/users/location', keys: ['lat', 'lng'] },
  { method: 'PUT', path: () => '/api/tazzles/x/read', keys: [] },
  { method: 'POST', path: () => '/api/blocks', keys: ['userId'] },
  { method: 'POST', path: () => '/api/reports', keys: ['userId', 'reason', 'text', 'messageId', 'photo'] },
];

/**
 * Values used both as whole bodies and as single fields. fc.double() can also yield NaN and
 * Infinity, which JSON.stringify writes as null, so those runs send null and not a number.
 */
const nasty = fc.oneof(
  fc.jsonValue(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '',
    ' ',
    '__proto__',
    '{"a":',
    '\u0000',
    'a'.repeat(5000),
    '../../etc/passwd',
    "' OR 1=1 --",
  ),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ unit: 'binary' }), fc.integer(), fc.constant(null)), { maxLength: 12 }),
);

describe('bad input never makes the server fail', () => {
  let server: TestServer;
  let user: TestUser;
  let ids: Ids;
  before(async () => {
    server = await startTestServer();
    const [a, b] = await Promise.all([createUser(server, 'Fuzz'), createUser(server, 'Other')]);
    user = a;
    // The chat has to exist first, since the message is posted to its id.
    const chat = await server.api('POST', '/api/chats', { token: a.token, body: { otherUserId: b.id } });
    const message = await server.api('POST', `/api/chats/${chat.data._id}/messages`, {
      token: a.token,
      body: { content: 'hi', messageType: 'text' },
    });
    ids = { chatId: chat.data._id, messageId: message.data._id, otherId: b.id };
  });
  after(() => server.stop());

  // Demands a status below 500 and, from 400 up, a string message; the body of a success is not
  // examined. The optional chaining turns a null answer into a failed assertion rather than a
  // TypeError. What was sent serves only the failure text, cut to 300 characters.
  const checkAnswer = (status: number, data: unknown, sent: unknown) => {
    assert.ok(status < 500, `status ${status} for ${JSON.stringify(sent)?.slice(0, 300)}`);
    if (status >= 400) {
      assert.equal(
        typeof (data as { message?: unknown })?.message,
        'string',
        `no JSON message for ${JSON.stringify(sent)?.slice(0, 300)}`,
      );
    }
  };

  for (const route of ROUTES) {
    // Titles are made while the tests are being registered, before the setup has filled the ids,
    // so placeholders stand in for them here.
    test(`${route.method} ${route.path({ chatId: ':id', messageId: ':messageId', otherId: ':otherId' })}`, async () => {
      // Half of the choice is a bare value as the whole body, the other an object with some of the
      // route's fields: for lat and lng that may be {}, {"lat":null} or both. Routes without
      // fields need the separate branch because fc.constantFrom refuses an empty list.
      const body = route.keys.length
        ? fc.oneof(
            nasty,
            fc.dictionary(fc.constantFrom(...route.keys), nasty, { maxKeys: route.keys.length }),
          )
        : nasty;
      await fc.assert(
        fc.asyncProperty(body, async (value) => {
          // The value is serialised here, so bare strings, numbers and null go out as JSON bodies
          // as well. JSON.stringify returns undefined for a value it can't represent, and the text
          // null is sent in that case.
          const response = await server.api(route.method, route.path(ids), {
            token: user.token,
            rawBody: JSON.stringify(value) ?? 'null',
          });
          checkAnswer(response.status, response.data, value);
        }),
        { numRuns: route.runs ?? 60 },
      );
      // Text that is not JSON at all.
      await fc.assert(
        fc.asyncProperty(fc.string({ minLength: 1 }), async (text) => {
          // The text goes out unchanged. By chance it may still be valid JSON, such as 7, which
          // does no harm because the check accepts a success too.
          const response = await server.api(route.method, route.path(ids), {
            token: user.token,
            rawBody: text,
          });
          checkAnswer(response.status, response.data, text);
        }),
        { numRuns: 20 },
      );
    });
  }

  test('path parameters and queries of any text are refused cleanly', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', minLength: 1, maxLength: 300 }), async (raw) => {
        // Encoding keeps slashes and question marks inside one segment: 'a/b' becomes 'a%2Fb'. One
        // code point takes at most 12 characters this way, so 300 of them give up to 3600. The
        // 'binary' unit leaves out half surrogate pairs, on which encodeURIComponent would throw.
        const segment = encodeURIComponent(raw);
        for (const path of [
          `/api/users/${segment}`,
          `/api/chats/${segment}`,
          `/api/tazzles/${segment}/read`,
          `/api/chats/${ids.chatId}/messages/${segment}/reactions`,
          `/api/geo/city?lat=${segment}&lng=${segment}`,
        ]) {
          // The method follows from the end of the path: reactions are posted, read marks are put,
          // the rest is fetched. The emoji is a valid body, which leaves the path as the odd part
          // of the request.
          const method = path.endsWith('reactions') ? 'POST' : path.endsWith('read') ? 'PUT' : 'GET';
          const body = method === 'GET' ? undefined : { emoji: '👍' };
          const response = await server.api(method, path, { token: user.token, body });
          checkAnswer(response.status, response.data, path);
        }
      }),
      { numRuns: 40 },
    );
  });

  test('a JSON body where a form is expected, and a form where JSON is expected', async () => {
    for (const path of ['/api/auth/register', '/api/upload/image', '/api/upload/images']) {
      const response = await server.api('POST', path, { token: user.token, body: { image: 'x' } });
      assert.equal(response.status, 400);
      assert.equal(typeof response.data.message, 'string');
    }
    // The reverse case accepts any 4xx, whereas the form routes above must answer exactly 400.
    const form = new FormData();
    form.append('email', 'x@example.com');
    const response = await server.api('POST', '/api/auth/login', { form });
    assert.ok(response.status >= 400 && response.status < 500);
    assert.equal(typeof response.data.message, 'string');
  });

  test('malformed multipart bodies to every form route are refused with 4xx and a JSON message', async () => {
    // A well-formed body of each form route, with its content type (and boundary).
    const encoded = async (form: FormData) => {
      // Response does the multipart encoding and picks the boundary. Type and body must come from
      // the same object, or the boundary in the header wouldn't match the one in the bytes.
      const response = new Response(form);
      return {
        type: response.headers.get('content-type')!,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    };
    const image = new FormData();
    image.append('image', fileBlob(await tinyJpeg()), 'x.jpg');
    const photos = new FormData();
    photos.append('photos', fileBlob(await tinyJpeg()), 'a.jpg');
    photos.append('photos', fileBlob(await tinyJpeg()), 'b.jpg');
    const forms = [
      {
        path: '/api/auth/register',
        ...(await encoded(await registrationForm({ email: 'cut@example.com' }))),
      },
      { path: '/api/upload/image', ...(await encoded(image)) },
      { path: '/api/upload/images', ...(await encoded(photos)) },
    ];
    // Sets the content type by hand so that header and body can disagree. The cast only satisfies
    // the type checker; the bytes stay bytes. Unlike checkAnswer, this also fails on a success,
    // since none of these bodies may be accepted.
    const post = async (path: string, type: string, body: Uint8Array | string, sent: string) => {
      const response = await server.api('POST', path, {
        token: user.token,
        headers: { 'content-type': type },
        rawBody: body as string,
      });
      assert.ok(response.status >= 400 && response.status < 500, `${response.status} for ${sent}`);
      assert.equal(typeof response.data?.message, 'string', `no JSON message for ${sent}`);
    };
    for (const form of forms) {
      // Takes everything after 'boundary=', so 'multipart/form-data; boundary=abc' gives abc. It
      // is needed to build the unclosed part and to find the closing delimiter.
      const boundary = /boundary=(.+)$/.exec(form.type)![1];
      // The first three cases keep the body whole and spoil only the header; the other three keep
      // the right header and spoil the body.
      const cases: [type: string, body: Uint8Array | string, what: string][] = [
        ['multipart/form-data', form.body, 'no boundary'],
        ['multipart/form-data; boundary=', form.body, 'an empty boundary'],
        ['multipart/form-data; boundary=other', form.body, 'another boundary'],
        [form.type, 'not a form at all', 'text'],
        [
          form.type,
          `--${boundary}\r\nContent-Disposition: form-data; name="email"\r\n\r\nx`,
          'a part never closed',
        ],
        [form.type, '', 'an empty body'],
      ];
      for (const [type, body, what] of cases) await post(form.path, type, body, `${form.path}, ${what}`);
      // Cut short anywhere before the closing boundary (without only that, every part is whole).
      const closing = Buffer.from(form.body).lastIndexOf(`--${boundary}--`);
      // The end of subarray is exclusive, so the longest cut stops just before the closing
      // delimiter: if that starts at byte 500, bytes 0 to 499 are sent. The minimum of 1 leaves
      // out the empty body, which has its own case above.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 1, max: closing }), async (length) => {
          await post(form.path, form.type, form.body.subarray(0, length), `${form.path} cut at ${length}`);
        }),
        { numRuns: 25 },
      );
    }
  });

  test('realtime events with payloads of any shape get no answer that breaks the connection', async () => {
    const { connect } = await import('./helpers.ts');
    const socket = await connect(server, user.token);
    try {
      // Nothing is asserted inside the property, so it doesn't report which payload did damage.
      // The 200 events are sent without waiting for answers and judged together afterwards.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('updateLocation', 'sendTazzle', 'joinChat', 'leaveChat', 'typing', 'stopTyping'),
          nasty,
          async (event, payload) => {
            socket.emit(event, payload);
          },
        ),
        { numRuns: 200 },
      );
      const alive = await server.api('GET', '/api/auth/profile', { token: user.token });
      assert.equal(alive.status, 200);
      // Gives the server time to work through the last events and a disconnect time to reach this
      // client; checked at once, the socket could still look connected.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(socket.connected, true);
    } finally {
      // Runs after a failed assertion too, so no open connection is left behind when the suite
      // stops the server.
      socket.close();
    }
  });
});
