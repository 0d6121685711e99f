// Builds the app's web version for a free loopback port, then runs the browser tests against it.
//   node run.mjs                       build, then run every test file
//   node run.mjs --reuse-build [FILE]  run against the last build (its port is kept beside it)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebApp } from '../scripts/web-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const webDir = join(here, '.web-build');
const portFile = join(webDir, '.port');

const args = process.argv.slice(2);
const reuse = args.includes('--reuse-build') && existsSync(portFile);
const chosen = args.filter((arg) => arg.endsWith('.test.ts'));

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

let port;
if (reuse) {
  port = Number(readFileSync(portFile, 'utf8'));
} else {
  port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}/api`;
  console.log(`building the web app for ${apiUrl}`);
  const built = await buildWebApp(
    webDir,
    { API_URL: apiUrl, EXPO_PUBLIC_MAP_BASEMAP: 'local' },
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (built !== 0) process.exit(built);
  writeFileSync(portFile, String(port));
}

const files =
  chosen.length > 0
    ? chosen
    : readdirSync(join(here, 'tests'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('tests', name));
const tests = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: here,
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
});
process.exit(tests.status ?? 1);
