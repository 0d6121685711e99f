/**
 * What an answer of "/users/active" costs the server with N people in one city (everyone active).
 *
 * Run: npx tsx server/bench/active.bench.ts [people] [requests]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app.ts';

/**
 * Starts the real server on a temporary data folder, fills its users table directly and signs a
 * token per person, then times HTTP requests sent strictly one after another.
 */
const PEOPLE = Number(process.argv[2] ?? 1000);
const REQUESTS = Number(process.argv[3] ?? 300);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'active-bench-'));
const server = await startServer(
  { port: 0, host: '127.0.0.1', dataDir },
  { LIMITS: 'off', VERIFY_FACES: 'false', REQUIRE_EMAIL_VERIFICATION: 'false', LOG_LEVEL: 'warn' },
);
try {
  const ids = Array.from({ length: PEOPLE }, () => crypto.randomBytes(12).toString('hex'));
  // Spreads people over a grid of 40 latitudes, with a new longitude every 40 people, since `n /
  // 40` divides whole numbers: person 85 stands at 52.525, 13.407.
  await server.db.query(
    `INSERT INTO users (id, email, password_hash, name, age, email_verified, lat, lng, location_at, current_city)
     SELECT id, 'a-' || id || '@x.test', 'x', 'Person ' || n, 30, true,
            52.52 + (n % 40) * 0.001, 13.405 + (n / 40) * 0.001, now(), 'Berlin'
       FROM unnest($1::text[]) WITH ORDINALITY AS t(id, n)`,
    [ids],
  );
  const tokens = await Promise.all(ids.map((id) => server.services.tokens.sign(id, 0)));
  // Request i goes out as person i, starting over when the tokens run out.
  const get = async (i: number) => {
    const answer = await fetch(`${server.url}/api/users/active`, {
      headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
    });
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    return (await answer.json()) as { users: unknown[] };
  };
  // Twenty untimed requests first, so that warm-up costs stay out of the figures.
  for (let i = 0; i < 20; i++) await get(i);
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  let listed = 0;
  for (let i = 0; i < REQUESTS; i++) listed += (await get(i)).users.length;
  const ms = performance.now() - started;
  // Passing the earlier reading yields only the difference, the loop's activity during the timed
  // requests.
  const busy = performance.eventLoopUtilization(loop);
  console.log(
    `${PEOPLE} people: ${(ms / REQUESTS).toFixed(2)} ms an answer one after the other ` +
      `(${(busy.active / REQUESTS).toFixed(2)} ms of it on the main thread, this process's clients included), ` +
      `${(listed / REQUESTS).toFixed(0)} listed; ${(1000 / (ms / REQUESTS)).toFixed(0)} answers a second`,
  );
} finally {
  // Closed before its data folder is deleted, also when a request has failed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
