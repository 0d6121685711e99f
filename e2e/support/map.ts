import type { Page } from 'playwright-core';

export interface LatLng {
  lat: number;
  lng: number;
}

const M_PER_DEG = 111_195;

/** The point `north` and `east` metres from `p`. */
export function offsetMetres(p: LatLng, north: number, east: number): LatLng {
  return {
    lat: p.lat + north / M_PER_DEG,
    lng: p.lng + east / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)),
  };
}

/** Waits until the Map tab's map has loaded its style. */
export async function waitForMap(page: Page): Promise<void> {
  await page.getByTestId('discover-map').waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as
        (HTMLElement & { __tazzleMap?: { loaded(): boolean } }) | null;
      return !!el?.__tazzleMap?.loaded();
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Moves the map to `at` at `zoom` at once and waits until it is drawn there. */
export function setZoom(page: Page, zoom: number, at: LatLng): Promise<void> {
  return page.evaluate(
    ([z, lat, lng]) => {
      const host = document.querySelector('[data-testid="discover-map"] .maplibregl-map') as HTMLElement & {
        __tazzleMap: { jumpTo(o: unknown): void; once(e: string, f: () => void): void };
      };
      return new Promise<void>((resolve) => {
        host.__tazzleMap.once('idle', () => resolve());
        host.__tazzleMap.jumpTo({ zoom: z, center: [lng, lat] });
      });
    },
    [zoom, at.lat, at.lng] as const,
  );
}
