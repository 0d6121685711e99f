// Runs the product on this machine: builds the app's web version, then starts the reference server with
// its demo world, serving the app and its API on one address.
import { join } from 'node:path';

import { root, run } from './lib.mjs';
import { buildWebApp } from './web-build.mjs';

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const publicUrl = process.env.PUBLIC_URL ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
// The server serves this build itself: the app talks to the address it was loaded from (also when opened by
// another name of this machine than PUBLIC_URL's).
const apiUrl = process.env.API_URL ?? '/api';
const webDir = join(root, 'mobile', 'dist');

console.log(
  `Building the app's web version for ${apiUrl === '/api' ? 'the server that serves it' : apiUrl}…`,
);
const built = await buildWebApp(webDir, { API_URL: apiUrl });
if (built !== 0) process.exit(built);

console.log(`\nStarting the server; open ${publicUrl} in a browser once it is listening.\n`);
const code = await run('npm', ['start', '-w', 'server'], {
  cwd: root,
  env: { DEMO: '1', ...process.env, HOST: host, PORT: port, PUBLIC_URL: publicUrl, WEB_DIR: webDir },
});
process.exit(code);
