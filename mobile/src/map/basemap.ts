/**
 * Which map style the app loads. The build setting EXPO_PUBLIC_MAP_BASEMAP chooses:
 * - "auto" (the default): the public style service (EXPO_PUBLIC_MAP_STYLE_ORIGIN) when it answers within
 *   a few seconds, else the local basemap of our own server (GET /basemap/style.json on the API's origin);
 * - "public": the public style service only;
 * - "local": the server's local basemap only (the browser tests use this).
 * Whichever document loads is recoloured by the same rules; when none loads the map view falls back to the
 * plain public style by its address.
 */
import { SERVER_URL } from '../net/addresses';
import { OPENFREEMAP_STYLES } from './mapConstants';
import { readBasemapChoice, type BasemapChoice } from './mapHosts';
import { createMapStyleLoader, type MapStyleDocument } from './mapStyle';

export const MAP_BASEMAP: BasemapChoice = readBasemapChoice(process.env.EXPO_PUBLIC_MAP_BASEMAP);

/** The local basemap's style on our own server. */
export const localBasemapStyleUrl = (): string => `${SERVER_URL}/basemap/style.json`;

/** How long "auto" waits for the public service before taking the local basemap. */
export const PUBLIC_STYLE_TIMEOUT_MS = 5_000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A loader that tries each source in turn and answers the first that loads; each source keeps its own
 * cache and shared download, so a failed source is asked again at the next call.
 */
export function createBasemapStyleLoader(
  sources: { load: () => Promise<MapStyleDocument>; timeoutMs?: number }[],
): () => Promise<MapStyleDocument> {
  return async () => {
    let failure: unknown = new Error('No map style source');
    for (const source of sources) {
      try {
        const load = source.load();
        return await (source.timeoutMs ? withTimeout(load, source.timeoutMs) : load);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
}

const publicStyle = createMapStyleLoader({ url: OPENFREEMAP_STYLES.liberty });
const localStyle = createMapStyleLoader({ url: localBasemapStyleUrl() });

/** The app-wide style: as the build setting says, downloaded and patched at most once per run. */
export const loadBasemapStyle: () => Promise<MapStyleDocument> = createBasemapStyleLoader(
  MAP_BASEMAP === 'public'
    ? [{ load: publicStyle }]
    : MAP_BASEMAP === 'local'
      ? [{ load: localStyle }]
      : [{ load: publicStyle, timeoutMs: PUBLIC_STYLE_TIMEOUT_MS }, { load: localStyle }],
);
