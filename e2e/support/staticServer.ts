/*
 * Answers loopback HTTP requests from a folder of built web files, passing paths under /api/ to
 * the caller's handler when there is one. The promise resolves once the port is listening, and the
 * caller stops the server through `close`.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Serves a static web build, with index.html for unknown paths; `api` answers what lies under /api. */
export async function startStaticServer(options: {
  port: number;
  webDir: string;
  api?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}): Promise<{ close(): Promise<void> }> {
  const root = normalize(options.webDir);
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/api/') && options.api) return options.api(req, res);
    let file = normalize(join(root, path));
    // The appended separator keeps a sibling such as `/build-old` from matching the root `/build`.
    // A directory, `/` included, gets index.html, since only a file can be streamed.
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(options.port, '127.0.0.1', resolve));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections have ended, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
