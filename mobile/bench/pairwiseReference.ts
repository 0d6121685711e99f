/**
 * The grouping of map people written the direct way: every pair in order, union-find with path halving.
 * O(n²). Kept as the yardstick that the fast grouping is tested and benchmarked against.
 */
import { distanceMeters, type Locatable } from '../src/map/clustering';

export function clusterUsersPairwise<T extends Locatable>(people: readonly T[], radius: number): T[][] {
  const located = people.filter((person) => !!person.location);
  const n = located.length;
  if (n === 0) return [];

  const parent: number[] = [];
  for (let i = 0; i < n; i++) parent.push(i);
  const find = (start: number): number => {
    let i = start;
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };

  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = located[i].location!;
      const b = located[j].location!;
      if (distanceMeters(a.lat, a.lng, b.lat, b.lng) <= radius) {
        const ri = find(i);
        const rj = find(j);
        if (ri !== rj) parent[rj] = ri;
      }
    }
  }

  const groups = new Map<number, T[]>();
  for (let k = 0; k < n; k++) {
    const root = find(k);
    const group = groups.get(root);
    if (group) group.push(located[k]);
    else groups.set(root, [located[k]]);
  }
  return [...groups.entries()].sort((x, y) => x[0] - y[0]).map(([, group]) => group);
}
