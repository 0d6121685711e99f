/* global Buffer */
/**
 * The Android manifest merger's conflict rule, applied to the app's manifest and the manifests of the
 * libraries it links, so that a conflict shows here instead of in a Gradle build this machine cannot run.
 *
 * Elements are matched as the merger matches them: a permission, feature, activity, alias, service,
 * receiver, provider or meta-data by its android:name, and the <application> element itself. An attribute
 * that two matched elements give different values is a conflict, unless
 * - the app's element names it in tools:replace (its value wins), or the app's element says
 *   tools:node="replace", "remove" or "removeAll" (the libraries' elements do not count);
 * - one library element names it in tools:replace (it wins over the library below it; the order between
 *   libraries is not known here, so that is taken as settled).
 * Values are compared as written: a library's ${placeholder} is a value of its own, as it will be unless a
 * build sets the same value (which this app does not rely on).
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const { AndroidConfig } = require('expo/config-plugins');

const TOP_LEVEL = ['uses-permission', 'uses-permission-sdk-23', 'uses-feature', 'permission'];
const IN_APPLICATION = ['activity', 'activity-alias', 'service', 'receiver', 'provider', 'meta-data'];

const list = (value) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The keyed elements of one parsed manifest (xml2js form): `kind|name` → attributes. */
function elementsOf(manifest) {
  const out = new Map();
  const root = manifest.manifest ?? {};
  for (const kind of TOP_LEVEL) {
    for (const item of root[kind] ?? []) out.set(`${kind}|${item.$?.['android:name']}`, item.$ ?? {});
  }
  const application = root.application?.[0];
  if (application) {
    out.set('application|', application.$ ?? {});
    for (const kind of IN_APPLICATION) {
      for (const item of application[kind] ?? [])
        out.set(`${kind}|${item.$?.['android:name']}`, item.$ ?? {});
    }
  }
  return out;
}

const isTools = (attribute) => attribute.startsWith('tools:') || attribute.startsWith('xmlns');
const overridesAll = (attrs) => ['replace', 'remove', 'removeAll'].includes(attrs?.['tools:node']);

/**
 * The conflicts between the app's manifest and the libraries' (each `{ name, manifest }`), as lines saying
 * which element, attribute and values.
 */
function mergeConflicts(app, libraries) {
  const appElements = elementsOf(app);
  const conflicts = [];
  const seen = new Map(); // key → [{ library, attrs }]
  for (const { name, manifest } of libraries) {
    for (const [key, attrs] of elementsOf(manifest)) {
      if (!seen.has(key)) seen.set(key, []);
      seen.get(key).push({ library: name, attrs });
    }
  }
  const describe = (key) => {
    const [kind, element] = key.split('|');
    return element ? `<${kind} android:name="${element}">` : `<${kind}>`;
  };
  for (const [key, entries] of seen) {
    const mine = appElements.get(key);
    if (overridesAll(mine)) continue;
    const replaced = new Set(list(mine?.['tools:replace']));
    const attributes = new Set(entries.flatMap((e) => Object.keys(e.attrs)));
    for (const attribute of attributes) {
      if (isTools(attribute) || attribute === 'android:name' || replaced.has(attribute)) continue;
      const values = entries.filter((e) => attribute in e.attrs);
      if (mine && attribute in mine) {
        for (const e of values) {
          if (e.attrs[attribute] !== mine[attribute]) {
            conflicts.push(
              `${describe(key)} ${attribute}: the app says "${mine[attribute]}", ${e.library} says "${e.attrs[attribute]}"`,
            );
          }
        }
        continue;
      }
      if (values.some((e) => list(e.attrs['tools:replace']).includes(attribute))) continue;
      const distinct = [...new Set(values.map((e) => e.attrs[attribute]))];
      if (distinct.length > 1) {
        conflicts.push(
          `${describe(key)} ${attribute}: ` +
            values.map((e) => `${e.library} says "${e.attrs[attribute]}"`).join(', '),
        );
      }
    }
  }
  return conflicts;
}

/** The permissions the merged manifest asks for: the app's and the libraries', less what the app removes. */
function mergedPermissions(app, libraries) {
  const removed = new Set();
  const asked = new Set();
  for (const [key, attrs] of elementsOf(app)) {
    const [kind, name] = key.split('|');
    if (!kind.startsWith('uses-permission')) continue;
    if (attrs['tools:node'] === 'remove') removed.add(name);
    else asked.add(name);
  }
  for (const { manifest } of libraries) {
    for (const key of elementsOf(manifest).keys()) {
      const [kind, name] = key.split('|');
      if (kind.startsWith('uses-permission') && !removed.has(name)) asked.add(name);
    }
  }
  return [...asked].sort();
}

/** One member of a zip file (an .aar), or null: stored or deflated members only. */
function zipMember(bytes, wanted) {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip file');
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0, n = bytes.readUInt16LE(end + 10); i < n; i++) {
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const skip = nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === wanted) {
      const local = bytes.readUInt32LE(at + 42);
      const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      const raw = bytes.subarray(data, data + compressed);
      if (method === 0) return raw;
      if (method === 8) return zlib.inflateRawSync(raw);
      throw new Error(`${wanted}: compression method ${method} is not read here`);
    }
    at += 46 + skip;
  }
  return null;
}

async function readManifest(file) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/** Parses manifest text (e.g. from an .aar). */
async function parseManifest(text) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
  try {
    const file = path.join(dir, 'AndroidManifest.xml');
    fs.writeFileSync(file, text);
    return await readManifest(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function filesUnder(dir, test, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['build', 'test', 'androidTest', '.gradle'].includes(entry.name)) filesUnder(full, test, out);
    } else if (test(entry.name, full)) out.push(full);
  }
  return out;
}

/**
 * The manifests of one linked library: those of its main source set (an alternative one, such as
 * AndroidManifestNew.xml, counts as the same library's) and those inside the .aar files it ships.
 */
async function libraryManifests(name, sourceDir) {
  const out = [];
  const main = path.join(sourceDir, 'src', 'main');
  for (const file of filesUnder(main, (n) => /^AndroidManifest.*\.xml$/.test(n))) {
    if (path.dirname(file) !== main) continue;
    out.push({ name: `${name} (${path.relative(sourceDir, file)})`, manifest: await readManifest(file) });
  }
  for (const aar of filesUnder(path.join(sourceDir, 'libs'), (n) => n.endsWith('.aar'))) {
    const text = zipMember(fs.readFileSync(aar), 'AndroidManifest.xml');
    if (text)
      out.push({
        name: `${name} (${path.basename(aar)})`,
        manifest: await parseManifest(text.toString('utf8')),
      });
  }
  return out;
}

module.exports = {
  mergeConflicts,
  mergedPermissions,
  libraryManifests,
  readManifest,
  parseManifest,
  zipMember,
};
