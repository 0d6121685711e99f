/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely in tests */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io as ioClient } from 'socket.io-client';
import { HANDSHAKE_UNAVAILABLE } from '../../../mobile/src/net/events.ts';
import type { Config } from '../config.ts';
import { StorageUnavailable } from '../db/failures.ts';
import { defaultLimits } from '../limits.ts';
import {
  connect,
  createUser,
  fileBlob,
  sleep,
  startTestServer,
  tinyJpeg,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { findPostgresBin, startTempPostgres, type TempPostgres } from './postgres.ts';

/** Polls `attempt` (every 100 ms, at most `ms`) until it gives true. */
async function until(attempt: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await attempt())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

/** The handshake's refusal, or null when it was accepted. */
async function handshake(server: TestServer, token: string): Promise<{ message: string; data: any } | null> {
  const socket = ioClient(server.url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  try {
    return await new Promise((resolve) => {
      socket.once('connect', () => resolve(null));
      socket.once('connect_error', (error: any) => resolve({ message: error.message, data: error.data }));
    });
  } finally {
    socket.close();
  }
}

/** `request`'s answer; a request left unanswered for 15 s fails the test instead of hanging it. */
function answered<T>(request: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within 15 s')), 15_000);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}

const post = (server: TestServer, user: TestUser, chatId: string, content: string) =>
  answered(
    server.api('POST', `/api/chats/${chatId}/messages`, {
      token: user.token,
      body: { content, messageType: 'text', clientMessageId: content.slice(0, 60) },
    }),
  );

const pgBin = findPostgresBin();

/**
 * A PostgreSQL of the suite's own, a server on it with `overrides` and a conversation of Ann and Ben, made
 * before its tests and removed after them.
 */
function onPostgres(overrides: Partial<Config>) {
  const party = {} as {
    pg: TempPostgres;
    server: TestServer;
    ann: TestUser;
    ben: TestUser;
    chatId: string;
  };
  before(async () => {
    party.pg = await startTempPostgres(pgBin!);
    const server = await startTestServer({ databaseUrl: party.pg.url, logLevel: 'fatal', ...overrides });
    party.server = server;
    [party.ann, party.ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
    const chat = await server.api('POST', '/api/chats', {
      token: party.ann.token,
      body: { otherUserId: party.ben.id },
    });
    party.chatId = chat.data._id;
  });
  after(async () => {
    party.pg?.thaw();
    await party.server?.stop();
    await party.pg?.stop();
  });
  return party;
}
describe(
  'PostgreSQL stopped and started again',
  { skip: pgBin ? false : 'PostgreSQL is not installed (apt-get install -y postgresql)' },
  () => {
    const party = onPostgres({});

    test('503 with Retry-After and a retryable handshake refusal meanwhile; back without a restart', async () => {
      const { pg, server, ann, ben, chatId } = party;
      await pg.stopServer();
      for (const answer of [
        await post(server, ann, chatId, 'while-down'),
        await server.api('GET', `/api/chats/${chatId}`, { token: ann.token }),
        await server.api('GET', '/api/auth/profile', { token: ben.token }),
      ]) {
        assert.equal(answer.status, 503, JSON.stringify(answer.data));
        assert.equal(answer.headers.get('retry-after'), '5');
        assert.match(answer.data.message, /try again/);
      }
      const refused = await handshake(server, ben.token);
      assert.equal(refused?.message, HANDSHAKE_UNAVAILABLE, 'not the answer to a bad token');
      assert.deepEqual(refused?.data, { retryable: true, retryAfterMs: 5000 });
      // the balancer's health check needs no storage: an outage every instance shares takes none out
      assert.equal((await server.api('GET', '/health')).status, 200);

      await pg.startServer();
      await until(
        async () => (await post(server, ann, chatId, 'back-again')).status === 201,
        10_000,
        'a post',
      );
      assert.equal((await server.api('GET', `/api/chats/${chatId}`, { token: ben.token })).status, 200);
      assert.equal(await handshake(server, ben.token), null);
      // a bad token is still refused as such
      assert.equal((await handshake(server, 'not-a-token'))?.message, 'Unauthorized');
    });
  },
);

describe(
  'PostgreSQL that does not answer: the time limit on statements',
  { skip: pgBin ? false : 'PostgreSQL is not installed (apt-get install -y postgresql)' },
  () => {
    const party = onPostgres({ databaseQueryTimeoutSeconds: 0.5 });

    test('a statement past the limit is cancelled by the server: a storage failure, the pool serves on', async () => {
      const { server, ann, chatId } = party;
      const started = Date.now();
      await assert.rejects(server.db.query('SELECT pg_sleep(5)'), StorageUnavailable);
      await assert.rejects(
        server.db.transaction(async (tx) => {
          await tx.query('SELECT 1');
          await tx.query('SELECT pg_sleep(5)');
        }),
        StorageUnavailable,
      );
      const ms = Date.now() - started;
      console.log(`# two statements of 5 s under a limit of 0.5 s: given up after ${ms} ms`);
      assert.ok(ms < 3000, `two statements of 5 s gave up after ${ms} ms`);
      assert.deepEqual(await server.db.query('SELECT 1 AS one'), [{ one: 1 }]);
      assert.equal((await post(server, ann, chatId, 'after-a-slow-one')).status, 201);
    });

    test('PostgreSQL frozen with its connections open: 503 within the limit, back once it goes on', async () => {
      const { pg, server, ann, ben, chatId } = party;
      // connections open in the pool, so that requests wait on a statement, not on connecting
      assert.equal((await post(server, ann, chatId, 'before-the-freeze')).status, 201);
      pg.freeze();
      try {
        const started = Date.now();
        const timed = async <T>(request: Promise<T>) => {
          const answer = await request;
          return { answer, ms: Date.now() - started };
        };
        const results = await Promise.all([
          timed(post(server, ann, chatId, 'while-frozen')),
          timed(server.api('GET', `/api/chats/${chatId}`, { token: ben.token })),
        ]);
        const answers = results.map((result) => result.answer);
        const ms = Math.max(...results.map((result) => result.ms));
        console.log(
          `# PostgreSQL frozen, a limit of 0.5 s: a post and a read answered 503 after ${results.map((result) => result.ms).join(' and ')} ms`,
        );
        for (const answer of answers) {
          assert.equal(answer.status, 503, JSON.stringify(answer.data));
          assert.equal(answer.headers.get('retry-after'), '5');
          assert.match(answer.data.message, /try again/);
        }
        // each waits on a statement (0.5 s of limit, 1 s more for the server's own cancel, which a frozen
        // server never sends) or for a new connection (5 s)
        assert.ok(ms < 7000, `answered after ${ms} ms`);
        assert.equal((await handshake(server, ben.token))?.message, HANDSHAKE_UNAVAILABLE);
        assert.equal((await answered(server.api('GET', '/health'))).status, 200);
      } finally {
        pg.thaw();
      }
      await until(async () => (await post(server, ann, chatId, 'thawed')).status === 201, 10_000, 'a post');
      // the app sends the refused message again with its key: stored once, whatever the frozen server did
      assert.ok((await post(server, ann, chatId, 'while-frozen')).status < 300);
      const rows = await server.db.query<{ n: number }>(
        "SELECT count(*) AS n FROM messages WHERE client_message_id = 'while-frozen'",
      );
      assert.deepEqual(rows, [{ n: 1 }]);
    });
  },
);

const isRoot = process.getuid?.() === 0;
const canMount = (() => {
  if (!isRoot) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();
const diskSkip = canMount ? false : 'a small full disk needs a tmpfs, which only root can mount here';
if (diskSkip) console.log(`# skipping the full-disk tests: ${diskSkip}`);

/** A small disk of its own (a tmpfs), removed at the end. */
function smallDisk(megabytes: number): {
  dir: string;
  fill(leaveMb: number): void;
  free(): void;
  remove(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=700`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    spawnSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A test process ended before its `finally` (a time-out, an interrupt) leaves no disk mounted either.
  process.once('exit', unmount);
  return {
    dir,
    fill(leaveMb) {
      const { bavail, bsize } = fs.statfsSync(dir);
      const size = bavail * bsize - leaveMb * 1024 * 1024;
      if (size > 0) execFileSync('fallocate', ['-l', String(size), filler]);
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      process.off('exit', unmount);
      unmount();
    },
  };
}

/** Files under the uploads folders (every file, also empty ones). */
const uploadedFiles = (dataDir: string) =>
  ['uploads/photos', 'uploads/chat', 'private/verification'].flatMap((sub) =>
    fs.readdirSync(path.join(dataDir, sub)).map((name) => path.join(sub, name)),
  );

/** Random (incompressible) text of a message's full length. */
const noise = () => crypto.randomBytes(1500).toString('base64').slice(0, 1990);

describe('the embedded database and the uploads on a full disk', { skip: diskSkip }, () => {
  for (const { name, reserveMb, leaveMb } of [
    // the reserve goes when the disk fills: the database turns read-only and reading goes on
    { name: 'with a reserve', reserveMb: 24, leaveMb: 4 },
    // none: the log cannot grow, PGlite panics, and the database is opened again once there is room
    { name: 'without a reserve', reserveMb: 0, leaveMb: 8 },
  ]) {
    test(`${name}: 507 fast, no hang, recovery without a restart once space is freed`, async () => {
      const disk = smallDisk(160);
      let server: TestServer | null = null;
      try {
        server = await startTestServer({
          dataDir: path.join(disk.dir, 'data'),
          diskReserveMb: reserveMb,
          limits: { ...defaultLimits(), enabled: false },
          logLevel: (process.env.FAULTS_LOG ?? 'fatal') as 'fatal',
        });
        const [ann, ben] = await Promise.all([createUser(server, 'Ann'), createUser(server, 'Ben')]);
        const chatId = (
          await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } })
        ).data._id;
        const filesBefore = uploadedFiles(server.dataDir);
        disk.fill(leaveMb);

        // messages until the disk is full: every one is answered (the client gives up after 10 s)
        const acknowledged: string[] = [];
        let refused: any = null;
        for (let i = 0; i < 3000 && !refused; i += 10) {
          const answers = await Promise.all(
            Array.from({ length: 10 }, async () => {
              const content = noise();
              const answer = await post(server!, ann, chatId, content);
              return { content, answer };
            }),
          );
          for (const { content, answer } of answers) {
            if (answer.status === 201) acknowledged.push(content.slice(0, 60));
            else refused ??= answer;
          }
        }
        if (process.env.FAULTS_LOG) console.log('filled after', acknowledged.length, refused?.status);
        assert.ok(refused, 'the disk filled');
        assert.ok([503, 507].includes(refused.status), JSON.stringify(refused.data));
        assert.equal(typeof refused.data.message, 'string');

        // from now on: writes refused at once with 507, reads answered
        await until(async () => (await post(server!, ann, chatId, 'full?')).status === 507, 10_000, '507');
        const reads = await Promise.all(
          [`/api/chats/${chatId}`, '/api/auth/profile', '/api/chats'].map((url) =>
            answered(server!.api('GET', url, { token: ben.token })),
          ),
        );
        if (reserveMb > 0)
          for (const read of reads) assert.equal(read.status, 200, JSON.stringify(read.data));
        else
          for (const read of reads)
            assert.ok([200, 503, 507].includes(read.status), JSON.stringify(read.data));

        // an upload on the full disk: 507 with a message, and no file left behind
        const form = new FormData();
        form.append('image', fileBlob(await tinyJpeg()), 'photo.jpg');
        const upload = await answered(server.api('POST', '/api/upload/image', { token: ann.token, form }));
        assert.equal(upload.status, 507, JSON.stringify(upload.data));
        assert.equal(typeof upload.data.message, 'string');
        assert.deepEqual(uploadedFiles(server.dataDir), filesBefore);

        disk.free();
        await until(
          async () => (await post(server!, ann, chatId, 'space-again')).status === 201,
          20_000,
          'a post',
        );
        const rows = await server.db.query<{ client_message_id: string; n: number }>(
          'SELECT client_message_id, count(*)::int AS n FROM messages WHERE chat_id = $1 GROUP BY client_message_id',
          [chatId],
        );
        const stored = new Map(rows.map((row) => [row.client_message_id, row.n]));
        for (const key of acknowledged) assert.equal(stored.get(key), 1, `${key} stored once`);
        const socket = await connect(server, ben.token);
        socket.close();
      } finally {
        // closing always ends, whatever state the database was left in
        await server?.stop();
        disk.remove();
      }
    });
  }
});
