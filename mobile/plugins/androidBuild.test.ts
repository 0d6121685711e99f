/** @jest-environment node */
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A manifest as parsed XML: an element's attributes sit under `$`, and its children are arrays
 * keyed by tag name.
 */
type Manifest = { manifest: Record<string, any> };
const release = require('./withAndroidRelease.js') as {
  requireApiUrl(value: string | undefined): URL;
  releaseNetworkSecurityConfig(url: URL): string | null;
  markNotificationDefaults(manifest: Manifest): Manifest;
  dropSystemAlertWindow(manifest: Manifest): Manifest;
  releaseSigning(gradle: string): string;
};
const merge = require('./manifestMerge.js') as {
  mergeConflicts(app: Manifest, libraries: { name: string; manifest: Manifest }[]): string[];
  mergedPermissions(app: Manifest, libraries: { name: string; manifest: Manifest }[]): string[];
  zipMember(bytes: Buffer, name: string): Buffer | null;
};

const metaData = (name: string, attrs: Record<string, string>) => ({ $: { 'android:name': name, ...attrs } });
/**
 * The empty `$` comes before the spread, so a case can pass its own `$` to set attributes on the
 * application element. `top` holds siblings of application, such as uses-permission.
 */
const manifest = (application: Record<string, unknown>, top: Record<string, unknown> = {}): Manifest => ({
  manifest: { $: {}, ...top, application: [{ $: {}, ...application }] },
});
const CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const COLOR = 'com.google.firebase.messaging.default_notification_color';
// What @react-native-firebase/messaging's own manifest sets for the two keys.
const firebaseMessaging = {
  name: 'messaging',
  manifest: manifest({
    'meta-data': [
      metaData(CHANNEL, { 'android:value': '${firebaseJsonNotificationChannelId}' }),
      metaData(COLOR, { 'android:resource': '${firebaseJsonNotificationColor}' }),
    ],
  }),
};
// What the expo-notifications plugin writes into the app's manifest.
const expoNotificationDefaults = () =>
  manifest({
    'meta-data': [
      metaData(CHANNEL, { 'android:value': 'messages' }),
      metaData(COLOR, { 'android:resource': '@color/notification_icon_color' }),
    ],
  });

describe("the manifest merger's conflict rule", () => {
  it('finds the notification defaults conflicts, which marking the app’s values to replace settles', () => {
    // Both keys are also set by the library with other values, so one conflict is expected for
    // each: android:value for the channel and android:resource for the colour.
    const app = expoNotificationDefaults();
    expect(merge.mergeConflicts(app, [firebaseMessaging])).toEqual([
      expect.stringMatching(/default_notification_channel_id.*android:value.*"messages"/),
      expect.stringMatching(/default_notification_color.*android:resource/),
    ]);
    // The return value is ignored and the same object is checked again, so the marking must change
    // the manifest in place.
    release.markNotificationDefaults(app);
    expect(merge.mergeConflicts(app, [firebaseMessaging])).toEqual([]);
    // Marking twice adds nothing; an attribute already listed is kept.
    release.markNotificationDefaults(app);
    // The channel entry is the first one expoNotificationDefaults lists. After two markings its
    // list must still be the single name, not 'android:value,android:value'.
    const channel = app.manifest.application[0]['meta-data'][0].$;
    expect(channel['tools:replace']).toBe('android:value');
  });

  // Every library declares a service with the same name, '.Sync', so the declarations meet in the
  // merge and only the attributes passed in can make them disagree.
  const lib = (name: string, attrs: Record<string, string>) => ({
    name,
    manifest: manifest({ service: [{ $: { 'android:name': '.Sync', ...attrs } }] }),
  });
  // Each row gives a title, the app's manifest, the libraries in merge order and the expected
  // number of conflicts. Differing values count as one conflict unless the later library or the
  // app lists the attribute in tools:replace, or the app removes the element. For example, 'true'
  // in a against 'false' in b gives 1, but 0 once b replaces android:exported.
  it.each([
    [
      'two libraries disagreeing',
      manifest({}),
      [lib('a', { 'android:exported': 'true' }), lib('b', { 'android:exported': 'false' })],
      1,
    ],
    [
      'two libraries agreeing',
      manifest({}),
      [lib('a', { 'android:exported': 'false' }), lib('b', { 'android:exported': 'false' })],
      0,
    ],
    [
      'a library replacing',
      manifest({}),
      [
        lib('a', { 'android:exported': 'true' }),
        lib('b', { 'android:exported': 'false', 'tools:replace': 'android:exported' }),
      ],
      0,
    ],
    [
      'the app removing the element',
      manifest({ service: [{ $: { 'android:name': '.Sync', 'tools:node': 'remove' } }] }),
      [lib('a', { 'android:exported': 'true' }), lib('b', { 'android:exported': 'false' })],
      0,
    ],
    [
      'the app replacing the attribute',
      manifest({
        service: [
          {
            $: { 'android:name': '.Sync', 'android:exported': 'false', 'tools:replace': 'android:exported' },
          },
        ],
      }),
      [lib('a', { 'android:exported': 'true' })],
      0,
    ],
    [
      'the app disagreeing without replacing',
      manifest({ service: [{ $: { 'android:name': '.Sync', 'android:exported': 'false' } }] }),
      [lib('a', { 'android:exported': 'true' })],
      1,
    ],
    [
      'the application element',
      manifest({ $: { 'android:allowBackup': 'true' } }),
      [{ name: 'a', manifest: manifest({ $: { 'android:allowBackup': 'false' } }) }],
      1,
    ],
  ])('%s', (_case, app, libraries, count) => {
    expect(merge.mergeConflicts(app, libraries)).toHaveLength(count);
  });

  it('lists the merged permissions without those the app removes', () => {
    const perm = (name: string, attrs: Record<string, string> = {}) => ({
      $: { 'android:name': name, ...attrs },
    });
    // The app's removal must win over the library that asks for the same permission, and the
    // removal entry must not itself be listed. Of the two names on each side, that leaves CAMERA
    // from the app and WAKE_LOCK from the library.
    const app = manifest(
      {},
      { 'uses-permission': [perm('CAMERA'), perm('SCHEDULE_EXACT_ALARM', { 'tools:node': 'remove' })] },
    );
    const library = {
      name: 'n',
      manifest: manifest({}, { 'uses-permission': [perm('SCHEDULE_EXACT_ALARM'), perm('WAKE_LOCK')] }),
    };
    expect(merge.mergedPermissions(app, [library])).toEqual(['CAMERA', 'WAKE_LOCK']);
  });
});

describe('the Android release settings', () => {
  // A value of only spaces counts as not set. An address without a scheme fails to parse, while
  // the ftp one parses and is refused for its scheme, hence the three different messages.
  it.each([
    [undefined, /API_URL is not set/],
    ['   ', /API_URL is not set/],
    ['tazzle.example/api', /API_URL is not an address/],
    ['ftp://tazzle.example/api', /must be an http or https address/],
  ])('stops the build for API_URL %p', (value, message) => {
    expect(() => release.requireApiUrl(value)).toThrow(message);
  });

  it('allows cleartext to the http server’s host only, and none for an https server', () => {
    // The port and path are there to show that they are dropped: the domain entry must hold the
    // bare host, 192.168.1.20.
    const config = release.releaseNetworkSecurityConfig(
      release.requireApiUrl('http://192.168.1.20:8080/api'),
    );
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.1\.20<\/domain>/,
    );
    // Null means that no config is needed at all, since an https server calls for no cleartext
    // exception.
    expect(
      release.releaseNetworkSecurityConfig(release.requireApiUrl('https://tazzle.example/api')),
    ).toBeNull();
  });

  it('keeps the overlay permission out of the release manifest', () => {
    const m = manifest(
      {},
      {
        'uses-permission': [
          { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
          { $: { 'android:name': 'android.permission.CAMERA' } },
        ],
      },
    );
    // Comparing the whole list also shows that the other permission stays as it was.
    expect(release.dropSystemAlertWindow(m).manifest['uses-permission']).toEqual([
      { $: { 'android:name': 'android.permission.CAMERA' } },
    ]);
  });

  it('signs the release build with the upload key from settings, not the debug key, once', () => {
    const gradle = fs.readFileSync(path.join(__dirname, '__fixtures__', 'app.build.gradle'), 'utf8');
    const signed = release.releaseSigning(gradle);
    // The lazy match runs from buildTypes to its first release block and stops at a closing brace
    // indented by exactly eight spaces, so deeper braces don't end it. If the layout no longer
    // matches, the block becomes an empty string and the toContain check fails, which keeps the
    // not.toContain check from passing for nothing.
    const releaseBlock = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(signed)?.[1] ?? '';
    expect(releaseBlock).toContain('signingConfig signingConfigs.release');
    expect(releaseBlock).not.toContain('signingConfigs.debug');
    // The key store's path must be looked up through setting() when Gradle runs, not written into
    // the file as a value.
    expect(signed).toMatch(/storeFile file\(setting\('TAZZLE_UPLOAD_STORE_FILE'\)\)/);
    expect(signed).toMatch(/throw new GradleException\("Release signing is not set/);
    expect(signed).toMatch(/throw new GradleException\("API_URL is not set/);
    // Groovy strings: no double quote inside a message.
    for (const message of signed.match(/GradleException\("([^\n]*)"\)/g) ?? [])
      expect(message.slice(17, -2)).not.toContain('"');
    // Feeding the result back in must change nothing, because the same build.gradle can go through
    // the plugin again.
    expect(release.releaseSigning(signed)).toBe(signed);
  });
});

describe('reading a member of an .aar', () => {
  it('reads a deflated member of a zip file', () => {
    // The archive is made by Python's zipfile, so the reader is tested against an independent zip
    // writer. This needs python3 on the path: execFileSync throws when it can't be started or
    // exits with an error.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'aar-'));
    try {
      // The long run of spaces compresses well, so the stored bytes differ from the text and the
      // match below can only succeed if the member is really inflated.
      fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), '<manifest>' + ' '.repeat(500) + '</manifest>');
      require('node:child_process').execFileSync('python3', [
        '-c',
        `import zipfile;z=zipfile.ZipFile('${dir}/x.aar','w',zipfile.ZIP_DEFLATED);z.write('${dir}/AndroidManifest.xml','AndroidManifest.xml');z.writestr('classes.jar','x');z.close()`,
      ]);
      const bytes = fs.readFileSync(path.join(dir, 'x.aar'));
      expect(merge.zipMember(bytes, 'AndroidManifest.xml')?.toString()).toMatch(/^<manifest> +<\/manifest>$/);
      // A name that is not in the archive gives null instead of an error.
      expect(merge.zipMember(bytes, 'R.txt')).toBeNull();
    } finally {
      // This runs even when an expectation above throws, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
