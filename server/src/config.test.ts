/*
 * Exercises loadConfig with plain objects in place of the process environment. The first tests
 * cover the defaults and the conversion of text into numbers, booleans, coordinates and trimmed
 * addresses. The rest expect a ConfigError whose setting field tells which variable to correct,
 * first for single bad values and then for settings that depend on each other.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, DEFAULT_DEMO_CENTER, loadConfig } from './config.ts';

describe('settings', () => {
  test('defaults without any setting', () => {
    const config = loadConfig({});
    assert.equal(config.port, 3000);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.databaseUrl, null);
    assert.equal(config.jwtSecret, null);
    assert.equal(config.requireEmailVerification, true);
    assert.equal(config.oneAccountPerDevice, false);
    assert.equal(config.demo, false);
    assert.deepEqual(config.demoCenter, DEFAULT_DEMO_CENTER);
    assert.equal(config.fcmEndpoint, 'https://fcm.googleapis.com');
    // Accepts either path separator, so the check holds on Windows too.
    assert.match(config.dataDir, /server[/\\]data$/);
  });

  test('values are read and converted', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      JWT_SECRET: 'x'.repeat(32),
      PUBLIC_URL: 'https://tazzle.example/',
      REQUIRE_EMAIL_VERIFICATION: 'false',
      ONE_ACCOUNT_PER_DEVICE: 'yes',
      DEMO: '1',
      DEMO_CENTER: '48.8566, 2.3522',
      SMTP_URL: 'smtp://127.0.0.1:2525',
      FCM_ENDPOINT: 'http://127.0.0.1:9999/',
    });
    // Port 0 must survive as a number and not fall back to 3000 for being falsy.
    assert.equal(config.port, 0);
    // The trailing slash is dropped, here and for the FCM endpoint below.
    assert.equal(config.publicUrl, 'https://tazzle.example');
    assert.equal(config.requireEmailVerification, false);
    assert.equal(config.oneAccountPerDevice, true);
    assert.equal(config.demo, true);
    // The space after the comma is allowed; latitude comes first.
    assert.deepEqual(config.demoCenter, { lat: 48.8566, lng: 2.3522 });
    assert.equal(config.fcmEndpoint, 'http://127.0.0.1:9999');
  });

  // Pairs and not an object, since a setting may appear with several bad values: PORT once as a
  // word and once above 65535, DEMO_CENTER once with a latitude beyond 90 and once as a name.
  const invalid: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['JWT_SECRET', 'short'],
    ['DATABASE_URL', 'mysql://x@y/z'],
    ['PUBLIC_URL', 'not a url'],
    ['REQUIRE_EMAIL_VERIFICATION', 'maybe'],
    ['ONE_ACCOUNT_PER_DEVICE', '2'],
    ['DEMO', 'sure'],
    ['DEMO_CENTER', '91,0'],
    ['DEMO_CENTER', 'Berlin'],
    ['SMTP_URL', 'http://mail'],
    ['FCM_SERVICE_ACCOUNT', '/no/such/file.json'],
    ['FCM_ENDPOINT', 'ftp://x'],
    ['WEB_DIR', '/no/such/folder'],
    ['DEMO_PASSWORD', '123'],
    ['LOG_LEVEL', 'loud'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['UPLOADS_DIR', '/no/such/folder'],
  ];
  // Registers one test per pair, so a failure shows the setting and value in its title.
  for (const [name, value] of invalid) {
    test(`${name}=${value} stops start-up naming the setting`, () => {
      assert.throws(
        () => loadConfig({ [name]: value }),
        (error: unknown) =>
          error instanceof ConfigError && error.setting === name && error.message.includes(name),
      );
    });
  }

  test('a cluster (REDIS_URL) needs a shared PostgreSQL, signing key and uploads folder', () => {
    // A complete cluster configuration, from which the cases below take away or add one setting at
    // a time. The temporary folder serves for uploads because it exists; a folder that doesn't is
    // refused above.
    const shared = {
      REDIS_URL: 'redis://127.0.0.1:6379',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      JWT_SECRET: 'x'.repeat(32),
      UPLOADS_DIR: os.tmpdir(),
    };
    const config = loadConfig(shared);
    assert.equal(config.redisUrl, shared.REDIS_URL);
    assert.equal(config.uploadsDir, path.resolve(os.tmpdir()));
    // The undefined written after the spread overrides the shared value. The error is filed under
    // REDIS_URL, which brings the requirement, while its message names what is missing.
    for (const missing of ['DATABASE_URL', 'JWT_SECRET', 'UPLOADS_DIR'] as const) {
      assert.throws(
        () => loadConfig({ ...shared, [missing]: undefined }),
        (error: unknown) =>
          error instanceof ConfigError && error.setting === 'REDIS_URL' && error.message.includes(missing),
      );
    }
    assert.equal(loadConfig({}).redisUrl, null);
    // Demo mode is refused together with Redis even though everything a cluster needs is present.
    assert.throws(
      () => loadConfig({ ...shared, DEMO: '1' }),
      (error: unknown) => error instanceof ConfigError && error.setting === 'DEMO',
    );
  });
});
