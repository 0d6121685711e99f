import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Queryable } from './db/db.ts';
import { listReports, resolveReport } from './safety.ts';

/**
 * The operator's door into a running server: a local socket in the data folder (owner-only, like the folder
 * itself), so the reports command works while the server holds the database. Nothing of it is reachable
 * over the network.
 */
export const operatorSocketPath = (dataDir: string) => path.join(dataDir, 'operator.sock');

export interface OperatorRequest {
  action: 'list' | 'resolve';
  all?: boolean;
  id?: string;
  note?: string;
}

/** Carries out one operator request against the database. */
export async function operate(db: Queryable, request: OperatorRequest): Promise<unknown> {
  if (request.action === 'list') return { reports: await listReports(db, { all: request.all === true }) };
  if (typeof request.id !== 'string' || request.id === '') throw new Error('Name the report to resolve.');
  const note =
    typeof request.note === 'string' && request.note.trim() !== '' ? request.note.trim() : 'resolved';
  if (!(await resolveReport(db, request.id, note))) throw new Error(`No open report ${request.id}.`);
  return { resolved: request.id };
}

export async function startOperatorSocket(
  db: Queryable,
  dataDir: string,
  log: FastifyBaseLogger,
): Promise<() => Promise<void>> {
  const file = operatorSocketPath(dataDir);
  // A socket left by a server that did not shut down (the data folder lock says none runs now).
  fs.rmSync(file, { force: true });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 64 * 1024) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      let parsed: OperatorRequest;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as OperatorRequest;
      } catch {
        return answer(400, { message: 'Not JSON.' });
      }
      operate(db, parsed).then(
        (body) => answer(200, body),
        (error: unknown) => answer(400, { message: error instanceof Error ? error.message : String(error) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  fs.chmodSync(file, 0o600);
  server.on('error', (error) => log.warn({ err: error }, 'operator socket failed'));
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      fs.rmSync(file, { force: true });
    });
}

/** Sends a request to the server running on `dataDir`; null when none listens there. */
export function askRunningServer(dataDir: string, request: OperatorRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const file = operatorSocketPath(dataDir);
    if (!fs.existsSync(file)) return resolve(null);
    const req = http.request({ socketPath: file, method: 'POST', path: '/' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message?: string };
        if (response.statusCode === 200) resolve(body);
        else reject(new Error(body.message ?? `operator request failed (${response.statusCode})`));
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(null);
      else reject(error);
    });
    req.end(JSON.stringify(request));
  });
}
