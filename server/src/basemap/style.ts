/**
 * The style document of the local basemap. It uses the source name "openmaptiles" and the layer names and
 * ids of OpenMapTiles styles, so the app recolours it with the same rules as the public style and adds its
 * buildings layer to it unchanged (this basemap has no buildings, so that layer simply draws nothing).
 *
 * It names no glyph server: the browser build draws label text with the device's own fonts when a style
 * has none. Colours are already the app's dark ones, for layers the app's rules do not touch.
 */
import { BASEMAP_MAX_ZOOM } from './tiles.ts';

const FONT = ['Noto Sans Regular'];

function label(
  id: string,
  classes: string[],
  minzoom: number,
  maxzoom: number,
  size: unknown,
  color: string,
): Record<string, unknown> {
  return {
    id,
    type: 'symbol',
    source: 'openmaptiles',
    'source-layer': 'place',
    minzoom,
    maxzoom,
    filter: ['in', ['get', 'class'], ['literal', classes]],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': FONT,
      'text-size': size,
      'text-max-width': 8,
      'symbol-sort-key': ['get', 'rank'],
    },
    paint: { 'text-color': color, 'text-halo-color': 'rgba(7, 7, 12, 0.82)', 'text-halo-width': 1.35 },
  };
}

/** The style, with its tiles at `tilesUrl` (a template with {z}, {x} and {y}). */
export function basemapStyle(tilesUrl: string): Record<string, unknown> {
  return {
    version: 8,
    name: 'Tazzle local basemap',
    metadata: { 'tazzle:basemap': 'local' },
    sources: {
      openmaptiles: {
        type: 'vector',
        tiles: [tilesUrl],
        minzoom: 0,
        maxzoom: BASEMAP_MAX_ZOOM,
        attribution: 'Natural Earth · GeoNames',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#07070C' } },
      {
        id: 'water',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'water',
        paint: { 'fill-color': '#0B1420', 'fill-antialias': false },
      },
      {
        id: 'land',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'land',
        paint: { 'fill-color': '#0C0C13', 'fill-antialias': true, 'fill-outline-color': '#16202E' },
      },
      {
        id: 'boundary_2',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'boundary',
        filter: ['==', ['get', 'admin_level'], 2],
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': '#2E2E3A',
          'line-opacity': 0.45,
          'line-width': ['interpolate', ['linear'], ['zoom'], 3, 0.6, 10, 1.6, 14, 2.4],
          'line-dasharray': [3, 2],
        },
      },
      label(
        'label_village',
        ['village'],
        11,
        24,
        ['interpolate', ['linear'], ['zoom'], 11, 10, 16, 13],
        '#999',
      ),
      label(
        'label_suburb',
        ['suburb'],
        11,
        24,
        ['interpolate', ['linear'], ['zoom'], 11, 10, 16, 14],
        '#999',
      ),
      label('label_town', ['town'], 7, 24, ['interpolate', ['linear'], ['zoom'], 7, 10, 14, 15], '#bbb'),
      label(
        'label_city',
        ['city'],
        3,
        24,
        ['interpolate', ['linear'], ['zoom'], 3, 10, 8, 15, 14, 22],
        '#ddd',
      ),
    ],
  };
}
