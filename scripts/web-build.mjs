// Builds the app's web version, and writes beside it what the server serving it must know of its build
// settings: web-build.json names the hosts the build's map loads its style, tiles, glyphs and sprites from,
// which the server's content security policy then lets the page reach (and no others).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { root } from './lib.mjs';

export const WEB_BUILD_INFO = 'web-build.json';

/**
 * Exports the web build into `outputDir` with the build settings in `env` (API_URL, EXPO_PUBLIC_*), then
 * its web-build.json. `stdio` and extra export arguments pass through; answers the export's exit status.
 */
export async function buildWebApp(outputDir, env, { stdio = 'inherit', args = [] } = {}) {
  const settings = { ...process.env, ...env };
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...args],
    {
      cwd: join(root, 'mobile'),
      stdio,
      env: { ...settings, CI: '1' },
    },
  );
  if (build.status !== 0) return build.status ?? 1;
  const { mapOriginsOf } = await tsImport('../mobile/src/map/mapHosts.ts', import.meta.url);
  const info = {
    mapOrigins: mapOriginsOf({
      basemap: settings.EXPO_PUBLIC_MAP_BASEMAP,
      styleOrigin: settings.EXPO_PUBLIC_MAP_STYLE_ORIGIN,
    }),
  };
  writeFileSync(join(outputDir, WEB_BUILD_INFO), `${JSON.stringify(info, null, 2)}\n`);
  return 0;
}
