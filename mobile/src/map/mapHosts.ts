/**
 * Where a build's map loads from, as its build settings say. Pure: read by the app (basemap.ts,
 * mapConstants.ts) and by the web build's tooling, which writes the origins into the build so that the
 * server serving it lets the page reach exactly those hosts (its content security policy).
 */

/**
 * EXPO_PUBLIC_MAP_BASEMAP: "auto" (the default) tries the public style service first and falls back to the
 * server's local basemap; "public" uses the public service only; "local" the server's basemap only.
 */
export type BasemapChoice = 'auto' | 'public' | 'local';

export function readBasemapChoice(value: unknown): BasemapChoice {
  return value === 'public' || value === 'local' ? value : 'auto';
}

/** The public style service of a build made without EXPO_PUBLIC_MAP_STYLE_ORIGIN. */
export const DEFAULT_MAP_STYLE_ORIGIN = 'https://tiles.openfreemap.org';

/** The style service's origin as configured (EXPO_PUBLIC_MAP_STYLE_ORIGIN), without a trailing slash. */
export function mapStyleOriginOf(setting: unknown): string {
  const value = typeof setting === 'string' ? setting.trim() : '';
  return (value || DEFAULT_MAP_STYLE_ORIGIN).replace(/\/+$/, '');
}

/**
 * The origins the map of a build loads its style, tiles, glyphs and sprites from besides the app's own
 * server: the public style service's origin unless the build uses the local basemap only. The public
 * style (OpenFreeMap's `liberty`, or a tile server serving the same schema) names its tiles, glyphs and
 * sprites on the origin that serves the style.
 */
export function mapOriginsOf(settings: { basemap?: unknown; styleOrigin?: unknown }): string[] {
  if (readBasemapChoice(settings.basemap) === 'local') return [];
  return [new URL(mapStyleOriginOf(settings.styleOrigin)).origin];
}
