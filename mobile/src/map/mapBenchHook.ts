/**
 * The map benchmark's way in: in a build made with EXPO_PUBLIC_MAP_BENCH=1 the browser page gets
 * `window.__tazzleMapBench`, which replaces the people the map shows. Other builds get nothing.
 */
import type { MapUser } from './clustering';
import type { MapScreenController } from './mapScreenController';
import { setMountAllMarkersForBench } from './mapViewRules';

export interface MapBenchHandle {
  setPeople(people: MapUser[]): void;
  peopleCount(): number;
  /** Mounts every marker (true) or only those near the visible area (false, the app's way). */
  setMountAll(on: boolean): void;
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
    setMountAll: (on) => setMountAllMarkersForBench(on),
  };
  return () => {
    delete target.__tazzleMapBench;
  };
}
