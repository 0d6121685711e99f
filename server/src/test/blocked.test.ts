/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connect,
  createUser,
  nextEvent,
  startTestServer,
  type ApiResponse,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { defaultLimits } from '../limits.ts';

/**
 * A person who blocked you is, to you, a person who does not exist: every route asked about them, their
 * conversation, messages, photos or tazzles answers exactly as for an identifier that does not exist (same
 * status, same message), and no list shows them. The other way round, the blocker still knows whom they
 * blocked (to report them, block them again, list and unblock them); everything else of the blocked person
 * is gone for them too.
 */

/** What a route is asked about: a person and what they share with the caller. */
interface Refs {
  user: string;
  chat: string;
  /** A message the person sent in the conversation. */
  message: string;
  /** A tazzle the person sent the caller, and one the caller sent them. */
  tazzleFrom: string;
  tazzleTo: string;
  /** One of the person's profile photos. */
  photo: string;
}

const UNKNOWN: Refs = {
  user: 'no-such-person',
  chat: 'no-such-chat',
  message: 'no-such-message',
  tazzleFrom: 'no-such-tazzle',
  tazzleTo: 'no-such-tazzle-either',
  photo: '/uploads/photos/no-such-photo.jpg',
};

interface Ask {
  method: string;
  path: string;
  body?: unknown;
}

/** Every route that takes a person or something they share; the route as registered, and the request. */
const ABOUT_SOMEONE: { route: string; ask: (r: Refs) => Ask }[] = [
  { route: 'GET /api/users/:id', ask: (r) => ({ method: 'GET', path: `/api/users/${r.user}` }) },
  {
    route: 'POST /api/chats',
    ask: (r) => ({ method: 'POST', path: '/api/chats', body: { otherUserId: r.user } }),
  },
  { route: 'GET /api/chats/:id', ask: (r) => ({ method: 'GET', path: `/api/chats/${r.chat}` }) },
  {
    route: 'POST /api/chats/:id/messages',
    ask: (r) => ({
      method: 'POST',
      path: `/api/chats/${r.chat}/messages`,
      body: { content: 'are you there?', messageType: 'text' },
    }),
  },
  {
    route: 'POST /api/chats/:id/messages/:messageId/reactions',
    ask: (r) => ({
      method: 'POST',
      path: `/api/chats/${r.chat}/messages/${r.message}/reactions`,
      body: { emoji: '❤️' },
    }),
  },
  {
    route: 'PUT /api/tazzles/:id/read',
    ask: (r) => ({ method: 'PUT', path: `/api/tazzles/${r.tazzleFrom}/read` }),
  },
  {
    route: 'DELETE /api/tazzles/:id',
    ask: (r) => ({ method: 'DELETE', path: `/api/tazzles/${r.tazzleFrom}` }),
  },
  {
    route: 'DELETE /api/tazzles/:id',
    ask: (r) => ({ method: 'DELETE', path: `/api/tazzles/${r.tazzleTo}` }),
  },
  {
    route: 'POST /api/blocks',
    ask: (r) => ({ method: 'POST', path: '/api/blocks', body: { userId: r.user } }),
  },
  { route: 'DELETE /api/blocks/:id', ask: (r) => ({ method: 'DELETE', path: `/api/blocks/${r.user}` }) },
  {
    route: 'POST /api/reports',
    ask: (r) => ({ method: 'POST', path: '/api/reports', body: { userId: r.user, reason: 'spam' } }),
  },
  {
    route: 'POST /api/reports',
    ask: (r) => ({
      method: 'POST',
      path: '/api/reports',
      body: { userId: r.user, reason: 'harassment', messageId: r.message },
    }),
  },
  {
    route: 'POST /api/reports',
    ask: (r) => ({
      method: 'POST',
      path: '/api/reports',
      body: { userId: r.user, reason: 'fake_profile', photo: r.photo },
    }),
  },
  // Last: as the caller's own conversation it would be removed for them.
  { route: 'DELETE /api/chats/:id', ask: (r) => ({ method: 'DELETE', path: `/api/chats/${r.chat}` }) },
];

/** Routes with lists in which the person must not appear. */
const LISTS = ['GET /api/users/active', 'GET /api/chats', 'GET /api/tazzles', 'GET /api/blocks'];

/** Routes that concern only the caller's own account, files or position. */
const OWN_ONLY = [
  'GET /api/auth/profile',
  'PUT /api/auth/profile',
  'PUT /api/auth/privacy',
  'PUT /api/auth/push-token',
  'DELETE /api/auth/push-token',
  'DELETE /api/auth/account',
  'PUT /api/auth/password',
  'POST /api/auth/sign-out-everywhere',
  'POST /api/users/location',
  'GET /api/geo/city',
  'POST /api/upload/image',
  'POST /api/upload/images',
];

/** Routes the blocker still uses about the person they blocked, with what they answer. */
const BLOCKER_KEEPS: Record<string, number> = {
  'POST /api/blocks': 200,
  'DELETE /api/blocks/:id': 200,
  'POST /api/reports': 201,
};

describe('a person who blocked you does not exist to you', () => {
  let server: TestServer;
  let blocker: TestUser;
  let blocked: TestUser;
  /** The blocker's things as the blocked person would name them, and the other way. */
  let blockerRefs: Refs;
  let blockedRefs: Refs;

  const call = (user: TestUser, ask: Ask) =>
    server.api(ask.method, ask.path, { token: user.token, body: ask.body });
  const answer = (response: ApiResponse) => ({ status: response.status, message: response.data?.message });

  before(async () => {
    server = await startTestServer({ limits: { ...defaultLimits(), tazzleCooldownSeconds: 0 } });
    [blocker, blocked] = await Promise.all([createUser(server, 'Blocker'), createUser(server, 'Blocked')]);
    for (const [user, lat] of [
      [blocker, 52.52],
      [blocked, 52.521],
    ] as const) {
      await server.api('POST', '/api/users/location', { token: user.token, body: { lat, lng: 13.405 } });
    }
    const chat = (
      await server.api('POST', '/api/chats', { token: blocker.token, body: { otherUserId: blocked.id } })
    ).data._id;
    const say = async (user: TestUser, content: string) =>
      (
        await server.api('POST', `/api/chats/${chat}/messages`, {
          token: user.token,
          body: { content, messageType: 'text' },
        })
      ).data._id as string;
    const tazzle = async (from: TestUser, to: TestUser) => {
      const socket = await connect(server, from.token);
      try {
        const sent = nextEvent(socket, 'tazzleSent');
        socket.emit('sendTazzle', { toUserId: to.id, fromUserId: from.id });
        return (await sent)._id as string;
      } finally {
        socket.close();
      }
    };
    const photo = async (user: TestUser) =>
      (await server.api('GET', '/api/auth/profile', { token: user.token })).data.photos[0] as string;
    const fromBlocker = await tazzle(blocker, blocked);
    const fromBlocked = await tazzle(blocked, blocker);
    blockerRefs = {
      user: blocker.id,
      chat,
      message: await say(blocker, 'hello'),
      tazzleFrom: fromBlocker,
      tazzleTo: fromBlocked,
      photo: await photo(blocker),
    };
    blockedRefs = {
      user: blocked.id,
      chat,
      message: await say(blocked, 'hi back'),
      tazzleFrom: fromBlocked,
      tazzleTo: fromBlocker,
      photo: await photo(blocked),
    };
    const block = await server.api('POST', '/api/blocks', {
      token: blocker.token,
      body: { userId: blocked.id },
    });
    assert.equal(block.status, 200);
  });
  after(() => server.stop());

  test('the routes taken here are every route of the API but the public ones', () => {
    const cased = new Set([...ABOUT_SOMEONE.map((c) => c.route), ...LISTS, ...OWN_ONLY]);
    const registered = server.routes
      .filter((r) => r.url.startsWith('/api/') && !r.public)
      .map((r) => `${r.method} ${r.url}`);
    assert.deepEqual([...cased].sort(), [...new Set(registered)].sort());
  });

  test('to the blocked person, every route about the blocker answers as for an unknown identifier', async () => {
    for (const c of ABOUT_SOMEONE) {
      const unknown = answer(await call(blocked, c.ask(UNKNOWN)));
      assert.ok(unknown.status >= 400, `${c.route} refuses an unknown identifier`);
      assert.deepEqual(answer(await call(blocked, c.ask(blockerRefs))), unknown, c.route);
    }
    const reports = await server.db.query('SELECT 1 FROM reports WHERE reporter_id = $1', [blocked.id]);
    assert.equal(reports.length, 0, 'nothing was stored');
    const tazzles = await server.db.query('SELECT is_read, hidden_by_recipient FROM tazzles WHERE id = $1', [
      blockerRefs.tazzleFrom,
    ]);
    assert.deepEqual(tazzles, [{ is_read: false, hidden_by_recipient: false }]);
  });

  test('no list shows the blocker to the blocked person, and the blocked person to the blocker', async () => {
    for (const [viewer, other] of [
      [blocked, blocker],
      [blocker, blocked],
    ] as const) {
      for (const route of LISTS.filter((r) => !(viewer === blocker && r === 'GET /api/blocks'))) {
        const response = await call(viewer, { method: 'GET', path: route.slice('GET '.length) });
        assert.equal(response.status, 200, route);
        assert.ok(!JSON.stringify(response.data).includes(other.id), `${route} of ${viewer.name}`);
      }
    }
    const listed = await call(blocker, { method: 'GET', path: '/api/blocks' });
    assert.deepEqual(
      listed.data.users.map((u: any) => u._id),
      [blocked.id],
      'the blocker lists whom they blocked',
    );
  });

  test('over the realtime channel the blocker is unknown too', async () => {
    const socket = await connect(server, blocked.token);
    try {
      const refusal = async (toUserId: string) => {
        const error = nextEvent(socket, 'tazzleError');
        socket.emit('sendTazzle', { toUserId, fromUserId: blocked.id });
        return (await error).message;
      };
      assert.equal(await refusal(blocker.id), await refusal(UNKNOWN.user));
      const chatError = async (chatId: string) => {
        const error = nextEvent(socket, 'chatError');
        socket.emit('joinChat', chatId);
        return (await error).message;
      };
      assert.equal(await chatError(blockerRefs.chat), await chatError(UNKNOWN.chat));
    } finally {
      socket.close();
    }
  });

  test('a block the blocked person had set before is not listed while theirs lasts, and can still be lifted', async () => {
    // Both ways, as blocks set before a person who blocked you stopped existing to you may be stored.
    await server.db.query(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now() - interval '1 day')",
      [blocked.id, blocker.id],
    );
    await server.services.blocks.load(server.db);
    const listed = await call(blocked, { method: 'GET', path: '/api/blocks' });
    assert.deepEqual(listed.data.users, [], 'no current name or photo of the blocker');
    const lifted = await call(blocked, { method: 'DELETE', path: `/api/blocks/${blocker.id}` });
    assert.equal(lifted.status, 200);
    assert.equal((await call(blocked, { method: 'GET', path: `/api/users/${blocker.id}` })).status, 404);
  });

  test('to the blocker, the blocked person is gone but for reporting, blocking and unblocking them', async () => {
    for (const c of ABOUT_SOMEONE.filter((c) => !(c.route in BLOCKER_KEEPS))) {
      const unknown = answer(await call(blocker, c.ask(UNKNOWN)));
      assert.deepEqual(answer(await call(blocker, c.ask(blockedRefs))), unknown, c.route);
    }
    for (const c of ABOUT_SOMEONE.filter((c) => c.route in BLOCKER_KEEPS)) {
      const response = await call(blocker, c.ask(blockedRefs));
      assert.equal(response.status, BLOCKER_KEEPS[c.route], `${c.route}: ${JSON.stringify(response.data)}`);
      if (c.route === 'DELETE /api/blocks/:id') {
        // Blocked again for the next case, as it was.
        await call(blocker, { method: 'POST', path: '/api/blocks', body: { userId: blocked.id } });
      }
    }
  });
});
