/*
 * Starts the server as a process of its own, puts it under load, sends SIGTERM and judges how it
 * ends. Three kinds of connection are open at the signal: Ben's socket, an idle HTTP connection
 * and eight senders posting messages. Keys go into `acknowledged` when the server answers 201, and
 * once the process has exited the test opens the same data folder itself and looks for them. That
 * order matters: the senders have to finish before the list is read, and the process has to be
 * gone before its database is opened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { io as ioClient } from 'socket.io-client';
import { openDb } from '../db/db.ts';
import { registrationForm, runMain, sleep } from './helpers.ts';

const dirs: string[] = [];
// Left to the end of the file because the test reopens the folder after the server has exited.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs up and in through the running process; the id and token. */
async function account(url: string, name: string): Promise<{ id: string; token: string }> {
  const email = `stop-${name}-${process.pid}@example.com`;
  const registered = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    body: await registrationForm({ email, name }),
  });
  // The message argument is evaluated even when the check passes, so the body is read here in
  // either case.
  assert.equal(registered.status, 201, await registered.text());
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const body = (await login.json()) as { token: string; user: { _id: string } };
  return { id: body.user._id, token: body.token };
}

describe('SIGTERM', () => {
  test('under keep-alive load: the process ends within 5 s and nothing acknowledged is lost', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-stop-'));
    dirs.push(dataDir);
    // A separate process is needed because the test kills it and reads its exit code.
    const started = await runMain(
      {
        DATA_DIR: dataDir,
        REQUIRE_EMAIL_VERIFICATION: 'false',
        VERIFY_FACES: 'false',
        LIMITS: 'off',
        DISK_RESERVE_MB: '0',
        LOG_LEVEL: 'info',
      },
      /^listening on/,
    );
    const { url } = started;
    const ann = await account(url, 'ann');
    const ben = await account(url, 'ben');
    const chat = await fetch(`${url}/api/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ otherUserId: ben.id }),
    });
    const chatId = ((await chat.json()) as { _id: string })._id;

    // Ben is on the channel: his socket closes at the stop, and his last seen must be written before
    // storage closes
    const bens = ioClient(url, {
      auth: { token: ben.token },
      transports: ['websocket'],
      reconnection: false,
    });
    // Waits for the connection, so that its closing falls into the stop. With reconnection off, a
    // refusal fails the test at once.
    await new Promise((resolve, reject) => {
      bens.once('connect', () => resolve(undefined));
      bens.once('connect_error', reject);
    });

    // an idle keep-alive connection: it must be closed by the server at once, not after its time-out
    const idle = net.connect(started.port, '127.0.0.1');
    idle.write(`GET /api/geo/city?lat=1&lng=1 HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    // Without a reader the socket stays paused, the end of the stream goes unnoticed and `close`
    // would not fire.
    idle.on('data', () => undefined);
    // A reset is acceptable here, but an `error` event without a listener would throw; `close`
    // follows it all the same.
    idle.on('error', () => undefined);

    // eight senders on keep-alive connections (fetch keeps them), each with its own keys
    const acknowledged: string[] = [];
    let sending = true;
    const sender = async (n: number) => {
      for (let i = 0; sending; i++) {
        // Sender 3 in its first round uses `stop-3-0`. The key is both text and client id, so a
        // stored row can be matched to its answer.
        const key = `stop-${n}-${i}`;
        try {
          const answer = await fetch(`${url}/api/chats/${chatId}/messages`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
            body: JSON.stringify({ content: key, messageType: 'text', clientMessageId: key }),
          });
          // Noted after the answer has arrived, so a message stored without its answer getting
          // through is not claimed; the database may hold more keys than this list.
          if (answer.status === 201) acknowledged.push(key);
          else await answer.text();
        } catch {
          // refused or reset: the server is gone
          await sleep(20);
        }
      }
    };
    const senders = Array.from({ length: 8 }, (_, n) => sender(n));
    // Makes sure that the load is really flowing before the signal is sent.
    while (acknowledged.length < 40) await sleep(10);

    // Listens before the signal goes out, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      started.child.once('exit', (code) => resolve(code)),
    );
    const signalled = Date.now();
    started.child.kill('SIGTERM');
    const code = await exited;
    const took = Date.now() - signalled;
    // Cleared after the exit, so the senders keep pressing through the whole shutdown.
    sending = false;
    await Promise.all(senders);
    await idleClosed;
    bens.close();

    console.log(
      `# SIGTERM: exited ${took} ms after the signal, ${acknowledged.length} messages acknowledged`,
    );
    // A process killed by the signal itself reports null, so 0 means that it caught the signal and
    // ended on its own terms.
    assert.equal(code, 0, started.lines.join('\n'));
    assert.ok(took < 5000, `exited ${took} ms after SIGTERM`);
    const log = started.lines.join('\n');
    assert.doesNotMatch(log, /could not record last seen|The database is closed|unhandled rejection/);
    assert.match(log, /stopped in \d+ ms/);

    const db = await openDb({ databaseUrl: null, dataDir });
    try {
      const rows = await db.query<{ client_message_id: string; n: number }>(
        'SELECT client_message_id, count(*)::int AS n FROM messages WHERE chat_id = $1 GROUP BY client_message_id',
        [chatId],
      );
      const stored = new Map(rows.map((row) => [row.client_message_id, row.n]));
      // A lost message gives undefined and one stored twice gives 2; both fail against 1.
      for (const key of acknowledged) assert.equal(stored.get(key), 1, `${key} stored once`);
      const [seen] = await db.query<{ last_seen_at: Date | null }>(
        'SELECT last_seen_at FROM users WHERE id = $1',
        [ben.id],
      );
      assert.ok(seen.last_seen_at instanceof Date, 'last seen recorded at the stop');
    } finally {
      // Closed before the `after` hook deletes the folder underneath it.
      await db.close();
    }
  });
});
