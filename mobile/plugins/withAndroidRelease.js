/**
 * What the generated Android project needs to be a release build of this app (applied at `expo prebuild`):
 *
 * - the server address: a build without API_URL, or with one that is not an http(s) address, stops here
 *   with a message (the app cannot start without it);
 * - cleartext HTTP only where it is asked for: production addresses are https; when API_URL is http (a demo
 *   or a LAN server), a network security config allows cleartext to that host only, and the debug build
 *   (which loads its JavaScript from the development server on the LAN) allows it everywhere;
 * - the notification defaults of expo-notifications win over those that @react-native-firebase/messaging's
 *   own manifest sets for the same two keys (channel and colour), which the manifest merger would otherwise
 *   refuse as a conflict;
 * - SYSTEM_ALERT_WINDOW (React Native's development overlay) in the debug build only;
 * - release signing from settings (TAZZLE_UPLOAD_STORE_FILE, TAZZLE_UPLOAD_STORE_PASSWORD,
 *   TAZZLE_UPLOAD_KEY_ALIAS, TAZZLE_UPLOAD_KEY_PASSWORD, as Gradle properties or environment variables),
 *   never the debug key: a release build without them stops with a message.
 */
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const HOW_TO = 'See "Building an APK" in mobile/README.md.';
// The same in a Groovy string, which double quotes would end.
const HOW_TO_GRADLE = HOW_TO.replace(/"/g, "'");

/** The build's API_URL, checked: an http(s) address ending in /api. Throws a clear message otherwise. */
function requireApiUrl(value) {
  const raw = (value ?? '').trim();
  if (!raw) {
    throw new Error(
      `API_URL is not set: the Android build needs the address of the server the app talks to, ` +
        `e.g. API_URL=https://tazzle.example/api. ${HOW_TO}`,
    );
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`API_URL is not an address: ${raw}. ${HOW_TO}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`API_URL must be an http or https address, not ${url.protocol}. ${HOW_TO}`);
  }
  return url;
}

const escapeXml = (text) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c],
  );

/** The release network security config: cleartext to `host` only (null for an https server). */
function releaseNetworkSecurityConfig(url) {
  if (url.protocol !== 'http:') return null;
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written at prebuild: the server of this build (API_URL) is plain HTTP, allowed to its host only. -->\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    '  <domain-config cleartextTrafficPermitted="true">\n' +
    `    <domain includeSubdomains="false">${escapeXml(url.hostname.replace(/^\[|\]$/g, ''))}</domain>\n` +
    '  </domain-config>\n' +
    '</network-security-config>\n'
  );
}

// The debug build loads its JavaScript from the development server, wherever it runs on the LAN.
const DEBUG_NETWORK_SECURITY_CONFIG =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<!-- Debug build only: the development server is plain HTTP on the LAN. -->\n' +
  '<network-security-config>\n' +
  '  <base-config cleartextTrafficPermitted="true" />\n' +
  '</network-security-config>\n';

const NOTIFICATION_DEFAULTS = {
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
};

/** Marks the app's notification defaults to replace the libraries' values of the same keys. */
function markNotificationDefaults(manifest) {
  const application = manifest.manifest.application?.[0];
  for (const item of application?.['meta-data'] ?? []) {
    const attribute = NOTIFICATION_DEFAULTS[item.$['android:name']];
    if (!attribute) continue;
    const listed = (item.$['tools:replace'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    if (!listed.includes(attribute)) listed.push(attribute);
    item.$['tools:replace'] = listed.join(',');
  }
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  return manifest;
}

/** The main manifest without SYSTEM_ALERT_WINDOW (the debug manifest keeps its own). */
function dropSystemAlertWindow(manifest) {
  const permissions = manifest.manifest['uses-permission'] ?? [];
  manifest.manifest['uses-permission'] = permissions.filter(
    (p) => p.$['android:name'] !== 'android.permission.SYSTEM_ALERT_WINDOW',
  );
  return manifest;
}

function setNetworkSecurityConfig(manifest, on) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('The Android manifest has no application element');
  if (on) application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
  else delete application.$['android:networkSecurityConfig'];
  return manifest;
}

const SIGNING_MARK = '// Release signing from settings';
const SIGNING_SETTINGS = [
  'TAZZLE_UPLOAD_STORE_FILE',
  'TAZZLE_UPLOAD_STORE_PASSWORD',
  'TAZZLE_UPLOAD_KEY_ALIAS',
  'TAZZLE_UPLOAD_KEY_PASSWORD',
];

/** The app's build.gradle signing its release build with the upload key named by settings. */
function releaseSigning(contents) {
  if (contents.includes(SIGNING_MARK)) return contents;
  const debugSigning = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  if (!debugSigning.test(contents)) throw new Error('The app build.gradle has no debug signing config');
  const releaseUsesDebug = /(release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!releaseUsesDebug.test(contents))
    throw new Error('The app build.gradle release build has no signing config');
  const names = SIGNING_SETTINGS.map((n) => `'${n}'`).join(', ');
  return (
    contents
      .replace(
        debugSigning,
        `$1\n        ${SIGNING_MARK}: Gradle properties or environment variables, never the debug key.\n` +
          `        release {\n` +
          `            def setting = { String name -> (findProperty(name) ?: System.getenv(name)) }\n` +
          `            if ([${names}].every { setting(it) }) {\n` +
          `                storeFile file(setting('TAZZLE_UPLOAD_STORE_FILE'))\n` +
          `                storePassword setting('TAZZLE_UPLOAD_STORE_PASSWORD')\n` +
          `                keyAlias setting('TAZZLE_UPLOAD_KEY_ALIAS')\n` +
          `                keyPassword setting('TAZZLE_UPLOAD_KEY_PASSWORD')\n` +
          `            }\n` +
          `        }`,
      )
      .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release') +
    `\n${SIGNING_MARK}: a release package without them stops with a message instead of going out unsigned;\n` +
    `// so does one without API_URL, which the JavaScript bundle and the app's config are made with here.\n` +
    `gradle.taskGraph.whenReady { graph ->\n` +
    `    def release = graph.allTasks.any { it.project == project && it.name ==~ /(package|bundle)Release/ }\n` +
    `    if (release && !android.signingConfigs.release.storeFile) {\n` +
    `        throw new GradleException("Release signing is not set: give ${SIGNING_SETTINGS.join(', ')} as Gradle properties or environment variables. ${HOW_TO_GRADLE}")\n` +
    `    }\n` +
    `    if (release && !(System.getenv('API_URL') ?: '').trim()) {\n` +
    `        throw new GradleException("API_URL is not set: the release build needs the address of the server the app talks to, e.g. API_URL=https://tazzle.example/api. ${HOW_TO_GRADLE}")\n` +
    `    }\n` +
    `}\n`
  );
}

function withAndroidRelease(config) {
  // Checked when the Android project is made (the mods run at prebuild only), not whenever the config is
  // read: a browser build reads it too, and may be made with the path "/api" alone.
  const release = () =>
    releaseNetworkSecurityConfig(requireApiUrl(process.env.API_URL ?? config.extra?.apiUrl));
  config = withAndroidManifest(config, (cfg) => {
    markNotificationDefaults(cfg.modResults);
    dropSystemAlertWindow(cfg.modResults);
    setNetworkSecurityConfig(cfg.modResults, release() !== null);
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = releaseSigning(cfg.modResults.contents);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const app = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      const write = (variant, text) => {
        const file = path.join(app, variant, 'res', 'xml', 'network_security_config.xml');
        if (text === null) return fs.rmSync(file, { force: true });
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
      };
      const policy = release();
      write('main', policy);
      // The debug build's own config replaces the release one only where there is one to replace.
      write('debug', policy === null ? null : DEBUG_NETWORK_SECURITY_CONFIG);
      return cfg;
    },
  ]);
}

module.exports = withAndroidRelease;
Object.assign(module.exports, {
  requireApiUrl,
  releaseNetworkSecurityConfig,
  markNotificationDefaults,
  dropSystemAlertWindow,
  releaseSigning,
});
