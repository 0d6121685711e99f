// How busy each thread of a profiled load run was: `npm run bench:load -- --profile=DIR` leaves one CPU
// profile per thread of each server process (the main thread is thread 0 of its process); this prints, for
// each, its busy share per window of the run (5 s unless told) and where its busy time went, by file.
//
//   npx tsx server/bench/load/profiles.ts DIR [window ms]
import fs from 'node:fs';
import path from 'node:path';

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string } }[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const dir = process.argv[2];
const windowMs = Number(process.argv[3] ?? 5000);
if (!dir) {
  console.error('usage: profiles.ts DIR [window ms]');
  process.exit(2);
}
for (const file of fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.cpuprofile'))
  .sort()) {
  const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const windows: { busy: number; all: number }[] = [];
  const byFile = new Map<string, number>();
  let busy = 0;
  let t = profile.startTime;
  // Each sample stands for the time until the next one.
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const span = profile.timeDeltas[i + 1] ?? 0;
    const frame = nodes.get(profile.samples[i])!;
    const w = Math.floor((t - profile.startTime) / 1000 / windowMs);
    windows[w] ??= { busy: 0, all: 0 };
    windows[w].all += span;
    if (frame.functionName === '(idle)') continue;
    windows[w].busy += span;
    busy += span;
    const where = (frame.url || frame.functionName).replace(/^.*\/(node_modules|src)\//, '$1/');
    byFile.set(where, (byFile.get(where) ?? 0) + span);
  }
  const seconds = (profile.endTime - profile.startTime) / 1e6;
  console.log(`${file}: ${seconds.toFixed(0)} s, busy ${(busy / 1e6).toFixed(1)} s`);
  const shares = windows.map((w) => (w && w.all > 0 ? Math.round((100 * w.busy) / w.all) : 0));
  console.log(`  busy % per ${windowMs / 1000} s: ${shares.join(' ')}`);
  const top = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [where, span] of top)
    console.log(`    ${((100 * span) / busy).toFixed(1).padStart(5)} %  ${where}`);
}
