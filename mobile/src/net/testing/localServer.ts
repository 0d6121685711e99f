import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNodeHttpClient } from '../../platform/http.node';
import { setHttpClient } from '../../platform/http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `contentType` says otherwise. */
  body?: unknown;
  contentType?: string;
}

export interface LocalServer {
  port: number;
  requests: RecordedRequest[];
  /** Replaces the handler that answers the next requests. */
  respond(handler: (request: RecordedRequest) => Reply): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on a free loopback port. The app's HTTP client is pointed at it, so requests built for
 * the configured server address travel over real sockets to this one.
 */
export async function startLocalServer(): Promise<LocalServer> {
  const requests: RecordedRequest[] = [];
  let handler: (request: RecordedRequest) => Reply = () => ({ status: 404, body: { message: 'Not found' } });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const reply = handler(recorded);
      const contentType = reply.contentType ?? 'application/json; charset=utf-8';
      const payload =
        reply.body === undefined
          ? ''
          : contentType.includes('json') && typeof reply.body !== 'string'
            ? JSON.stringify(reply.body)
            : String(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': contentType });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  setHttpClient(createNodeHttpClient({ connectTo: { host: '127.0.0.1', port } }));
  return {
    port,
    requests,
    respond(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Points the app's HTTP client at a loopback port where nothing listens. */
export async function pointAtClosedPort(): Promise<void> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  setHttpClient(createNodeHttpClient({ connectTo: { host: '127.0.0.1', port } }));
}
