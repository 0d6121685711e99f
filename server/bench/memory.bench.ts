/**
 * What the server holds in memory while idle, and what each of its lazily loaded parts adds: starts the
 * server (`src/main.ts`) as a child process on a fresh data folder with the face check on, then reads its
 * resident memory (VmRSS, and the peak VmHWM) from /proc when it has just started, after sign-ups with real
 * face photos (the first loads the face engine; the engine is loaded once per process), a few seconds after
 * them, and after the first basemap tile (which loads the tile cutter's worker).
 *
 * Run: npx tsx server/bench/memory.bench.ts (part of `npm run bench`). MEMORY_BENCH_SIGNUPS changes the
 * number of sign-ups (5).
 */
import { loadavg } from 'node:os';

import { portraitJpeg, portraitNamed } from '../src/faces/calibrationPhotos.ts';
import { memoryMb, startServerProcess } from './serverProcess.ts';

const SIGNUPS = Number(process.env.MEMORY_BENCH_SIGNUPS ?? 5);

function memory(pid: number): string {
  const { rss, peak } = memoryMb(pid);
  return `RSS ${rss.toFixed(0)} MB (peak ${peak.toFixed(0)} MB)`;
}

const server = await startServerProcess({ VERIFY_FACES: 'true' });
try {
  const { url, pid } = server;
  console.log(
    `machine load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')}`,
  );
  console.log(`started: ${memory(pid)}`);
  const verification = await portraitJpeg(portraitNamed('A', 1));
  const profile = await portraitJpeg(portraitNamed('A', 2));
  for (let i = 1; i <= SIGNUPS; i++) {
    const form = new FormData();
    form.append('email', `memory-${i}@example.com`);
    form.append('password', 'secret123');
    form.append('name', `Memory ${i}`);
    form.append('age', '30');
    form.append(
      'verificationPhoto',
      new Blob([new Uint8Array(verification)], { type: 'image/jpeg' }),
      'v.jpg',
    );
    form.append('profilePicture', new Blob([new Uint8Array(profile)], { type: 'image/jpeg' }), 'p.jpg');
    const response = await fetch(`${url}/api/auth/register`, { method: 'POST', body: form });
    if (response.status !== 201) throw new Error(`sign-up ${i}: ${response.status} ${await response.text()}`);
    console.log(`after sign-up ${i} (faces compared): ${memory(pid)}`);
  }
  await new Promise((resolve) => setTimeout(resolve, 5000));
  console.log(`idle 5 s later: ${memory(pid)}`);
  const tile = await fetch(`${url}/basemap/tiles/14/8802/5373.pbf`);
  await tile.arrayBuffer();
  console.log(`after the first basemap tile: ${memory(pid)}`);
} finally {
  server.stop();
}
