// Runs every check and test of the project: lint, types, unit and integration tests, the Android bundle and
// build checks, and the browser tests. Exits non-zero when any of them fails.
//
// The steps run side by side in lanes (the linters one after another in one lane, the type checks in
// another, each test suite in its own, the web builds for the browser tests in one more); the browser
// tests, which run several files at a time themselves, follow once the lanes are done. A lane's report is
// printed whole when it ends.
//   node scripts/test.mjs [WORD...]   only the steps whose name holds one of the words
//   TEST_SERIAL=1                     one step at a time, each streamed as it runs
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { ensureDebianPackages, onPath, root, run, runQuietly } from './lib.mjs';

const only = process.argv.slice(2);
const serial = process.env.TEST_SERIAL === '1';
// Side by side with the other lanes, the unit tests take a share of the cores, unless told otherwise.
const jestWorkers =
  process.env.JEST_MAX_WORKERS ?? String(Math.max(2, Math.floor(availableParallelism() / 4)));
const lanes = [
  [
    ['lint (mobile)', 'npm', ['run', 'lint', '-w', 'mobile']],
    ['lint (server)', 'npm', ['run', 'lint', '-w', 'server']],
    ['lint (browser tests, scripts)', 'npm', ['run', 'lint', '-w', 'e2e']],
  ],
  [
    ['types (mobile)', 'npm', ['run', 'typecheck', '-w', 'mobile']],
    // the same code as the web build resolves it (`.web` files first, the libraries' web declarations)
    ['types (mobile, web build)', 'npm', ['run', 'typecheck:web', '-w', 'mobile']],
    ['types (server)', 'npm', ['run', 'typecheck', '-w', 'server']],
    ['types (browser tests)', 'npm', ['run', 'typecheck', '-w', 'e2e']],
    // each field of the shared records, events and paths renamed in turn: the type check of every side
    // that uses it must fail (scripts/rename-check.mjs, first its own test on a small tree)
    ['types (the rename check on its test tree)', 'node', ['--test', 'scripts/rename-check.test.mjs']],
    ['types (one protocol: renamed fields fail both sides)', 'node', ['scripts/rename-check.mjs']],
  ],
  [
    [
      'unit tests (mobile)',
      'npx',
      ['jest', '--ci'],
      { cwd: join(root, 'mobile'), env: { ...process.env, JEST_MAX_WORKERS: jestWorkers } },
    ],
  ],
  [['server tests', 'npm', ['test', '-w', 'server']]],
  // The Android JavaScript bundle compiled by the Gradle build's Hermes compiler, the native project made
  // from a clean state with its manifests merged and permissions checked (scripts/android.mjs).
  [['Android bundle and build checks', 'node', ['scripts/android.mjs']]],
  [['browser tests: web builds', 'node', ['e2e/run.mjs', '--build-only']]],
]
  .map((lane) => lane.filter(([name]) => only.length === 0 || only.some((word) => name.includes(word))))
  .filter((lane) => lane.length > 0);
const browserTests = ['browser tests', 'node', ['e2e/run.mjs', '--reuse-build']];
const steps = lanes.flat();
if (steps.some(([name]) => name.startsWith('browser tests'))) steps.push(browserTests);

if (steps.some(([name]) => name.startsWith('browser tests'))) {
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

if (steps.some(([name]) => name.startsWith('browser tests'))) {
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
const timings = [];

async function runStep([name, command, args, options], quiet) {
  const started = Date.now();
  const { code, output } = quiet
    ? await runQuietly(command, args, { cwd: root, ...options })
    : { code: await run(command, args, { cwd: root, ...options }), output: '' };
  const seconds = Math.round((Date.now() - started) / 1000);
  timings.push([name, seconds]);
  const result = `=== ${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${seconds} s`;
  if (quiet) console.log(`\n=== ${name} ===\n${output}${result}`);
  else console.log(result);
  if (code !== 0) failed.push(name);
}

const started = Date.now();
if (serial) {
  for (const step of steps) {
    console.log(`\n=== ${step[0]} ===`);
    await runStep(step, false);
  }
} else {
  console.log(
    `running side by side: ${lanes.map((lane) => lane.map(([name]) => name).join(' → ')).join(' | ')}`,
  );
  await Promise.all(
    lanes.map(async (lane) => {
      for (const step of lane) await runStep(step, true);
    }),
  );
  if (steps.includes(browserTests)) {
    if (failed.includes('browser tests: web builds')) failed.push(browserTests[0]);
    else {
      console.log(`\n=== ${browserTests[0]} ===`);
      await runStep(browserTests, false);
    }
  }
}

console.log(`\ntimes: ${timings.map(([name, seconds]) => `${name} ${seconds} s`).join(', ')}`);
console.log(`whole run: ${Math.round((Date.now() - started) / 1000)} s`);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nEvery check passed.');
