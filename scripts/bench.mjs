// Runs every benchmark (mobile/bench/*.bench.ts, server/bench/*.bench.ts) one after the other.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { root, run } from './lib.mjs';

/**
 * Remembers a failure instead of stopping, so the remaining benchmarks still run before the exit
 * code becomes 1.
 */
let failed = false;
for (const dir of ['mobile/bench', 'server/bench']) {
  const folder = join(root, dir);
  // `readdirSync` would throw on a missing folder.
  if (!existsSync(folder)) continue;
  for (const file of readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    console.log(`\n=== ${dir}/${file} ===`);
    // Awaited, so benchmarks do not compete for the processor.
    const code = await run('npx', ['tsx', join(folder, file)], { cwd: root });
    if (code !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
