/**
 * Map grouping and marker layout.
 *
 * For n = 100, 1 000 and 10 000 people: the pairwise grouping (the definition, O(n²)), our grouping (same
 * result through a spatial grid), and supercluster (index load + clusters at zoom 13) over the same points,
 * with ratios; then the whole marker layout for 500 people at zoom 13 and 17.
 *
 * Run: npx tsx mobile/bench/map.bench.ts
 */
import './nodePlatform';

import Supercluster, { type PointFeature } from 'supercluster';
import { Bench } from 'tinybench';

import { clusterUsersByDistance, getMapClusterRadiusMeters, type LatLng } from '../src/map/clustering';
import { buildAllMapMarkers } from '../src/map/markerLayout';
import { clusterUsersPairwise } from './pairwiseReference';

interface BenchPerson {
  _id: string;
  name: string;
  photos: string[];
  isOnline: boolean;
  location: LatLng;
}

/** Deterministic pseudo-random numbers (mulberry32), so every run measures the same crowd. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A city crowd: people scattered over about 20 × 20 km around a centre, four in ten of them around
 * hot spots (squares, stations, bars) within a few hundred metres.
 */
function cityCrowd(n: number, seed: number): BenchPerson[] {
  const next = random(seed);
  const centre = { lat: 48.137, lng: 11.575 };
  const kmLat = 1 / 111.2;
  const kmLng = kmLat / Math.cos((centre.lat * Math.PI) / 180);
  const spots = Array.from({ length: 30 }, () => ({ x: (next() - 0.5) * 16, y: (next() - 0.5) * 16 }));
  return Array.from({ length: n }, (_, k) => {
    let x: number;
    let y: number;
    if (next() < 0.4) {
      const spot = spots[Math.floor(next() * spots.length)];
      x = spot.x + (next() - 0.5) * 0.6;
      y = spot.y + (next() - 0.5) * 0.6;
    } else {
      x = (next() - 0.5) * 20;
      y = (next() - 0.5) * 20;
    }
    return {
      _id: `u${k}`,
      name: `Person ${k}`,
      photos: next() < 0.7 ? [`/uploads/u${k}.jpg`] : [],
      isOnline: next() < 0.5,
      location: { lat: centre.lat + y * kmLat, lng: centre.lng + x * kmLng },
    };
  });
}

const ZOOM = 13;
const fmt = (ms: number) => (ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);

interface Measured {
  mean: number;
  p99: number;
  samples: number;
}

/** Mean latency of one task; slow tasks get few iterations so that one run stays short. */
async function measure(fn: () => void, slow = false): Promise<Measured> {
  const bench = new Bench(
    slow
      ? { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 }
      : { iterations: 64, time: 700, warmupIterations: 16, warmupTime: 200 },
  );
  bench.add('task', fn);
  const [task] = await bench.run();
  const result = task.result;
  if (!result || !('latency' in result)) throw new Error('benchmark task failed');
  return { mean: result.latency.mean, p99: result.latency.p99, samples: result.latency.samplesCount };
}

async function main(): Promise<void> {
  const rows: Record<string, string>[] = [];

  for (const n of [100, 1_000, 10_000]) {
    const people = cityCrowd(n, n);
    const radius = getMapClusterRadiusMeters(ZOOM, people[0].location.lat);
    const points: PointFeature<{ id: string }>[] = people.map((p) => ({
      type: 'Feature',
      properties: { id: p._id },
      geometry: { type: 'Point', coordinates: [p.location.lng, p.location.lat] },
    }));

    // The two groupings must agree before their times mean anything.
    const ours = clusterUsersByDistance(people, radius);
    const reference = clusterUsersPairwise(people, radius);
    const same =
      ours.length === reference.length &&
      ours.every((g, i) => g.length === reference[i].length && g.every((p, j) => p === reference[i][j]));
    if (!same) throw new Error(`grouping differs from the pairwise definition at n = ${n}`);

    const pairwise = await measure(() => {
      clusterUsersPairwise(people, radius);
    }, n >= 10_000);
    const our = await measure(() => {
      clusterUsersByDistance(people, radius);
    });
    const sc = await measure(() => {
      const index = new Supercluster({ radius: 72, maxZoom: 16 }).load(points);
      index.getClusters([-180, -85, 180, 85], ZOOM);
    });
    rows.push({
      n: n.toLocaleString('en-US'),
      groups: String(ours.length),
      'pairwise (mean)': fmt(pairwise.mean),
      'ours (mean)': fmt(our.mean),
      'supercluster (mean)': fmt(sc.mean),
      'pairwise / ours': `${(pairwise.mean / our.mean).toFixed(1)}×`,
      'supercluster / ours': `${(sc.mean / our.mean).toFixed(2)}×`,
    });
  }

  const radius13 = getMapClusterRadiusMeters(ZOOM, 48.137);
  console.log(`Grouping at zoom ${ZOOM}, radius ${radius13.toFixed(0)} m (72 px at 48° N)`);
  console.table(rows);

  const crowd = cityCrowd(500, 500);
  const own = { _id: 'me', name: 'Me', photos: ['/uploads/me.jpg'] };
  const ownPosition = crowd[0].location;
  const layoutRows: Record<string, string | number>[] = [];
  for (const zoom of [13, 17]) {
    const markers = buildAllMapMarkers(ownPosition, own, false, crowd, zoom, ownPosition.lat);
    const timing = await measure(() => {
      buildAllMapMarkers(ownPosition, own, false, crowd, zoom, ownPosition.lat);
    });
    layoutRows.push({
      task: `buildAllMapMarkers, 500 people, zoom ${zoom}`,
      markers: markers.length,
      groups: markers.filter((m) => m.type === 'cluster').length,
      mean: fmt(timing.mean),
      p99: fmt(timing.p99),
      samples: timing.samples,
    });
  }
  console.log('Marker layout');
  console.table(layoutRows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
