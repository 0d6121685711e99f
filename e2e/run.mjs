// Builds the app's web version for a free loopback port, then runs the browser tests against it.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const mobile = join(here, '..', 'mobile');

const port = await new Promise((resolve, reject) => {
  const probe = createServer();
  probe.on('error', reject);
  probe.listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address();
    probe.close(() => resolve(free));
  });
});
const webDir = join(here, '.web-build');
const apiUrl = `http://127.0.0.1:${port}/api`;

console.log(`building the web app for ${apiUrl}`);
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
  cwd: mobile,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, CI: '1', API_URL: apiUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const files = readdirSync(join(here, 'tests'))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('tests', name));
const tests = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...process.argv.slice(2), ...files],
  { cwd: here, stdio: 'inherit', env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir } },
);
process.exit(tests.status ?? 1);
