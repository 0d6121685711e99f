/*
 * Runs storage and the whole server against a temporary real PostgreSQL, and skips itself with a
 * reason where the binaries are absent. The outer suite owns the database process. Its first test
 * compares the migrated schema with that of the embedded database, and a nested suite then starts
 * one server on the same database and drives it over HTTP and sockets. Rows therefore stay from
 * one test to the next, so a check that counts a whole table depends on what ran before it. Two
 * tests take their steps from shared scenarios and pass in this server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { migrate, openDb } from '../db/db.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { connect, createUser, nextEvent, startTestServer, type TestServer } from './helpers.ts';
import { removeExpiredUnconfirmed } from '../accounts.ts';
import { findPostgresBin, startTempPostgres, type TempPostgres } from './postgres.ts';
import { deletionNobodyCanBlock, pushTokensFollowSessions } from './scenarios.ts';

const bin = findPostgresBin();
/**
 * The test runner takes false as "run" and a string as "skip, and show this as the reason".
 */
const skip = bin
  ? false
  : 'PostgreSQL is not installed (no initdb/pg_ctl under /usr/lib/postgresql/*/bin): apt-get install -y postgresql';
if (!bin) console.log(`# skipping the PostgreSQL tests: ${skip}`);

describe('PostgreSQL storage (DATABASE_URL)', { skip }, () => {
  let pg: TempPostgres;
  before(async () => {
    // The assertion that bin is set holds here: with a skip reason the runner never runs the
    // suite's body, so this hook is not even registered.
    pg = await startTempPostgres(bin!);
  });
  // If starting the database failed, pg is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  after(() => pg?.stop());

  test('the migrations apply once and leave the same tables as on PGlite', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-pgcmp-'));
    // A URL selects the real database and null the embedded one; the rest of the test treats both
    // handles alike.
    const real = await openDb({ databaseUrl: pg.url, dataDir });
    const embedded = await openDb({ databaseUrl: null, dataDir });
    try {
      // openDb has already brought the schema up to date, so an explicit run finds nothing left
      // and returns an empty list.
      assert.deepEqual(await migrate(real), [], 'a second run applies nothing');
      const versions = await real.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // The rows come sorted by version and are compared by position, so MIGRATIONS has to be
      // listed in ascending order as well.
      assert.deepEqual(
        versions.map((v) => v.version),
        MIGRATIONS.map((m) => m.version),
      );
      // The sort makes the two results comparable, since SQL promises no row order without it.
      // Table names, column names and data types are compared, not indexes or defaults.
      const columns = `SELECT table_name, column_name, data_type FROM information_schema.columns
                        WHERE table_schema = 'public' ORDER BY table_name, column_name`;
      assert.deepEqual(await real.query(columns), await embedded.query(columns));
    } finally {
      // Both databases are closed before their directory goes, so neither still has files open in
      // it.
      await real.close();
      await embedded.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('the server on PostgreSQL', () => {
    let server: TestServer;
    before(async () => {
      // Uses the database the migration test has already set up; the server gets no database of
      // its own.
      server = await startTestServer({ databaseUrl: pg.url });
    });
    after(() => server?.stop());

    test('sign-up, tazzle, chat, reactions and removal work end to end', async () => {
      assert.equal(server.db.kind, 'postgres');
      const [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
      // The two positions are 0.001 degrees apart in each direction, roughly 130 metres, so Ben is
      // near enough for Ann's list, which must not contain Ann herself.
      await server.api('POST', '/api/users/location', {
        token: ann.token,
        body: { lat: 52.52, lng: 13.405 },
      });
      await server.api('POST', '/api/users/location', {
        token: ben.token,
        body: { lat: 52.521, lng: 13.406 },
      });
      const active = await server.api('GET', '/api/users/active', { token: ann.token });
      assert.deepEqual(
        active.data.users.map((u: { _id: string }) => u._id),
        [ben.id],
      );

      const a = await connect(server, ann.token);
      const b = await connect(server, ben.token);
      try {
        // The listener is set up before the emit; an event that arrived between the two would
        // otherwise be lost and the await would hang.
        const tazzle = nextEvent(b, 'receiveTazzle');
        a.emit('sendTazzle', { toUserId: ben.id, fromUserId: ann.id, message: 'hi from pg' });
        assert.equal((await tazzle).message, 'hi from pg');
        const listed = await server.api('GET', '/api/tazzles', { token: ben.token });
        assert.equal(listed.data.received[0].fromUser._id, ann.id);
        assert.deepEqual(listed.data.received[0].fromUser.location, { lat: 52.52, lng: 13.405 });

        const chatId = (
          await server.api('POST', '/api/chats', { token: ben.token, body: { otherUserId: ann.id } })
        ).data._id;
        b.emit('joinChat', chatId);
        // Nothing here confirms the join, so the pause gives the server time to put Ben in the
        // room. A message posted earlier could miss him, and newMessage would not come.
        await new Promise((r) => setTimeout(r, 50));
        const live = nextEvent(b, 'newMessage');
        const sent = await server.api('POST', `/api/chats/${chatId}/messages`, {
          token: ann.token,
          body: { content: 'stored in PostgreSQL', messageType: 'text' },
        });
        assert.equal((await live).message._id, sent.data._id);
        const reaction = await server.api(
          'POST',
          `/api/chats/${chatId}/messages/${sent.data._id}/reactions`,
          {
            token: ben.token,
            body: { emoji: '👍' },
          },
        );
        assert.deepEqual(reaction.data.reactions, [{ userId: ben.id, emoji: '👍' }]);
        const history = await server.api('GET', `/api/chats/${chatId}`, { token: ben.token });
        assert.equal(history.data.messages[0].text, 'stored in PostgreSQL');
        // Reading the history back shows that the reaction was stored and not just echoed in the
        // answer to the POST.
        assert.deepEqual(history.data.messages[0].reactions, [{ userId: ben.id, emoji: '👍' }]);
        const chats = await server.api('GET', '/api/chats', { token: ben.token });
        assert.equal(chats.data[0].lastMessage.content, 'stored in PostgreSQL');

        await server.api('DELETE', `/api/chats/${chatId}`, { token: ann.token });
        await server.api('DELETE', `/api/chats/${chatId}`, { token: ben.token });
        // Counts the whole table, so this holds only while no earlier test has left messages
        // behind. Both members have deleted the chat by now.
        assert.equal((await server.db.query('SELECT 1 FROM messages')).length, 0);
      } finally {
        a.close();
        b.close();
      }
    });

    test('hidden places, parallel sign-in guesses, account deletion and expiry hold on PostgreSQL', async () => {
      const [eve, fay, gus] = await Promise.all([
        createUser(server, 'Eve'),
        createUser(server, 'Fay'),
        createUser(server, 'Gus'),
      ]);
      const at = (user: { token: string }, lat: number) =>
        server.api('POST', '/api/users/location', { token: user.token, body: { lat, lng: 13.405 } });
      // Looks through Fay's eyes: is this person in her list? Fay must have a position first,
      // because a viewer without one sees nobody.
      const sees = async (of: string) =>
        (await server.api('GET', '/api/users/active', { token: fay.token })).data.users.some(
          (u: { _id: string }) => u._id === of,
        );
      await at(fay, 52.52);
      // A place added before any position binds to the next one; a place added later binds at once.
      await server.api('PUT', '/api/auth/privacy', { token: eve.token, body: { hiddenPlaces: ['Studio'] } });
      await at(eve, 52.53);
      assert.equal(await sees(eve.id), false);
      // 52.54 is 0.01 degrees, about 1.1 km, north of where Studio was bound, which is outside the
      // hidden place, so Eve shows up again.
      await at(eve, 52.54);
      assert.equal(await sees(eve.id), true);
      await server.api('PUT', '/api/auth/privacy', {
        token: eve.token,
        body: { hiddenPlaces: ['Studio', 'Club'] },
      });
      assert.equal(await sees(eve.id), false);
      const [row] = await server.db.query<{ hidden_areas: unknown }>(
        'SELECT hidden_areas FROM users WHERE id = $1',
        [eve.id],
      );
      // Studio keeps 52.53 although the second request named it again while Eve stood at 52.54;
      // just the new name takes the current position.
      assert.deepEqual(row.hidden_areas, [
        { name: 'Studio', lat: 52.53, lng: 13.405 },
        { name: 'Club', lat: 52.54, lng: 13.405 },
      ]);

      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          server.api('POST', '/api/auth/login', { body: { email: gus.email, password: `guess-${i}` } }),
        ),
      );
      // Ten of the 40 simultaneous guesses are answered as wrong passwords, the other 30 with
      // another status. The exact number matters: if counting were a separate read and write,
      // parallel guesses could see the same count and more than ten would get through.
      assert.equal(guesses.filter((g) => g.status === 401).length, 10);

      const chatId = (
        await server.api('POST', '/api/chats', { token: eve.token, body: { otherUserId: fay.id } })
      ).data._id;
      await server.api('POST', `/api/chats/${chatId}/messages`, {
        token: eve.token,
        body: { content: 'bye', messageType: 'text' },
      });
      const deleted = await server.api('DELETE', '/api/auth/account', {
        token: eve.token,
        body: { password: eve.password },
      });
      assert.equal(deleted.status, 200);
      assert.equal((await server.api('GET', '/api/auth/profile', { token: eve.token })).status, 401);
      // Deleting Eve's account ends her session, but Fay keeps the conversation and can still read
      // what Eve wrote.
      const held = await server.api('GET', `/api/chats/${chatId}`, { token: fay.token });
      assert.deepEqual(
        held.data.messages.map((m: { text: string }) => m.text),
        ['bye'],
      );

      // Ages the account directly in the table, as expiry looks at how old an unconfirmed account
      // is.
      await server.db.query(
        "UPDATE users SET email_verified = false, created_at = now() - interval '30 days' WHERE id = $1",
        [gus.id],
      );
      // The result is the number of accounts removed. One means that Gus went and that the
      // confirmed accounts left by earlier steps stayed.
      assert.equal(await removeExpiredUnconfirmed(server.services), 1);
      assert.equal((await server.db.query('SELECT 1 FROM users WHERE id = $1', [gus.id])).length, 0);
    });

    test('nobody can stop a deletion by signing up first with what its address would become', () =>
      deletionNobodyCanBlock(server));

    test('push tokens follow the sign-in sessions that registered them, five devices at most', () =>
      pushTokensFollowSessions(server));

    test('toggles of one reaction sent at the same moment apply one after the other', async () => {
      const [cat, dan] = await Promise.all([createUser(server, 'Cat'), createUser(server, 'Dan')]);
      const chatId = (
        await server.api('POST', '/api/chats', { token: cat.token, body: { otherUserId: dan.id } })
      ).data._id;
      const sent = await server.api('POST', `/api/chats/${chatId}/messages`, {
        token: cat.token,
        body: { content: 'react to me', messageType: 'text' },
      });
      const path = `/api/chats/${chatId}/messages/${sent.data._id}/reactions`;
      const toggle = () => server.api('POST', path, { token: dan.token, body: { emoji: '🔥' } });
      // All eight requests are started before any is awaited, so they overlap. Applied in turn
      // they go on, off, on, off and end at off; two that both read "no reaction" would break that
      // alternation.
      const answers = await Promise.all(Array.from({ length: 8 }, toggle));
      assert.deepEqual(
        answers.map((a) => a.status),
        Array(8).fill(200),
      );
      // each toggle saw the one before: an even number of them leaves no reaction
      const history = await server.api('GET', `/api/chats/${chatId}`, { token: dan.token });
      assert.deepEqual(history.data.messages[0].reactions, []);
    });
  });
});
