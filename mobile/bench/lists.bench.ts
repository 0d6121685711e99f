/**
 * Long lists of the Tazzles and Chats tabs: 1 000 conversations and 1 000 tazzles, rendered by the real
 * screens (React Native through the test renderer, data served over loopback HTTP). Reports the time from
 * the focus load to the first rows drawn, a search keystroke on the chats, and a tab switch on the
 * tazzles, with the number of rows the virtualised lists actually mount.
 *
 *   npx tsx mobile/bench/lists.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const mobile = join(import.meta.dirname, '..');
const result = spawnSync(
  'npx',
  ['jest', '--config', 'bench/jest.lists.config.js', '--runInBand', '--silent=false', '--verbose=false'],
  { cwd: mobile, stdio: 'inherit', env: { ...process.env, LISTS_BENCH: '1' } },
);
process.exit(result.status ?? 1);
