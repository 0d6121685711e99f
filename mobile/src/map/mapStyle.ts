/**
 * The map's look: the public `liberty` style, downloaded once per run and recoloured into the app's dark
 * palette.
 */
import { getHttpClient } from '../platform/http';
import { MAP_SURFACE_COLOR, OPENFREEMAP_STYLES } from './mapConstants';

/** A style document in the vector map style format; only `layers` is read and changed here. */
export interface MapStyleDocument {
  layers?: MapStyleLayer[];
  [member: string]: unknown;
}

export interface MapStyleLayer {
  id: string;
  type: string;
  paint?: Record<string, unknown>;
  layout?: Record<string, unknown>;
  minzoom?: number;
  maxzoom?: number;
  [member: string]: unknown;
}

/** Bumped whenever the patch changes, so that a document patched by an older rule set is not reused. */
export const TAZZLE_MAP_STYLE_VERSION = 7;

export const TAZZLE_MAP_PALETTE = {
  background: MAP_SURFACE_COLOR,
  water: '#0B1420',
  waterway: '#101C2A',
  park: '#121F18',
  parkOutline: '#1A2E22',
  grass: '#141F16',
  wood: '#101A12',
  sand: '#181612',
  residential: '#101018',
  building: '#16161F',
  buildingOutline: '#24242F',
  aeroway: '#14141C',
  roadFill: '#2A2A34',
  roadCasing: '#12121A',
  rail: '#1E1E28',
  boundary: '#2E2E3A',
  labelDark: 'rgba(255, 255, 255, 0.88)',
  labelMid: 'rgba(255, 255, 255, 0.62)',
  labelLight: 'rgba(255, 255, 255, 0.42)',
  labelWater: 'rgba(147, 197, 253, 0.55)',
  textHalo: 'rgba(7, 7, 12, 0.82)',
} as const;

/** Building colour by height (a fresh expression each call); also colours the app's own buildings layer. */
export const buildingHeightColorRamp = (): unknown[] => [
  'interpolate',
  ['linear'],
  ['get', 'render_height'],
  0,
  '#181820',
  20,
  '#1E1C28',
  50,
  '#242030',
  100,
  '#2A2540',
];

const P = TAZZLE_MAP_PALETTE;

function has(paint: Record<string, unknown>, member: string): boolean {
  return paint[member] !== undefined && paint[member] !== null;
}

function applyPalette(layer: MapStyleLayer): void {
  const paint = layer.paint;
  if (!paint) return;
  switch (layer.id) {
    case 'background':
      paint['background-color'] = P.background;
      return;
    case 'water':
      paint['fill-color'] = P.water;
      return;
    case 'waterway_river':
    case 'waterway_other':
    case 'waterway_tunnel':
      paint['line-color'] = P.waterway;
      return;
    case 'park':
      paint['fill-color'] = P.park;
      paint['fill-outline-color'] = P.parkOutline;
      paint['fill-opacity'] = 0.9;
      return;
    case 'park_outline':
      paint['line-color'] = P.parkOutline;
      return;
    case 'landcover_grass':
      paint['fill-color'] = P.grass;
      paint['fill-opacity'] = 0.72;
      return;
    case 'landcover_wood':
      paint['fill-color'] = P.wood;
      paint['fill-opacity'] = 0.68;
      return;
    case 'landcover_sand':
      paint['fill-color'] = P.sand;
      return;
    case 'landcover_ice':
      paint['fill-color'] = '#141820';
      paint['fill-opacity'] = 0.55;
      return;
    case 'landuse_residential':
      paint['fill-color'] = P.residential;
      return;
    case 'landuse_pitch':
    case 'landuse_track':
    case 'landuse_cemetery':
    case 'landuse_hospital':
    case 'landuse_school':
      paint['fill-color'] = P.grass;
      return;
    case 'building':
      paint['fill-color'] = P.building;
      paint['fill-outline-color'] = P.buildingOutline;
      return;
    case 'building-3d':
      paint['fill-extrusion-color'] = buildingHeightColorRamp();
      paint['fill-extrusion-height'] = ['get', 'render_height'];
      paint['fill-extrusion-base'] = ['get', 'render_min_height'];
      paint['fill-extrusion-opacity'] = 0.82;
      paint['fill-extrusion-vertical-gradient'] = true;
      return;
    case 'aeroway_fill':
    case 'aeroway_runway':
    case 'aeroway_taxiway':
      if (has(paint, 'fill-color')) paint['fill-color'] = P.aeroway;
      if (has(paint, 'line-color')) paint['line-color'] = P.aeroway;
      return;
    case 'boundary_2':
    case 'boundary_3':
    case 'boundary_disputed':
      paint['line-color'] = P.boundary;
      if (has(paint, 'line-opacity') && paint['line-opacity'] !== 0) paint['line-opacity'] = 0.45;
      return;
    case 'natural_earth':
      paint['raster-opacity'] = 0.08;
      return;
    default:
      if (layer.id.includes('rail') && has(paint, 'line-color')) paint['line-color'] = P.rail;
  }
}

function applyBuildingZoomRanges(layer: MapStyleLayer): void {
  if (layer.id === 'building') layer.maxzoom = 14;
  if (layer.id === 'building-3d') layer.minzoom = 14;
}

const ROAD_LINE_ID = /^(road|tunnel|bridge)_/;

function applyRoads(layer: MapStyleLayer): void {
  if (layer.type !== 'line' || !ROAD_LINE_ID.test(layer.id)) return;
  if (layer.id.includes('rail') || layer.id.includes('path_pedestrian')) return;
  const paint = layer.paint;
  if (!paint) return;
  const color = paint['line-color'];
  if (typeof color !== 'string' && !Array.isArray(color)) return;
  paint['line-color'] = layer.id.includes('casing') ? P.roadCasing : P.roadFill;
}

function labelColorFor(id: string): string | null {
  if (id.startsWith('water_')) return P.labelWater;
  if (id.startsWith('label_country') || id.startsWith('label_city')) return P.labelDark;
  if (id.startsWith('label_') || id.startsWith('highway-name')) return P.labelMid;
  if (id.startsWith('poi') || id === 'airport') return P.labelLight;
  return null;
}

function applyLabels(layer: MapStyleLayer): void {
  if (layer.type !== 'symbol' || !layer.paint) return;
  const paint = layer.paint;
  const color = labelColorFor(layer.id);
  if (color !== null) paint['text-color'] = color;
  if (typeof paint['text-color'] === 'string') {
    paint['text-halo-color'] = P.textHalo;
    paint['text-halo-width'] = 1.35;
    paint['text-halo-blur'] = 0.45;
  }
}

function applyFonts(layer: MapStyleLayer): void {
  const layout = layer.layout;
  if (!layout || !Array.isArray(layout['text-font'])) return;
  layout['text-font'] = layout['text-font'].map((font: unknown) =>
    font === 'Noto Sans Italic' ? 'Noto Sans Regular' : font,
  );
  if (typeof layout['text-letter-spacing'] !== 'number') layout['text-letter-spacing'] = 0.03;
}

/**
 * A recoloured copy of a style document. Only `layers` changes; each layer is copied with its own copies of
 * `paint` and `layout`, so the given document is left as it was.
 */
export function applyTazzleMapStyleOverrides<S extends MapStyleDocument>(style: S): S {
  if (style === null || typeof style !== 'object' || Array.isArray(style)) {
    throw new TypeError('Map style is not a JSON object');
  }
  const sourceLayers = Array.isArray(style.layers) ? style.layers : [];
  const layers = sourceLayers.map((source) => {
    const layer: MapStyleLayer = { ...source };
    if (source.paint) layer.paint = { ...source.paint };
    if (source.layout) layer.layout = { ...source.layout };
    applyPalette(layer);
    applyBuildingZoomRanges(layer);
    applyRoads(layer);
    applyLabels(layer);
    applyFonts(layer);
    return layer;
  });
  return { ...style, layers };
}

/** The part of an HTTP answer the loader reads. */
export interface StyleResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** A plain GET without extra headers. */
export type StyleFetch = (url: string) => Promise<StyleResponse>;

/** The download through the app's HTTP client. */
export const getStyleDocument: StyleFetch = async (url) => {
  const response = await getHttpClient().send({ url, method: 'GET', headers: {} });
  return {
    ok: response.status >= 200 && response.status < 300,
    status: response.status,
    json: async () => JSON.parse(await response.text()) as unknown,
  };
};

export interface MapStyleLoaderOptions {
  url?: string;
  fetchStyle?: StyleFetch;
}

/**
 * A loader with its own cache: the patched document once it has been made, the version it was made under,
 * and the download in progress, which concurrent callers share. A failed download or patch is forgotten so
 * that the next call tries again.
 */
export function createMapStyleLoader(options: MapStyleLoaderOptions = {}): () => Promise<MapStyleDocument> {
  const url = options.url ?? OPENFREEMAP_STYLES.liberty;
  const fetchStyle: StyleFetch = options.fetchStyle ?? getStyleDocument;
  let cached: MapStyleDocument | null = null;
  let cachedVersion: number | null = null;
  let inFlight: Promise<MapStyleDocument> | null = null;

  const download = async (): Promise<MapStyleDocument> => {
    const response = await fetchStyle(url);
    if (!response.ok) throw new Error(`Failed to load map style (${response.status})`);
    const body = await response.json();
    const patched = applyTazzleMapStyleOverrides(body as MapStyleDocument);
    cached = patched;
    cachedVersion = TAZZLE_MAP_STYLE_VERSION;
    return patched;
  };

  return () => {
    if (cached && cachedVersion === TAZZLE_MAP_STYLE_VERSION) return Promise.resolve(cached);
    if (inFlight) return inFlight;
    const attempt = download().finally(() => {
      if (inFlight === attempt) inFlight = null;
    });
    inFlight = attempt;
    return attempt;
  };
}

/** The app-wide loader: the `liberty` style, downloaded and patched at most once per run. */
export const loadTazzleMapStyle: () => Promise<MapStyleDocument> = createMapStyleLoader();
