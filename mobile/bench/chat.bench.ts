/**
 * A long conversation: 5 000 messages over twenty days, with images and reactions, drawn by the
 * conversation's message list (virtualised, inverted). Reports the time to the first render and to append
 * one message, against an unvirtualised list of the same rows for scale.
 *
 * The list is drawn by React Native's test renderer under jest (the app's own jest set-up), so the figures
 * are the JavaScript side of the work (React's render and commit of the rows, the list's windowing) in a
 * development build of React, without native layout or drawing.
 *
 * Run: npx tsx mobile/bench/chat.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync(
  'npx',
  [
    'jest',
    '--config',
    'bench/jest.bench.config.js',
    '--runInBand',
    '--ci',
    '--silent=false',
    '--verbose=false',
  ],
  { cwd: mobile, stdio: 'inherit', env: { ...process.env, CHAT_BENCH: '1' } },
);
process.exit(result.status ?? 1);
