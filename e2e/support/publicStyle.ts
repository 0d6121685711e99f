/*
 * Builds a small synthetic town as GeoJSON around a given point and serves it over HTTP as a
 * complete vector map: style, tiles, glyphs and sprite. At start-up each layer's features are
 * indexed once and the sprite is rendered. After that, a tile is cut from those indexes and
 * encoded when it is requested, while the style is assembled per request from the server's own
 * origin. The keys of the generated layers, the `class` values of their features and the property
 * names must match what the style's layers read, otherwise that part of the map stays blank.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import sharp from 'sharp';

import { offsetMetres, type LatLng } from './map.ts';

/**
 * A stand-in for the public style service on a loopback origin of its own: a style in the OpenMapTiles
 * schema with the layer ids of the public `liberty` style (so the app recolours it with its real rules), its
 * vector tiles (a street grid with blocks of buildings, a park and a river around `center`), glyph ranges and
 * a sprite sheet, all on this one origin, as the public service names them. Every request is recorded.
 */
export interface PublicStyleService {
  origin: string;
  /** Paths requested so far, in order. */
  requests: string[];
  /**
   * Resolves once the server has stopped, and also when stopping reports an error, so it never
   * rejects.
   */
  close(): Promise<void>;
}

const STREET_SPACING_M = 110;
const GRID_HALF_M = 1650;
/**
 * `maxZoom` equals the `maxzoom` of the style's source, so the map enlarges zoom 16 tiles beyond
 * that instead of asking for deeper ones. With `indexMaxZoom` 4 only the coarse tiles are cut up
 * front; deeper ones are cut on demand. `extent` is also passed to the encoder, because
 * coordinates cut on one grid and declared on another would be drawn at the wrong scale.
 */
const TILE_OPTIONS = { maxZoom: 16, indexMaxZoom: 4, tolerance: 2, extent: 4096, buffer: 64 };

/**
 * GeoJSON positions put longitude first, the reverse of how points are usually spoken of.
 */
const lngLat = (p: LatLng): [number, number] => [p.lng, p.lat];

function feature(geometry: Geometry, properties: Record<string, unknown>): Feature {
  return { type: 'Feature', geometry, properties };
}

function rectangle(center: LatLng, south: number, west: number, north: number, east: number): Geometry {
  // Every corner is offset from the same centre, so metres east convert with one latitude's cosine
  // and edges of neighbouring shapes line up exactly. The ring runs counter-clockwise and repeats
  // its first corner, as a GeoJSON polygon must be closed.
  const corner = (n: number, e: number) => lngLat(offsetMetres(center, n, e));
  return {
    type: 'Polygon',
    coordinates: [
      [
        corner(south, west),
        corner(south, east),
        corner(north, east),
        corner(north, west),
        corner(south, west),
      ],
    ],
  };
}

/** The stand-in's map data, by OpenMapTiles layer. */
function layers(center: LatLng): Record<string, FeatureCollection> {
  const streets: Feature[] = [];
  const names: Feature[] = [];
  const buildings: Feature[] = [];
  // 1650 / 110 gives 15 steps, so `i` runs from -15 to 15: 31 streets in each direction, the
  // outermost lying on the edge of the grid.
  const steps = Math.floor(GRID_HALF_M / STREET_SPACING_M);
  for (let i = -steps; i <= steps; i++) {
    const at = i * STREET_SPACING_M;
    // Every fourth street counted from the centre is major (0, ±4, ±8, ±12); the -0 that a
    // negative multiple leaves still equals 0.
    const major = i % 4 === 0;
    const cls = major ? 'primary' : 'minor';
    const eastWest: Geometry = {
      type: 'LineString',
      coordinates: [
        lngLat(offsetMetres(center, at, -GRID_HALF_M)),
        lngLat(offsetMetres(center, at, GRID_HALF_M)),
      ],
    };
    const northSouth: Geometry = {
      type: 'LineString',
      coordinates: [
        lngLat(offsetMetres(center, -GRID_HALF_M, at)),
        lngLat(offsetMetres(center, GRID_HALF_M, at)),
      ],
    };
    streets.push(feature(eastWest, { class: cls }), feature(northSouth, { class: cls }));
    // The labels reuse the street lines in a layer of their own. Adding `steps + 1` makes the
    // numbering start at 1: the southernmost and westernmost streets get 1, those through the
    // centre 16.
    names.push(
      feature(eastWest, { class: cls, name: `${i + steps + 1}. Querstraße` }),
      feature(northSouth, { class: cls, name: `Allee ${i + steps + 1}` }),
    );
  }
  // Four buildings in each block, of heights that vary from block to block.
  for (let i = -steps; i < steps; i++) {
    // Both loops stop before `steps`, since a block reaches from its street to the next one: 30 by
    // 30 blocks.
    for (let j = -steps; j < steps; j++) {
      const south = i * STREET_SPACING_M;
      const west = j * STREET_SPACING_M;
      // Offsets of the south-west corners within a block. With sides of 38 m the buildings cover
      // 12–50 m and 58–96 m of the 110 m, leaving room for the streets around them.
      for (const [dn, de] of [
        [12, 12],
        [12, 58],
        [58, 12],
        [58, 58],
      ]) {
        // The second modulo turns a negative remainder positive, so heights stay between 8 and 56
        // m and are the same on every run. For i = j = -15 and offsets 12, 12 the sum is -276, the
        // remainder -6, then 3, giving 8 + 3 * 6 = 26 m.
        const height = 8 + ((((i * 7 + j * 13 + dn + de) % 9) + 9) % 9) * 6;
        buildings.push(
          feature(rectangle(center, south + dn, west + de, south + dn + 38, west + de + 38), {
            render_height: height,
            render_min_height: 0,
          }),
        );
      }
    }
  }
  const park = feature(rectangle(center, 250, -560, 570, -250), { class: 'park' });
  const river = feature(rectangle(center, -700, -GRID_HALF_M, -610, GRID_HALF_M), { class: 'river' });
  const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
  return {
    transportation: collection(streets),
    transportation_name: collection(names),
    building: collection(buildings),
    park: collection([park]),
    water: collection([river]),
  };
}

/** The style document, naming its tiles, glyphs and sprite on `origin` as the public service does. */
function style(origin: string): Record<string, unknown> {
  // The width grows from a quarter of `width` at zoom 12 to double at zoom 17: 11 gives 2.75 and
  // 22 pixels. A casing is the same line made wider and listed before its road, so only its edges
  // show.
  const road = (id: string, cls: string, color: string, width: number) => ({
    id,
    type: 'line',
    source: 'openmaptiles',
    'source-layer': 'transportation',
    filter: ['==', ['get', 'class'], cls],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: {
      'line-color': color,
      'line-width': ['interpolate', ['exponential', 1.4], ['zoom'], 12, width / 4, 17, width * 2],
    },
  });
  return {
    version: 8,
    name: 'Stand-in public style',
    sources: { openmaptiles: { type: 'vector', tiles: [`${origin}/planet/{z}/{x}/{y}.pbf`], maxzoom: 16 } },
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    sprite: `${origin}/sprites/ofm`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
      {
        id: 'park',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'park',
        paint: { 'fill-color': '#d8e8c8' },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'water',
        paint: { 'fill-color': '#a0c8f0' },
      },
      road('road_minor_casing', 'minor', '#cfcdca', 9),
      road('road_minor', 'minor', '#ffffff', 7),
      road('road_primary_casing', 'primary', '#e9ac77', 13),
      road('road_primary', 'primary', '#fea', 11),
      {
        id: 'building',
        type: 'fill',
        source: 'openmaptiles',
        'source-layer': 'building',
        paint: { 'fill-color': '#dfdbd7', 'fill-outline-color': '#d6d2ce' },
      },
      {
        id: 'building-3d',
        type: 'fill-extrusion',
        source: 'openmaptiles',
        'source-layer': 'building',
        paint: { 'fill-extrusion-color': '#e0dcd8', 'fill-extrusion-height': ['get', 'render_height'] },
      },
      {
        id: 'highway-name-minor',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'transportation_name',
        minzoom: 15,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': ['Noto Sans Italic'],
          'text-size': 12,
        },
        paint: { 'text-color': '#765' },
      },
    ],
  };
}

/** Starts the stand-in on a free loopback port. */
export async function startPublicStyleService(center: LatLng): Promise<PublicStyleService> {
  const indexes = Object.entries(layers(center)).map(
    ([name, data]) => [name, new GeoJSONVT(data, TILE_OPTIONS)] as const,
  );
  // One transparent pixel serves as the sheet for both pixel densities; the index answered beside
  // it is empty, so no icon refers to it.
  const sprite = await sharp({
    create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  const requests: string[] = [];
  // Filled in once the port is known; the handler reads it at request time, so the style carries
  // the final address.
  let origin = '';
  const server: Server = createServer((request, response) => {
    // The query is dropped before recording and matching, so `requests` holds bare paths.
    const path = (request.url ?? '/').split('?')[0];
    requests.push(path);
    // The page fetches from another origin: the answers say it may read them.
    response.setHeader('access-control-allow-origin', '*');
    const tile = /^\/planet\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
    if (path === '/styles/liberty') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(style(origin)));
    } else if (tile) {
      const [z, x, y] = tile.slice(1).map(Number);
      const tiles: Parameters<typeof fromGeojsonVt>[0] = {};
      for (const [name, index] of indexes) {
        // Layers with nothing in this tile are left out. A tile outside the town is therefore
        // answered as an empty tile with status 200, not as a missing one.
        const found = index.getTile(z, x, y);
        if (found && found.features.length > 0) tiles[name] = found;
      }
      response.setHeader('content-type', 'application/x-protobuf');
      response.end(Buffer.from(fromGeojsonVt(tiles, { version: 2, extent: TILE_OPTIONS.extent })));
    } else if (/^\/sprites\/ofm(@2x)?\.json$/.test(path)) {
      response.setHeader('content-type', 'application/json');
      response.end('{}');
    } else if (/^\/sprites\/ofm(@2x)?\.png$/.test(path)) {
      response.setHeader('content-type', 'image/png');
      response.end(sprite);
    } else if (/^\/fonts\/[^/]+\/\d+-\d+\.pbf$/.test(path)) {
      // A glyph range without glyphs: the labels are drawn with the page's own fonts, if at all.
      response.setHeader('content-type', 'application/x-protobuf');
      // Zero bytes are a valid protobuf message with no fields set.
      response.end(Buffer.alloc(0));
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
