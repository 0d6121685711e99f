// The Android build's checks that run without an Android SDK (no Gradle, no device), in a temporary folder:
// - the native project generated from a clean state (`expo prebuild`), once with an http server address
//   and no Firebase, once with an https address and a stand-in google-services.json;
// - for each, the manifest merger's conflict rule over the app's manifest and every linked library's
//   (mobile/plugins/manifestMerge.js), the merged permissions against the reviewed list
//   (mobile/plugins/androidPermissions.json), cleartext only to the http server's host, the development
//   overlay in the debug manifest only, the face models (landmark bundle, embedding network) in the assets
//   with their pinned SHA-256;
// - the JavaScript bundle for Android compiled by the Hermes compiler the Gradle build uses, with the flags
//   it uses: no errors allowed.
// Exits non-zero on any failure. Takes about a minute and a half, most of it the JavaScript bundle.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { root, run } from './lib.mjs';

const mobile = path.join(root, 'mobile');
/**
 * An ES module has no require of its own. This one resolves from mobile/package.json, so plugin
 * paths and package names are looked up as code inside mobile/ would look them up, not from
 * scripts/.
 */
const requireMobile = createRequire(path.join(mobile, 'package.json'));
const { mergeConflicts, mergedPermissions, libraryManifests, readManifest } = requireMobile(
  './plugins/manifestMerge.js',
);
const { readPinnedSha256, pinFileOf } = requireMobile(
  './modules/face-landmarker/plugin/withFaceLandmarkerModel.js',
);

/**
 * Failures are collected instead of thrown, so one run reports as many as it can; a non-empty list
 * becomes exit code 1 at the end. `return fail(...)` is used where the rest of a check would have
 * nothing to read.
 */
const failures = [];
const fail = (message) => {
  failures.push(message);
  console.error(`  ✗ ${message}`);
};
const ok = (message) => console.log(`  ✓ ${message}`);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tazzle-android-'));
// Exit handlers cannot wait for asynchronous work, hence the synchronous removal. It also runs
// after process.exit(1) and after an uncaught error, so a failed run leaves no folder behind.
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

/** A copy of mobile/ as a fresh clone has it (tracked and new files, nothing ignored), beside the modules. */
function cleanCopy() {
  const target = path.join(work, 'mobile');
  // Both prebuild checks use this same folder. Emptying it keeps the android/ project of the first
  // from reaching the second, while the node_modules link one level up stays.
  fs.rmSync(target, { recursive: true, force: true });
  // With -z git ends each path with a NUL and leaves unusual characters unquoted; the filter drops
  // the empty piece after the last NUL. Run inside mobile/, git lists that folder alone, with
  // paths relative to it.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: mobile,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    const from = path.join(mobile, file);
    if (!fs.existsSync(from)) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.copyFileSync(from, path.join(target, file));
  }
  // Node looks for modules upward from the project, so the link sits beside the copy, as
  // node_modules sits beside mobile/ in the repository. It is made on the first call; making it
  // again would fail because it exists.
  if (!fs.existsSync(path.join(work, 'node_modules'))) {
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    fs.copyFileSync(path.join(root, 'package.json'), path.join(work, 'package.json'));
  }
  return target;
}

function json(command, args, cwd, env) {
  // 64 << 20 is 67,108,864 bytes (64 MiB), since output beyond Node's smaller default limit would
  // make the call throw. A non-zero exit or output that is not JSON throws too, and nothing here
  // catches it, so the whole script stops.
  return JSON.parse(execFileSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 }));
}

/** Every library the Android build links: Expo modules and React Native libraries, with their folders. */
function linkedLibraries(project, env) {
  // One Expo package can hold several Gradle projects, so its key joins package and project name;
  // with the package name alone a later project would overwrite an earlier one.
  const dirs = new Map();
  const expo = json('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], project, env);
  for (const module of expo.modules) {
    for (const p of module.projects ?? []) dirs.set(`${module.packageName}:${p.name}`, p.sourceDir);
  }
  const rn = json(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'],
    project,
    env,
  );
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    if (dep.platforms?.android?.sourceDir) dirs.set(name, dep.platforms.android.sourceDir);
  }
  return dirs;
}

const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const STAND_IN_GOOGLE_SERVICES = {
  project_info: { project_number: '0', project_id: 'tazzle-build-check', storage_bucket: '' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:0:android:0000000000000000',
        android_client_info: { package_name: 'app.tazzle.android' },
      },
      api_key: [{ current_key: 'stand-in' }],
    },
  ],
  configuration_version: '1',
};

async function checkPrebuild(name, apiUrl, withFirebase) {
  console.log(`\n— prebuild, ${name} (API_URL=${apiUrl})`);
  const project = cleanCopy();
  const env = { ...process.env, CI: '1', API_URL: apiUrl, EXPO_NO_TELEMETRY: '1' };
  // The environment is a copy of the caller's, so a GOOGLE_SERVICES_FILE set in the shell would
  // otherwise slip into the run that must have no Firebase.
  delete env.GOOGLE_SERVICES_FILE;
  if (withFirebase) {
    env.GOOGLE_SERVICES_FILE = path.join(work, 'google-services.json');
    fs.writeFileSync(env.GOOGLE_SERVICES_FILE, JSON.stringify(STAND_IN_GOOGLE_SERVICES));
  }
  const code = await run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
    cwd: project,
    env,
  });
  // Everything below reads the generated android/ folder, so this check ends here; the failure is
  // recorded and the next check still runs.
  if (code !== 0) return fail(`expo prebuild (${name}) exited with ${code}`);
  ok('expo prebuild went through');
  const android = path.join(project, 'android');
  // Comparing the two booleans catches both mistakes: a file that was asked for and is absent, and
  // one that turned up without being asked for.
  if (withFirebase !== fs.existsSync(path.join(android, 'app/google-services.json'))) {
    fail(`google-services.json ${withFirebase ? 'missing from' : 'found in'} the native project`);
  }

  const app = await readManifest(path.join(android, 'app/src/main/AndroidManifest.xml'));
  const debug = await readManifest(path.join(android, 'app/src/debug/AndroidManifest.xml'));
  const libraries = [];
  for (const [library, dir] of linkedLibraries(project, env))
    libraries.push(...(await libraryManifests(library, dir)));
  const conflicts = mergeConflicts(app, libraries);
  if (conflicts.length) conflicts.forEach((c) => fail(`manifest merge conflict: ${c}`));
  else ok(`the app's manifest merges with ${libraries.length} library manifests without a conflict`);

  const reviewed = Object.keys(
    JSON.parse(fs.readFileSync(path.join(mobile, 'plugins/androidPermissions.json'), 'utf8')),
  )
    .filter((k) => k !== '//')
    .sort();
  const merged = mergedPermissions(app, libraries);
  // The lists are compared in both directions. With A and B listed and A and C merged, C is
  // reported as extra and B as gone, so the list can neither lag behind the manifests nor keep
  // stale entries.
  const extra = merged.filter((p) => !reviewed.includes(p));
  const gone = reviewed.filter((p) => !merged.includes(p));
  if (extra.length) fail(`permissions not in the reviewed list: ${extra.join(', ')}`);
  if (gone.length) fail(`reviewed permissions no longer asked for (update the list): ${gone.join(', ')}`);
  if (!extra.length && !gone.length) ok(`${merged.length} merged permissions, as reviewed`);

  // `$` holds an element's attributes. An entry marked tools:node="remove" tells the merger to
  // drop that permission, so it does not count as a request for it.
  const permissionsOf = (m) =>
    (m.manifest['uses-permission'] ?? [])
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
  if (permissionsOf(app).includes('android.permission.SYSTEM_ALERT_WINDOW'))
    fail('SYSTEM_ALERT_WINDOW in the release manifest');
  else if (!permissionsOf(debug).includes('android.permission.SYSTEM_ALERT_WINDOW'))
    fail('the debug manifest lost SYSTEM_ALERT_WINDOW');
  else ok('SYSTEM_ALERT_WINDOW in the debug build only');

  const application = app.manifest.application[0].$;
  const config = path.join(android, 'app/src/main/res/xml/network_security_config.xml');
  const host = new URL(apiUrl).hostname;
  if (new URL(apiUrl).protocol === 'http:') {
    // A missing config is read as empty text, so it ends in a reported failure instead of an
    // exception.
    const text = fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : '';
    const domains = [...text.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);
    if (application['android:networkSecurityConfig'] !== '@xml/network_security_config')
      fail('no network security config in the manifest');
    else if (!/<base-config cleartextTrafficPermitted="false"/.test(text) || domains.join() !== host)
      fail(`cleartext is not limited to ${host}: ${text}`);
    else ok(`cleartext allowed to ${host} only`);
  } else if (
    fs.existsSync(config) ||
    application['android:networkSecurityConfig'] ||
    application['android:usesCleartextTraffic'] === 'true'
  ) {
    fail('an https build allows cleartext');
  } else ok('no cleartext for an https server');

  for (const file of ['face_landmarker.task', 'face_embedder.tflite']) {
    const model = path.join(android, 'app/src/main/assets', file);
    // Existence is tested first because sha256 reads the file and would throw on a missing one.
    if (!fs.existsSync(model)) fail(`${file} is not in the assets`);
    else if (sha256(model) !== readPinnedSha256(pinFileOf(file)))
      fail(`${file} in the assets is not the pinned one`);
    else ok(`${file} in the assets, with its pinned SHA-256`);
  }
}

async function checkHermes() {
  console.log('\n— the JavaScript bundle for Android, compiled by the Hermes compiler of the Gradle build');
  const out = path.join(work, 'bundle');
  // The .invalid top-level domain is reserved and does not resolve, so the exported bundle points
  // at no real server.
  const env = { ...process.env, CI: '1', API_URL: 'https://tazzle.invalid/api', EXPO_NO_TELEMETRY: '1' };
  // --no-bytecode leaves the bundle as JavaScript, which the hermesc call below needs as its
  // input. The export runs in mobile/ itself, with its output sent to the temporary folder.
  const code = await run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out],
    {
      cwd: mobile,
      env,
    },
  );
  if (code !== 0) return fail(`expo export --platform android exited with ${code}`);
  const bundles = [];
  // Collects scripts at any depth under a folder named exactly "android". The separators on both
  // sides matter: the temporary folder's own name, tazzle-android-…, must not match.
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.(js|hbc)$/.test(e.name) && full.includes(`${path.sep}android${path.sep}`))
        bundles.push(full);
    }
  };
  walk(out);
  // The compile step takes bundles[0], so with none there would be nothing to compile, and with
  // several the rest would go unchecked.
  if (bundles.length !== 1) return fail(`expected one Android bundle, found ${bundles.length}`);
  // Found as the generated app/build.gradle finds it (hermesCommand).
  const requireRn = createRequire(requireMobile.resolve('react-native/package.json'));
  // Resolving from react-native's own folder finds the hermes-compiler that package depends on,
  // even where it is not installed at the top level.
  const compilerDir = path.dirname(requireRn.resolve('hermes-compiler/package.json'));
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const hermesc = path.join(
    compilerDir,
    'hermesc',
    bin,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  const started = Date.now();
  // These starting values stand for success: execFileSync throws on a non-zero exit, and only the
  // catch below changes them.
  let stderr = '';
  let status = 0;
  try {
    // React Native's Gradle plugin: -emit-binary -max-diagnostic-width=80 -out … plus hermesFlags (-O -output-source-map).
    execFileSync(
      hermesc,
      [
        '-w',
        '-emit-binary',
        '-max-diagnostic-width=80',
        '-out',
        `${bundles[0]}.hbc`,
        bundles[0],
        '-O',
        '-output-source-map',
      ],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 64 << 20,
      },
    );
  } catch (error) {
    // status is null when a signal ended the compiler and undefined or null when it could not
    // start; both become 1, so neither passes as success.
    status = error.status ?? 1;
    stderr = String(error.stderr ?? '');
  }
  const errors = (stderr.match(/: error:/g) ?? []).length;
  // Decimal megabytes: 3,456,789 bytes print as "3.5 MB". It is called in the success branch
  // alone, where the .hbc file has been written.
  const size = (f) => `${(fs.statSync(f).size / 1e6).toFixed(1)} MB`;
  if (status !== 0 || errors > 0) fail(`hermesc: exit ${status}, ${errors} errors\n${stderr.slice(0, 4000)}`);
  else
    ok(
      `hermesc compiled ${size(bundles[0])} of JavaScript into ${size(`${bundles[0]}.hbc`)} of bytecode, 0 errors (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
}

// The checks must run one after the other, since each prebuild empties and refills the same work
// folder. Between them the two calls cover both branches of the cleartext rule and both Firebase
// cases.
await checkPrebuild('without Firebase, http server', 'http://10.0.2.2:8080/api', false);
await checkPrebuild('with Firebase, https server', 'https://tazzle.invalid/api', true);
if (!process.argv.includes('--no-bundle')) await checkHermes();

if (failures.length) {
  console.error(`\nAndroid checks: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nAndroid checks: all passed');
