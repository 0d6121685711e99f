/*
 * Performs one request per send call directly over Node's http or https module. A body given as an
 * array is first encoded into a single multipart buffer, and text is turned into bytes, so the
 * length is known before the request opens. The promise settles with the status and headers as
 * soon as they arrive, while the body goes on collecting for text().
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

import type { HttpClient, HttpRequest, HttpResponse, MultipartField } from './http';

// A real HTTP client over Node's sockets, for tests that drive the app's network code against a
// server started in the test. Local files are given as file:// addresses or plain paths.

async function encodeMultipart(fields: MultipartField[]): Promise<{ body: Buffer; boundary: string }> {
  // Random for each form, so that a file's content is very unlikely to contain the delimiter.
  const boundary = `----tazzle${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const { name, file, value } of fields) {
    if (!file) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
      continue;
    }
    const path = file.uri.startsWith('file://') ? fileURLToPath(file.uri) : file.uri;
    const content = await readFile(path);
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing hyphens mark the end of the form; an empty field list yields this line alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), boundary };
}

export interface NodeHttpClientOptions {
  /** Connect every request to this host and port instead of the address's own (like curl's --resolve). */
  connectTo?: { host: string; port: number };
}

export function createNodeHttpClient({ connectTo }: NodeHttpClientOptions = {}): HttpClient {
  return { send: (request) => sendOverNode(request, connectTo) };
}

async function sendOverNode(
  { url, method, headers, body }: HttpRequest,
  connectTo: NodeHttpClientOptions['connectTo'],
): Promise<HttpResponse> {
  const outgoing: Record<string, string> = { ...headers };
  let payload: Buffer | undefined;
  if (Array.isArray(body)) {
    const encoded = await encodeMultipart(body);
    payload = encoded.body;
    outgoing['Content-Type'] = `multipart/form-data; boundary=${encoded.boundary}`;
  } else if (body !== undefined) {
    payload = Buffer.from(body);
  }
  // Counted in bytes, not characters: "é" has length 1 but sends 2. An empty string still makes a
  // buffer, so it declares 0.
  if (payload) outgoing['Content-Length'] = String(payload.length);
  const target = new URL(url);
  const transport = target.protocol === 'https:' ? https : http;
  const route = connectTo
    ? { host: connectTo.host, port: connectTo.port, path: target.pathname + target.search }
    : {
        host: target.hostname,
        port: target.port || (target.protocol === 'https:' ? 443 : 80),
        path: target.pathname + target.search,
      };
  // Keeps the address's own host and port even when connectTo sends the connection elsewhere.
  outgoing.Host = target.host;
  return new Promise((resolve, reject) => {
    const req = transport.request({ ...route, method, headers: outgoing }, (res) => {
      const chunks: Buffer[] = [];
      // The listeners are attached at once, so no chunk is missed if text() is called late, and
      // repeated calls share one result. Joining before decoding keeps characters split between
      // chunks intact.
      const done = new Promise<string>((resolveBody, rejectBody) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
        res.on('error', rejectBody);
      });
      resolve({
        status: res.statusCode ?? 0,
        header(name) {
          const value = res.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
        text: () => done,
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
