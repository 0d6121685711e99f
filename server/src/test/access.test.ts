/*
 * Starts a real test server and drives its REST API from a table of route cases, each turned into
 * one test. A case gets new data, then is called without a token, as outsider C and as its owner,
 * in that order, with database checks between the last two. Two further tests compare the server's
 * registered routes with the app's path table and with the cases, so a route missing from either
 * fails. The accounts in `party` are shared by all cases, and a case that revokes tokens must
 * renew them for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connect,
  createUser,
  fileBlob,
  startTestServer,
  tinyJpeg,
  type ApiResponse,
  type RequestOptions,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { defaultLimits } from '../limits.ts';
import { PATHS } from '../../../mobile/src/net/paths.ts';

/** These tests tazzle the same person again and again: no cooldown between. */
const limits = { ...defaultLimits(), tazzleCooldownSeconds: 0 };

/**
 * Every REST route is called without a token, with the token of someone it does not concern, and with
 * the token of the person it belongs to. A fresh fixture per route keeps the routes independent.
 */
interface Fixture {
  chatId: string;
  messageId: string;
  /**
   * Sent by A to B, which decides the owner of the tazzle cases: B may mark it read, and A removes
   * it from the sent list.
   */
  tazzleId: string;
}

/**
 * One row of the matrix. `route` is compared with the server's registration, while `path` builds
 * the address really called, with the fixture's ids filled in.
 */
interface RouteCase {
  method: string;
  /** The route as registered. */
  route: string;
  path: (f: Fixture, s: Party) => string;
  /**
   * Evaluated anew before each of the three calls, the one without a token included, so any setup
   * done in here is repeated each time.
   */
  options?: (f: Fixture, s: Party) => Promise<Omit<RequestOptions, 'token'>> | Omit<RequestOptions, 'token'>;
  /** The person the route belongs to: A (sender, chat member) or B (recipient, chat member). */
  owner: 'A' | 'B';
  /** `member` routes refuse outsiders with 404; `self` routes act on the caller's own data. */
  kind: 'member' | 'self';
  /** For `self` routes: checks that the outsider's call did not reach the owner's data. */
  outsiderSees?: (response: ApiResponse, f: Fixture, s: Party) => void;
  /** Checks that an outsider's refused call changed nothing. */
  unchanged?: (f: Fixture, s: Party) => Promise<void>;
  /** The status both signed-in calls get instead of a success (a route refusing a wrong password). */
  expect?: number;
  /** The call revokes the caller's tokens: they sign in again afterwards. */
  revokes?: boolean;
}

/**
 * A and B share the fixture's chat and tazzle; C takes part in neither and plays the outsider.
 * Their tokens are replaced during the run, so read them at call time instead of keeping a copy.
 */
interface Party {
  server: TestServer;
  A: TestUser;
  B: TestUser;
  C: TestUser;
}

/**
 * The field name is a parameter because the two upload routes are sent different ones, `image` and
 * `photos`.
 */
const jpegForm = async (field: string) => {
  const form = new FormData();
  form.append(field, fileBlob(await tinyJpeg()), 'x.jpg');
  return { form };
};

/**
 * Method and route must match the server's registration exactly, and a new protected route needs a
 * row here. Changes to the accounts themselves, such as the bio or the position, outlast their
 * case, because the fixture renews just chats, blocks, the message and the tazzle.
 */
const CASES: RouteCase[] = [
  {
    method: 'GET',
    route: '/api/auth/profile',
    path: () => '/api/auth/profile',
    owner: 'A',
    kind: 'self',
    // The path names nobody, so the check is that the token alone decides whose profile comes
    // back.
    outsiderSees: (r, _f, s) => assert.equal(r.data._id, s.C.id),
  },
  {
    method: 'PUT',
    route: '/api/auth/profile',
    path: () => '/api/auth/profile',
    options: () => ({ body: { bio: 'changed by the caller' } }),
    owner: 'A',
    kind: 'self',
    outsiderSees: (r, _f, s) => assert.equal(r.data.user._id, s.C.id),
  },
  {
    method: 'PUT',
    route: '/api/auth/privacy',
    path: () => '/api/auth/privacy',
    options: () => ({ body: { privacyMode: false } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'PUT',
    route: '/api/auth/push-token',
    path: () => '/api/auth/push-token',
    options: () => ({ body: { fcmToken: 'device-token-A' } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'DELETE',
    route: '/api/auth/push-token',
    path: () => '/api/auth/push-token',
    options: () => ({ body: { fcmToken: 'device-token-A' } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'DELETE',
    route: '/api/auth/account',
    path: () => '/api/auth/account',
    // Wrong on purpose: a successful call would delete C and then A, whom the later cases still
    // need.
    options: () => ({ body: { password: 'wrong-password' } }),
    owner: 'A',
    kind: 'self',
    expect: 403,
  },
  {
    method: 'PUT',
    route: '/api/auth/password',
    path: () => '/api/auth/password',
    // Refused with 403 for the same reason: the stored passwords must stay valid, since the
    // sign-in after a revoking case uses them.
    options: () => ({ body: { currentPassword: 'wrong-password', newPassword: 'another-one' } }),
    owner: 'A',
    kind: 'self',
    expect: 403,
  },
  {
    method: 'POST',
    route: '/api/auth/sign-out-everywhere',
    path: () => '/api/auth/sign-out-everywhere',
    owner: 'A',
    kind: 'self',
    revokes: true,
    // Runs after C has signed out everywhere and before A does, so A's token must still be
    // accepted at this point.
    unchanged: async (_f, s) => {
      assert.equal((await s.server.api('GET', '/api/auth/profile', { token: s.A.token })).status, 200);
    },
  },
  {
    method: 'GET',
    route: '/api/tazzles',
    path: () => '/api/tazzles',
    owner: 'B',
    kind: 'self',
    // Searches the whole answer as text, which covers the sent and received lists at once.
    outsiderSees: (r, f) => assert.ok(!JSON.stringify(r.data).includes(f.tazzleId)),
  },
  {
    method: 'PUT',
    route: '/api/tazzles/:id/read',
    path: (f) => `/api/tazzles/${f.tazzleId}/read`,
    owner: 'B',
    kind: 'member',
    // Must run before B's own call, which sets the flag to true.
    unchanged: async (f, s) => {
      const rows = await s.server.db.query<{ is_read: boolean }>(
        'SELECT is_read FROM tazzles WHERE id = $1',
        [f.tazzleId],
      );
      assert.equal(rows[0].is_read, false);
    },
  },
  {
    method: 'DELETE',
    route: '/api/tazzles/:id',
    path: (f) => `/api/tazzles/${f.tazzleId}`,
    owner: 'A',
    kind: 'member',
    // Removal first hides and deletes only later, so the row's existence is not enough: both flags
    // must still be unset.
    unchanged: async (f, s) => {
      const rows = await s.server.db.query(
        'SELECT 1 FROM tazzles WHERE id = $1 AND NOT hidden_by_sender AND NOT hidden_by_recipient',
        [f.tazzleId],
      );
      assert.equal(rows.length, 1);
    },
  },
  {
    method: 'GET',
    route: '/api/chats',
    path: () => '/api/chats',
    owner: 'A',
    kind: 'self',
    outsiderSees: (r, f) => assert.ok(!JSON.stringify(r.data).includes(f.chatId)),
  },
  {
    method: 'POST',
    route: '/api/chats',
    path: () => '/api/chats',
    // C sends this same body, naming B, and so must get a conversation between B and C rather than
    // the one A and B share.
    options: (_f, s) => ({ body: { otherUserId: s.B.id } }),
    owner: 'A',
    kind: 'self',
    outsiderSees: (r, f) =>
      assert.notEqual(r.data._id, f.chatId, 'the outsider gets a conversation of their own'),
  },
  {
    method: 'GET',
    route: '/api/chats/:id',
    path: (f) => `/api/chats/${f.chatId}`,
    owner: 'A',
    kind: 'member',
  },
  {
    method: 'DELETE',
    route: '/api/chats/:id',
    path: (f) => `/api/chats/${f.chatId}`,
    owner: 'A',
    kind: 'member',
    // Two rows mean that both A and B still list the chat.
    unchanged: async (f, s) => {
      const rows = await s.server.db.query(
        'SELECT 1 FROM chat_members WHERE chat_id = $1 AND hidden = false',
        [f.chatId],
      );
      assert.equal(rows.length, 2);
    },
  },
  {
    method: 'POST',
    route: '/api/chats/:id/messages',
    path: (f) => `/api/chats/${f.chatId}/messages`,
    options: () => ({ body: { content: 'intruding', messageType: 'text' } }),
    owner: 'B',
    kind: 'member',
    // The one row is the fixture's "hello"; a stored message from C would make it two.
    unchanged: async (f, s) => {
      const rows = await s.server.db.query('SELECT 1 FROM messages WHERE chat_id = $1', [f.chatId]);
      assert.equal(rows.length, 1);
    },
  },
  {
    method: 'POST',
    route: '/api/chats/:id/messages/:messageId/reactions',
    // The id is encoded so that a reserved character in it cannot change the path.
    path: (f) => `/api/chats/${f.chatId}/messages/${encodeURIComponent(f.messageId)}/reactions`,
    options: () => ({ body: { emoji: '❤️' } }),
    owner: 'B',
    kind: 'member',
    unchanged: async (f, s) => {
      const rows = await s.server.db.query('SELECT 1 FROM reactions WHERE message_id = $1', [f.messageId]);
      assert.equal(rows.length, 0);
    },
  },
  {
    method: 'GET',
    route: '/api/blocks',
    path: () => '/api/blocks',
    // A's block is in place before C asks, so C's empty list shows that blocks are listed per
    // caller, not merely that there are none.
    options: async (_f, s) => {
      await s.server.api('POST', '/api/blocks', { token: s.A.token, body: { userId: s.B.id } });
      return {};
    },
    owner: 'A',
    kind: 'self',
    outsiderSees: (r) => assert.deepEqual(r.data.users, []),
  },
  {
    method: 'POST',
    route: '/api/blocks',
    path: () => '/api/blocks',
    // Each call blocks a new person, so that no other case meets a block.
    options: async (_f, s) => ({ body: { userId: (await createUser(s.server, 'Blocked')).id } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'DELETE',
    route: '/api/blocks/:id',
    path: (_f, s) => `/api/blocks/${s.B.id}`,
    // Blocks B as A before each call, so the owner's removal has something to remove.
    options: async (_f, s) => {
      await s.server.api('POST', '/api/blocks', { token: s.A.token, body: { userId: s.B.id } });
      return {};
    },
    owner: 'A',
    kind: 'member',
    // C named the same person in the path. The row must survive because the blocker, A, is someone
    // else.
    unchanged: async (_f, s) => {
      const rows = await s.server.db.query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        s.A.id,
        s.B.id,
      ]);
      assert.equal(rows.length, 1);
    },
  },
  {
    method: 'POST',
    route: '/api/reports',
    path: () => '/api/reports',
    options: (_f, s) => ({ body: { userId: s.B.id, reason: 'spam' } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'POST',
    route: '/api/users/location',
    path: () => '/api/users/location',
    options: () => ({ body: { lat: 52.5, lng: 13.4 } }),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'GET',
    route: '/api/users/active',
    path: () => '/api/users/active',
    owner: 'A',
    kind: 'self',
    outsiderSees: (r, _f, s) => assert.equal(r.data.currentUser._id, s.C.id),
  },
  {
    method: 'GET',
    route: '/api/users/:id',
    // The path names A, yet the case is `self`: an outsider may read the profile and gets a
    // success, but with private fields left out.
    path: (_f, s) => `/api/users/${s.A.id}`,
    owner: 'A',
    kind: 'self',
    outsiderSees: (r) => {
      assert.equal(r.data.email, undefined, 'another person sees no e-mail address');
      assert.equal(r.data.hiddenPlaces, undefined);
    },
  },
  {
    method: 'POST',
    route: '/api/upload/image',
    path: () => '/api/upload/image',
    options: () => jpegForm('image'),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'POST',
    route: '/api/upload/images',
    path: () => '/api/upload/images',
    options: () => jpegForm('photos'),
    owner: 'A',
    kind: 'self',
  },
  {
    method: 'GET',
    route: '/api/geo/city',
    // The query string belongs to the call alone; `route` is registered without it.
    path: () => '/api/geo/city?lat=52.52&lng=13.405',
    owner: 'A',
    kind: 'self',
  },
];

/**
 * Written as "METHOD url", the form in which the registered routes are compared with them.
 */
const PUBLIC_ROUTES = [
  'POST /api/auth/register',
  'POST /api/auth/login',
  'POST /api/auth/resend-verification',
  'GET /api/auth/verify-email',
];

describe('access matrix', () => {
  // Empty while the tests are being declared and filled in by `before`, so its members may be read
  // only inside hooks and tests.
  const party = {} as Party;
  before(async () => {
    party.server = await startTestServer({ limits });
    [party.A, party.B, party.C] = await Promise.all(['A', 'B', 'C'].map((n) => createUser(party.server, n)));
  });
  after(() => party.server.stop());

  // Gives a case its own chat between A and B with one message, and an unread tazzle from A to B.
  // The row counts in the `unchanged` checks rely on exactly this state.
  const makeFixture = async (): Promise<Fixture> => {
    const { server, A, B } = party;
    await server.db.query('DELETE FROM chats');
    await server.db.query('DELETE FROM blocks');
    // The service answers block checks from memory, so deleting the rows directly is not enough.
    // Without the reload, a block left by an earlier case would still refuse the tazzle sent
    // below.
    await server.services.blocks.load(server.db);
    const chat = await server.api('POST', '/api/chats', { token: A.token, body: { otherUserId: B.id } });
    const message = await server.api('POST', `/api/chats/${chat.data._id}/messages`, {
      token: A.token,
      body: { content: 'hello', messageType: 'text' },
    });
    const socket = await connect(server, A.token);
    // The id comes from the confirmation sent to A's own socket. The listener is attached before
    // the emit so that the answer can't be missed.
    const tazzleId = await new Promise<string>((resolve) => {
      socket.once('tazzleSent', (e: { _id: string }) => resolve(e._id));
      socket.emit('sendTazzle', { toUserId: B.id, fromUserId: A.id, message: 'hi' });
    });
    // The socket served for sending alone; closing it keeps connections from piling up over the
    // cases.
    socket.close();
    return { chatId: chat.data._id, messageId: message.data._id, tazzleId };
  };

  test('the API registers exactly the paths of the table the app builds its requests from', () => {
    // Drops the prefix, "/api/chats" becoming "/chats", and the set merges methods sharing one
    // path, since the app's table lists paths without methods.
    const registered = new Set(
      party.server.routes.filter((r) => r.url.startsWith('/api/')).map((r) => r.url.slice('/api'.length)),
    );
    // The table has two levels, groups and their paths, and is flattened to compare with the
    // registered ones.
    const shared = new Set(Object.values(PATHS).flatMap((group) => Object.values(group)));
    assert.deepEqual([...registered].sort(), [...shared].sort());
  });

  test('every route is in the matrix, and only login, resend, register and confirmation are public', () => {
    const registered = party.server.routes.filter((r) => r.url.startsWith('/api/'));
    const protectedRoutes = registered
      .filter((r) => !r.public)
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const publicRoutes = registered
      .filter((r) => r.public)
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    // Sorted lists rather than sets are compared, so a case listed twice fails as well as a
    // missing one.
    assert.deepEqual(protectedRoutes, CASES.map((c) => `${c.method} ${c.route}`).sort());
    assert.deepEqual(publicRoutes, [...PUBLIC_ROUTES].sort());
  });

  // One test per row, declared before the server has started; everything that needs the server or
  // the accounts is therefore looked up inside the test.
  for (const c of CASES) {
    test(`${c.method} ${c.route}`, async () => {
      const f = await makeFixture();
      const { server } = party;
      const owner = party[c.owner];
      // Builds path and options again for each call, so a form or a newly created person is not
      // reused. `token` comes last, and leaving it undefined makes the call anonymous.
      const call = async (token?: string) =>
        server.api(c.method, c.path(f, party), { ...(await c.options?.(f, party)), token });

      const anonymous = await call();
      assert.equal(anonymous.status, 401, 'no token');
      assert.equal(typeof anonymous.data.message, 'string');

      const outsider = await call(party.C.token);
      // `expect` takes precedence over `kind`: where a wrong password is sent, C and the owner get
      // the same status and `outsiderSees` is not consulted.
      if (c.expect !== undefined) {
        assert.equal(outsider.status, c.expect);
      } else if (c.kind === 'member') {
        assert.equal(outsider.status, 404, 'an outsider is refused');
        assert.equal(typeof outsider.data.message, 'string');
      } else {
        assert.ok(
          outsider.status >= 200 && outsider.status < 300,
          `outsider on own data: ${outsider.status}`,
        );
        c.outsiderSees?.(outsider, f, party);
      }
      // Has to stand between the two signed-in calls: the owner's success may change the very data
      // checked here.
      await c.unchanged?.(f, party);

      // Shows that the refusals before came from who was calling, not from a broken path or body.
      const own = await call(owner.token);
      if (c.expect !== undefined) assert.equal(own.status, c.expect);
      else
        assert.ok(own.status >= 200 && own.status < 300, `owner: ${own.status} ${JSON.stringify(own.data)}`);
      // Both signed-in calls revoked their caller's tokens. The new ones are written into the
      // shared accounts, as later cases would otherwise get 401 with the old.
      if (c.revokes) {
        for (const person of [owner, party.C]) {
          const login = await server.api('POST', '/api/auth/login', {
            body: { email: person.email, password: person.password },
          });
          person.token = login.data.token;
        }
      }
    });
  }

  test('answers carry CORS headers for any origin, preflight included', async () => {
    const { server } = party;
    // Browsers send a preflight without credentials, so it has to succeed with no token.
    const preflight = await fetch(server.url + '/api/chats', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    // A refusal needs the header too, or a browser would hide the 401 and its message from the
    // app.
    const refused = await fetch(server.url + '/api/chats', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), '*');
  });
});
