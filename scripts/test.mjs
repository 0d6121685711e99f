// Runs every check and test of the project: lint, types, unit and integration tests, the Android bundle and
// build checks, and the browser tests. Exits non-zero when any of them fails.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDebianPackages, onPath, root, run } from './lib.mjs';

const only = process.argv.slice(2);
const steps = [
  ['lint (mobile)', 'npm', ['run', 'lint', '-w', 'mobile']],
  ['lint (server)', 'npm', ['run', 'lint', '-w', 'server']],
  ['lint (browser tests, scripts)', 'npm', ['run', 'lint', '-w', 'e2e']],
  ['types (mobile)', 'npm', ['run', 'typecheck', '-w', 'mobile']],
  // the same code as the web build resolves it (`.web` files first, the libraries' web declarations)
  ['types (mobile, web build)', 'npm', ['run', 'typecheck:web', '-w', 'mobile']],
  ['types (server)', 'npm', ['run', 'typecheck', '-w', 'server']],
  ['types (browser tests)', 'npm', ['run', 'typecheck', '-w', 'e2e']],
  ['unit tests (mobile)', 'npx', ['jest', '--ci'], { cwd: join(root, 'mobile') }],
  ['server tests', 'npm', ['test', '-w', 'server']],
  // The Android JavaScript bundle compiled by the Gradle build's Hermes compiler, the native project made
  // from a clean state with its manifests merged and permissions checked (scripts/android.mjs).
  ['Android bundle and build checks', 'node', ['scripts/android.mjs']],
  ['browser tests', 'npm', ['test', '-w', 'e2e']],
].filter(([name]) => only.length === 0 || only.some((word) => name.includes(word)));

if (steps.some(([name]) => name === 'browser tests')) {
  const ok = ensureDebianPackages(
    ['chromium'],
    () => !!process.env.CHROMIUM_PATH || onPath('chromium'),
    'browser tests',
  );
  if (!ok) {
    console.error('Chromium is missing and could not be installed; set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  // The sign-up test makes the fake camera's video from a photo with ffmpeg.
  if (!ensureDebianPackages(['ffmpeg'], () => onPath('ffmpeg'), 'browser tests')) {
    console.error('ffmpeg is missing and could not be installed.');
    process.exit(1);
  }
}

if (steps.some(([name]) => name === 'browser tests')) {
  // Emoji in the screens (activities, interests) are drawn with the system's colour emoji font.
  const hasEmojiFont = () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
  if (!ensureDebianPackages(['fonts-noto-color-emoji'], hasEmojiFont, 'emoji in browser screenshots')) {
    console.warn('The colour emoji font is missing: emoji show as empty boxes in screenshots.');
  }
}

if (steps.some(([name]) => name === 'server tests')) {
  // The server's storage is also tested against a real PostgreSQL, which its test starts on its own.
  const hasPostgres = () => {
    try {
      return readdirSync('/usr/lib/postgresql').some((v) =>
        existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
      );
    } catch {
      return false;
    }
  };
  if (!ensureDebianPackages(['postgresql'], hasPostgres, 'server storage tests')) {
    console.warn('PostgreSQL is missing and could not be installed: its server test will be skipped.');
  }
  // Two instances behind HAProxy sharing Redis are tested too (src/test/cluster.test.ts).
  const hasClusterTools = () =>
    ['redis-server', 'haproxy'].every((name) => onPath(name) || existsSync(`/usr/sbin/${name}`));
  if (!ensureDebianPackages(['redis-server', 'haproxy'], hasClusterTools, 'server cluster test')) {
    console.warn(
      'redis-server or haproxy is missing and could not be installed: the cluster test will be skipped.',
    );
  }
}

const failed = [];
for (const [name, command, args, options] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await run(command, args, { cwd: root, ...options });
  console.log(
    `=== ${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  if (code !== 0) failed.push(name);
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nEvery check passed.');
