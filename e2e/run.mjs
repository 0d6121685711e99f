// Builds the app's web versions once, then runs the browser test files side by side, each in its own process
// with its own server on a free port of its own (the build talks to the server it is loaded from).
//   node run.mjs                       build, then run every test file
//   node run.mjs --reuse-build [FILE]  run against the last build
//   node run.mjs --build-only          build, run nothing
// E2E_WORKERS sets how many files run at once (default: half the cores, at least one).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWebApp } from '../scripts/web-build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
// The builds the tests load, each with the settings it is made with; both talk to the server they are
// loaded from. The second plays a scripted person to the sign-up's camera.
const builds = [
  { name: 'the web app', dir: join(here, '.web-build'), settings: { EXPO_PUBLIC_MAP_BASEMAP: 'local' } },
  {
    name: 'the web app with the scripted camera',
    dir: join(here, '.web-build-scripted'),
    settings: { EXPO_PUBLIC_SCRIPTED_CAMERA: '1' },
  },
];
// How long each file took last time: the longest start first, so that the run ends sooner.
const durationsFile = join(here, '.durations.json');

const args = process.argv.slice(2);
const chosen = args.filter((arg) => arg.endsWith('.test.ts'));

for (const { name, dir, settings } of builds) {
  const env = { API_URL: '/api', ...settings };
  // What the build in `dir` was made with; a build made with other settings is not reused.
  const stampFile = join(dir, '.build-settings');
  const stamp = JSON.stringify(env);
  if (args.includes('--reuse-build') && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp)
    continue;
  console.log(`building ${name} (its API: /api on the address it is served from)`);
  const built = await buildWebApp(dir, env, { stdio: ['ignore', 'inherit', 'inherit'] });
  if (built !== 0) process.exit(built);
  writeFileSync(stampFile, stamp);
}
if (args.includes('--build-only')) process.exit(0);

const files =
  chosen.length > 0
    ? chosen
    : readdirSync(join(here, 'tests'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('tests', name));

// Without durations of an earlier run here (a fresh clone), these go first: they run longest.
const LONGEST = ['tests/signup.test.ts', 'tests/webBuildSettings.test.ts', 'tests/publicMap.test.ts'];
let lastDurations = {};
try {
  lastDurations = JSON.parse(readFileSync(durationsFile, 'utf8'));
} catch {
  // first run here
}
/** The expected length of a file's run: last time's, else longer than any known (it may be the longest). */
const expected = (file) => lastDurations[file] ?? (LONGEST.includes(file) ? 2e6 : 1e6);
const queue = [...files].sort((a, b) => expected(b) - expected(a));

const workers = Math.max(
  1,
  Math.min(queue.length, Number(process.env.E2E_WORKERS) || Math.floor(availableParallelism() / 2)),
);
console.log(`running ${queue.length} test files, ${workers} at a time`);

/** Runs one file in its own process; its report is printed whole once it ends, so reports never mix. */
function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], {
      cwd: here,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, E2E_WEB_DIR: builds[0].dir, E2E_SCRIPTED_WEB_DIR: builds[1].dir },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      const count = (name) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
      const seconds = (Date.now() - started) / 1000;
      const ok = code === 0;
      console.log(
        `\n--- ${file}: ${ok ? 'ok' : `failed (${signal ?? `exit ${code}`})`} in ${Math.round(seconds)} s`,
      );
      process.stdout.write(text);
      resolve({ file, ok, seconds, passed: count('pass'), failed: count('fail') });
    });
  });
}

const results = [];
await Promise.all(
  Array.from({ length: workers }, async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift())
      results.push(await runFile(file));
  }),
);

writeFileSync(
  durationsFile,
  JSON.stringify(
    { ...lastDurations, ...Object.fromEntries(results.map((r) => [r.file, r.seconds])) },
    null,
    1,
  ),
);
const failedFiles = results.filter((r) => !r.ok).map((r) => r.file);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
// A file that failed without a test failing (it did not load, a hook failed) counts as one failure.
const failed = results.reduce((sum, r) => sum + (r.ok ? r.failed : Math.max(1, r.failed)), 0);
console.log('\nslowest files:');
for (const r of [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 5))
  console.log(`  ${Math.round(r.seconds)} s  ${r.file}`);
if (failedFiles.length > 0) console.log(`\nfailed: ${failedFiles.join(', ')}`);
console.log(`\ne2e: ${passed} passed, ${failed} failed`);
process.exit(failedFiles.length > 0 ? 1 : 0);
