// Metro's transform cache, kept per checkout and per build settings.
//
// The build settings reach the bundle at transform time: the app config (with API_URL as `extra.apiUrl`)
// is inlined into expo-constants, and EXPO_PUBLIC_ variables into the modules that read them. Metro's own
// cache key knows neither, so a build for one server could reuse modules transformed for another. Each
// set of settings therefore has its own cache folder, under one folder per checkout (so that builds of two
// checkouts on one machine never share one either), and only the few most recently used folders are kept.
// The folders live in the temporary folder, outside the files Metro watches.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const checkout = createHash('sha256').update(path.resolve(__dirname)).digest('hex').slice(0, 12);
const CACHE_ROOT = path.join(os.tmpdir(), 'tazzle-metro-cache', checkout);
const KEEP_FOLDERS = 4;
// A folder used this recently may belong to a build still running in parallel.
const IN_USE_MS = 30 * 60 * 1000;
const STAMP = 'last-used';

/** A short hash of everything a build inlines: the public app config and the EXPO_PUBLIC_ variables. */
function buildSettingsKey() {
  const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256').update(JSON.stringify({ exp, publicEnv })).digest('hex').slice(0, 16);
}

/** Removes the folders of settings not used lately, keeping the newest few. */
function pruneOldFolders(current) {
  let entries;
  try {
    entries = fs.readdirSync(CACHE_ROOT, { withFileTypes: true });
  } catch {
    return;
  }
  const lastUsed = (name) => {
    try {
      return fs.statSync(path.join(CACHE_ROOT, name, STAMP)).mtimeMs;
    } catch {
      return 0;
    }
  };
  const now = Date.now();
  entries
    .filter((entry) => entry.isDirectory() && entry.name !== current)
    .map((entry) => ({ name: entry.name, used: lastUsed(entry.name) }))
    .sort((a, b) => b.used - a.used)
    .slice(KEEP_FOLDERS - 1)
    .filter(({ used }) => now - used > IN_USE_MS)
    .forEach(({ name }) => fs.rmSync(path.join(CACHE_ROOT, name), { recursive: true, force: true }));
}

const config = getDefaultConfig(__dirname);
const key = buildSettingsKey();
const folder = path.join(CACHE_ROOT, key);
fs.mkdirSync(folder, { recursive: true });
fs.writeFileSync(path.join(folder, STAMP), new Date().toISOString());
pruneOldFolders(key);

// The default store's own class (Expo's file store), pointed at this build's folder.
const [defaultStore] = config.cacheStores;
config.cacheStores = [new defaultStore.constructor({ root: folder })];

module.exports = config;
