/*
 * Runs the real Expo web export in a child process and inspects the files it writes. The first
 * test exports once per address into a fresh temporary folder and searches the joined scripts for
 * both addresses. The second test starts no build: it reads the fonts in the first folder, so it
 * needs the first test to have run before it. The folder list is shared by both, and the after
 * hook deletes what it holds.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

// A build must carry the server address it was built for, also when an earlier build for another
// address left its transformed modules in Metro's cache.
const mobile = join(import.meta.dirname, '..', '..', 'mobile');
const ADDRESSES = ['https://first.tazzle.invalid/api', 'https://second.tazzle.invalid/api'];

function buildWeb(apiUrl: string, outputDir: string): string {
  // API_URL stands after the spread, so it replaces a value inherited from the shell.
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: mobile,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', API_URL: apiUrl },
  });
  // The status is null when the process could not start or was killed by a signal, so that fails
  // here too.
  assert.equal(build.status, 0, `web build for ${apiUrl} failed:\n${build.stdout}\n${build.stderr}`);
  const scripts = join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(scripts, name), 'utf8'))
    .join('\n');
}

/** The font files a build ships, by their names without the content hash. */
function shippedFonts(outputDir: string): string[] {
  return (readdirSync(join(outputDir, 'assets'), { recursive: true }) as string[])
    .filter((file) => file.endsWith('.ttf'))
    .map((file) =>
      file
        .split('/')
        .pop()!
        .replace(/\.[0-9a-f]{32}\.ttf$/, ''),
    )
    .sort();
}

describe('web build', () => {
  const outputs: string[] = [];
  after(() => {
    for (const dir of outputs) rmSync(dir, { recursive: true, force: true });
  });

  it('builds one after the other for two addresses, each bundle with its own', () => {
    for (const [index, apiUrl] of ADDRESSES.entries()) {
      const outputDir = mkdtempSync(join(tmpdir(), 'tazzle-web-build-'));
      // Recorded before the build starts, so the folder is removed even when the build fails.
      outputs.push(outputDir);
      const bundle = buildWeb(apiUrl, outputDir);
      assert.ok(bundle.includes(apiUrl), `the bundle built for ${apiUrl} does not carry it`);
      // On the second pass this looks for the first address, the one a reused cached module would
      // bring in.
      for (const other of ADDRESSES.filter((_, i) => i !== index))
        assert.ok(!bundle.includes(other), `the bundle built for ${apiUrl} carries ${other}`);
    }
  });

  it('ships only the Inter weight the screens use', () => {
    assert.deepEqual(shippedFonts(outputs[0]), ['Inter_900Black']);
  });
});
