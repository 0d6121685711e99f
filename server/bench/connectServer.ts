/**
 * The server side of connect.bench.ts, run as its child process: `tazzle N` starts the reference server on
 * a fresh data folder with N people standing in one city (fresh positions), `postgres N` the same on a
 * temporary PostgreSQL, `raw N` a bare Socket.IO server.
 * Sends `{ url, tokens }` to the parent once listening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { startServer } from '../src/app.ts';
import { findPostgresBin, startTempPostgres, type TempPostgres } from '../src/cluster/postgres.ts';

const kind = process.argv[2];
const people = Number(process.argv[3] ?? 1000);
const send = (message: unknown) => process.send?.(message);

if (kind === 'raw') {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  io.on('connection', () => undefined);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    send({ url: `http://127.0.0.1:${port}`, tokens: Array.from({ length: people }, (_, i) => `t${i}`) });
  });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'tazzle-connect-bench-'));
  let postgres: TempPostgres | null = null;
  if (kind === 'postgres') {
    const bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
    postgres = await startTempPostgres(bin);
  }
  const stop = async () => {
    await postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  const running = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      logLevel: 'silent',
      verifyFaces: false,
      databaseUrl: postgres?.url,
    },
    {},
  );
  // Everyone within a few kilometres of Berlin's centre, with a position reported just now.
  await running.db.query(
    `INSERT INTO users (id, email, password_hash, name, email_verified, lat, lng, location_at, current_city)
     SELECT 'bench-' || n, 'bench' || n || '@tazzle.test', '', 'Bench ' || n, true,
            52.52 + (random() - 0.5) * 0.1, 13.405 + (random() - 0.5) * 0.15, now(), 'Berlin'
       FROM generate_series(1, $1::int) AS n`,
    [people],
  );
  const tokens = await Promise.all(
    Array.from({ length: people }, (_, i) => running.services.tokens.sign(`bench-${i + 1}`, 0)),
  );
  send({ url: running.url, tokens });
}
