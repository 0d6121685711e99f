/**
 * The map benchmark's way in: in a build made with EXPO_PUBLIC_MAP_BENCH=1 the browser page gets
 * `window.__tazzleMapBench`, which replaces the people the map shows. Other builds get nothing.
 */
import type { MapUser } from './clustering';
import type { MapScreenController } from './mapScreenController';

export interface MapBenchHandle {
  setPeople(people: MapUser[]): void;
  peopleCount(): number;
}

export function exposeMapControllerForBench(controller: MapScreenController): () => void {
  if (process.env.EXPO_PUBLIC_MAP_BENCH !== '1' || typeof window === 'undefined') return () => undefined;
  const target = window as unknown as { __tazzleMapBench?: MapBenchHandle };
  target.__tazzleMapBench = {
    setPeople: (people) => {
      controller.stopPolling();
      controller.replacePeople(people);
    },
    peopleCount: () => controller.state.people.length,
  };
  return () => {
    delete target.__tazzleMapBench;
  };
}
