/*
 * Checks the dark recolouring of the map style and the loader that downloads it. The first group
 * patches a complete fixture style once and inspects the shared result; the second patches single
 * hand-made layers to reach branches on their own. The last group runs the loader over real
 * sockets against a local HTTP server that starts afresh for each test and whose reply a test can
 * swap between calls. The request log of that server shows when the loader downloads and when it
 * answers from its cache or from a download in progress.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';

import { getHttpClient, setHttpClient } from '../platform/http';
import { createNodeHttpClient } from '../platform/http.node';
import libertyStyle from './__fixtures__/liberty-style.json';
import {
  applyTazzleMapStyleOverrides,
  createMapStyleLoader,
  TAZZLE_MAP_PALETTE as P,
  type MapStyleDocument,
  type MapStyleLayer,
} from './mapStyle';

/**
 * Freezes the members before their parent and returns the same object. Module code is strict, so a
 * write to any frozen part throws instead of being silently lost. There is no guard against
 * cycles, which parsed JSON cannot contain.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The imported fixture is one shared object, so each caller gets its own deep copy. Freezing or
 * changing a copy then cannot reach the other tests or the replies of the server below.
 */
const liberty = (): MapStyleDocument => JSON.parse(JSON.stringify(libertyStyle)) as MapStyleDocument;
const layerOf = (style: MapStyleDocument, id: string): MapStyleLayer => {
  const layer = style.layers?.find((l) => l.id === id);
  if (!layer) throw new Error(`no layer ${id}`);
  return layer;
};

describe('applyTazzleMapStyleOverrides on the liberty style', () => {
  const original = liberty();
  // Patching a frozen copy makes a write into a shared paint or layout object throw right here,
  // while the separate unfrozen copy serves as the reference for comparison. The patched result is
  // shared by the tests of this group, which only read it.
  const input = deepFreeze(liberty());
  const patched = applyTazzleMapStyleOverrides(input);

  it('leaves the given document unchanged', () => {
    expect(input).toEqual(original);
    expect(patched).not.toBe(input);
  });

  it('gives a document that the style validator accepts without errors', () => {
    // The validator returns a list of errors, so an empty list means that the replaced values,
    // expressions included, still fit the style format.
    expect(validateStyleMin(patched as unknown as StyleSpecification)).toEqual([]);
  });

  it('passes everything but the layers through and keeps every layer in order', () => {
    const { layers: _patchedLayers, ...rest } = patched;
    const { layers: originalLayers, ...originalRest } = original;
    expect(rest).toEqual(originalRest);
    // Layers are drawn in list order, so a dropped or moved layer would change what covers what on
    // the map.
    expect(patched.layers!.map((l) => l.id)).toEqual(originalLayers!.map((l) => l.id));
  });

  // Only the listed paint members are compared; others from the source style may remain beside
  // them. Arrays are compared in full, so the building ramp must match stop by stop. Where a
  // literal stands instead of a palette entry, a change of the constant behind it is noticed as
  // well.
  it.each<[string, Record<string, unknown>]>([
    ['background', { 'background-color': '#07070C' }],
    ['water', { 'fill-color': P.water }],
    ['waterway_river', { 'line-color': P.waterway }],
    ['park', { 'fill-color': P.park, 'fill-outline-color': P.parkOutline, 'fill-opacity': 0.9 }],
    ['landcover_grass', { 'fill-color': P.grass, 'fill-opacity': 0.72 }],
    ['landcover_ice', { 'fill-color': '#141820', 'fill-opacity': 0.55 }],
    ['landuse_hospital', { 'fill-color': P.grass }],
    ['building', { 'fill-color': P.building, 'fill-outline-color': P.buildingOutline }],
    [
      'building-3d',
      {
        'fill-extrusion-color': [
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
        ],
        'fill-extrusion-height': ['get', 'render_height'],
        'fill-extrusion-base': ['get', 'render_min_height'],
        'fill-extrusion-opacity': 0.82,
        'fill-extrusion-vertical-gradient': true,
      },
    ],
    ['aeroway_fill', { 'fill-color': P.aeroway }],
    ['aeroway_runway', { 'line-color': P.aeroway }],
    ['boundary_2', { 'line-color': P.boundary, 'line-opacity': 0.45 }],
    ['natural_earth', { 'raster-opacity': 0.08 }],
    ['road_motorway', { 'line-color': P.roadFill }],
    ['road_motorway_casing', { 'line-color': P.roadCasing }],
    ['bridge_street_casing', { 'line-color': P.roadCasing }],
    ['tunnel_major_rail', { 'line-color': P.rail }],
    ['road_transit_rail_hatching', { 'line-color': P.rail }],
  ])('recolours %s', (id, paint) => {
    expect(layerOf(patched, id).paint).toMatchObject(paint);
  });

  // These members are replaced only where the source layer already has them. Writing them
  // unconditionally would put a fill colour on a line layer, which the style format does not
  // allow.
  it('adds no fill colour to a line layer and no opacity where the style had none', () => {
    expect(layerOf(patched, 'aeroway_runway').paint).not.toHaveProperty('fill-color');
    expect(layerOf(patched, 'aeroway_fill').paint).not.toHaveProperty('line-color');
    expect(layerOf(patched, 'boundary_3').paint).not.toHaveProperty('line-opacity');
  });

  it('keeps the pedestrian paths white', () => {
    expect(layerOf(patched, 'tunnel_path_pedestrian').paint!['line-color']).toBe('hsl(0,0%,100%)');
  });

  // In the style format maxzoom is exclusive and minzoom inclusive, so at exactly zoom 14 only the
  // extruded layer is drawn and the two never overlap.
  it('draws flat buildings below zoom 14 and extruded ones from 14', () => {
    expect(layerOf(patched, 'building').maxzoom).toBe(14);
    expect(layerOf(patched, 'building-3d').minzoom).toBe(14);
  });

  // The label colour is chosen by id prefix, and the order of the tests matters:
  // label_city_capital must be caught by the city rule before the general label_ rule, which
  // label_village reaches. The prefix for water labels ends in an underscore, so
  // waterway_line_label does not match it and keeps its source colour.
  it.each([
    ['water_name_line_label', P.labelWater],
    ['label_city_capital', P.labelDark],
    ['label_country_1', P.labelDark],
    ['label_village', P.labelMid],
    ['highway-name-major', P.labelMid],
    ['poi_r1', P.labelLight],
    ['airport', P.labelLight],
    // No label rule, but its colour is plain text, so it gets the halo too.
    ['waterway_line_label', '#74aee9'],
  ])('labels %s in %s with the dark halo', (id, color) => {
    expect(layerOf(patched, id).paint).toMatchObject({
      'text-color': color,
      'text-halo-color': P.textHalo,
      'text-halo-width': 1.35,
      'text-halo-blur': 0.45,
    });
  });

  it('sets upright fonts and a letter spacing where there was none', () => {
    // Layers without a font list contribute nothing, so the check covers every list that the
    // patched style still has.
    const fonts = patched.layers!.flatMap((l) => (l.layout?.['text-font'] as string[] | undefined) ?? []);
    expect(fonts).not.toContain('Noto Sans Italic');
    expect(layerOf(patched, 'poi_r1').layout).toMatchObject({
      'text-font': ['Noto Sans Regular'],
      'text-letter-spacing': 0.03,
    });
    // This layer already had a numeric spacing of 0.1, which is kept; the default of 0.03 only
    // fills a gap.
    expect(layerOf(patched, 'label_other').layout!['text-letter-spacing']).toBe(0.1);
  });
});

describe('applyTazzleMapStyleOverrides on single layers', () => {
  // Wraps one layer in a minimal document and returns its patched copy, so a case can use ids and
  // paint combinations that the fixture need not contain.
  const patch = (layer: MapStyleLayer) => applyTazzleMapStyleOverrides({ layers: [layer] }).layers![0];

  // The rail case depends on two steps: the palette step colours any id containing "rail", and the
  // road step then skips such ids. Without that skip, road_major_rail would end up in the road
  // fill colour, because its id also matches the road pattern.
  it.each<[MapStyleLayer, unknown]>([
    [{ id: 'road_motorway', type: 'line', paint: { 'line-color': '#fc8' } }, P.roadFill],
    [{ id: 'road_motorway_casing', type: 'line', paint: { 'line-color': '#e9ac77' } }, P.roadCasing],
    [{ id: 'road_major_rail', type: 'line', paint: { 'line-color': '#bbb' } }, P.rail],
    [{ id: 'tunnel_path_pedestrian', type: 'line', paint: { 'line-color': '#fff' } }, '#fff'],
    // Not a line layer, and a road-like id without the underscore: left alone.
    [{ id: 'road_area', type: 'fill', paint: { 'line-color': '#abc' } }, '#abc'],
    [{ id: 'roadway', type: 'line', paint: { 'line-color': '#abc' } }, '#abc'],
  ])('road colour of %o', (layer, color) => {
    expect(patch(layer).paint!['line-color']).toEqual(color);
  });

  it('adds no line colour to a road line without one', () => {
    expect(patch({ id: 'road_minor', type: 'line', paint: { 'line-width': 2 } }).paint).toEqual({
      'line-width': 2,
    });
  });

  // The halo is added only when the text colour is a plain string after the label rules have run.
  // Here no rule matches and the colour is an expression, so the paint comes out as it went in.
  it('keeps an expression text colour without a label rule and adds no halo', () => {
    const color = ['get', 'colour'];
    expect(patch({ id: 'mountain_peak', type: 'symbol', paint: { 'text-color': color } }).paint).toEqual({
      'text-color': color,
    });
  });

  it('swaps italic fonts and keeps a numeric letter spacing', () => {
    // Only the exact italic name is swapped, entry by entry, so the bold font keeps its place in
    // the fallback order.
    expect(
      patch({ id: 'x', type: 'symbol', layout: { 'text-font': ['Noto Sans Italic', 'Noto Sans Bold'] } })
        .layout,
    ).toEqual({ 'text-font': ['Noto Sans Regular', 'Noto Sans Bold'], 'text-letter-spacing': 0.03 });
    expect(
      patch({ id: 'x', type: 'symbol', layout: { 'text-font': ['A'], 'text-letter-spacing': 0.1 } }).layout,
    ).toEqual({ 'text-font': ['A'], 'text-letter-spacing': 0.1 });
  });

  it('keeps a zero boundary opacity', () => {
    // Zero means the line is invisible; raising it to the usual 0.45 would make it appear. The
    // colour is still written, although the source had none.
    expect(patch({ id: 'boundary_3', type: 'line', paint: { 'line-opacity': 0 } }).paint).toEqual({
      'line-color': P.boundary,
      'line-opacity': 0,
    });
  });

  it('answers an empty layer list for a document without layers, and rejects what is not a document', () => {
    expect(applyTazzleMapStyleOverrides({ version: 8 })).toEqual({ version: 8, layers: [] });
    // The type of null is also 'object', so it needs its own check to be rejected with this error.
    expect(() => applyTazzleMapStyleOverrides(null as unknown as MapStyleDocument)).toThrow(TypeError);
  });
});

describe('createMapStyleLoader', () => {
  interface StyleServer {
    url: string;
    requests: string[];
    reply: (res: http.ServerResponse) => void;
    close(): Promise<void>;
  }

  let server: StyleServer;
  // Captured while the tests are being collected, before the hook below swaps the client, so that
  // the app's own one can be put back at the end.
  const appClient = getHttpClient();

  // The app's HTTP client over real sockets, to a style server on a loopback port.
  beforeAll(() => setHttpClient(createNodeHttpClient()));
  afterAll(() => setHttpClient(appClient));

  // A fresh server for each test gives an empty request log and the default reply, so counts and
  // swapped replies do not carry over.
  beforeEach(async () => {
    const requests: string[] = [];
    const state: StyleServer = {
      url: '',
      requests,
      reply: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(libertyStyle));
      },
      // Holds the place until the server exists; the real close function is assigned once it is
      // listening.
      close: async () => {},
    };
    const http_ = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      // The reply is looked up at request time, which lets a test replace it between two calls of
      // the same loader.
      state.reply(res);
    });
    // Port 0 lets the system pick a free port. Its number is known only after listening has begun,
    // so the address is built after this wait.
    await new Promise<void>((resolve) => http_.listen(0, '127.0.0.1', resolve));
    const { port } = http_.address() as AddressInfo;
    state.url = `http://127.0.0.1:${port}/styles/liberty`;
    state.close = () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so kept-alive sockets are dropped first;
        // otherwise the hook could hang on them.
        http_.closeAllConnections();
        // Resolves even when close reports an error. The last test stops the server itself, and
        // the hook's second close then reports that it is not running.
        http_.close(() => resolve());
      });
    server = state;
  });

  afterEach(() => server.close());

  it('downloads the style once, shares the download between concurrent callers and caches the result', async () => {
    const load = createMapStyleLoader({ url: server.url });
    // Both calls start before either download can finish, so the second finds the first one's
    // promise and gets the very same document object. The third call below comes after completion
    // and is served from the cache.
    const [first, second] = await Promise.all([load(), load()]);
    expect(server.requests).toEqual(['GET /styles/liberty']);
    expect(second).toBe(first);
    expect(layerOf(first, 'background').paint!['background-color']).toBe('#07070C');
    expect(await load()).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  it('fails with the status of a failed answer and downloads again on the next call', async () => {
    server.reply = (res) => {
      res.writeHead(503);
      res.end('busy');
    };
    const load = createMapStyleLoader({ url: server.url });
    // The status is checked before the body is read, so the plain text 'busy' is never parsed. The
    // failed download is cleared before its promise settles, so the next call already starts a new
    // request.
    await expect(load()).rejects.toThrow('Failed to load map style (503)');
    server.reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(libertyStyle));
    };
    const style = await load();
    expect(style.layers).toHaveLength(libertyStyle.layers.length);
    expect(server.requests).toHaveLength(2);
  });

  it('fails on a body that is not JSON, or JSON that is not a style document, and recovers', async () => {
    const bodies = ['<html>maintenance</html>', 'null'];
    server.reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Each request takes the next bad body: the first fails in the JSON parser, the second
      // parses but is rejected by the patch step. Once the list is empty, the third request gets
      // the real style.
      res.end(bodies.shift() ?? JSON.stringify(libertyStyle));
    };
    const load = createMapStyleLoader({ url: server.url });
    // No message is expected here because the text comes from the JSON parser, not from the
    // loader.
    await expect(load()).rejects.toThrow();
    await expect(load()).rejects.toThrow('Map style is not a JSON object');
    await expect(load()).resolves.toHaveProperty('layers');
    expect(server.requests).toHaveLength(3);
  });

  it('fails when the server cannot be reached, for every caller waiting on that download', async () => {
    const url = server.url;
    // With the listener gone, the address refuses connections, so the failure comes from the HTTP
    // client before there is any status to check.
    await server.close();
    const load = createMapStyleLoader({ url });
    // Both callers hold the same promise, and waiting for both to settle shows that neither is
    // left pending or resolved; a plain Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([load(), load()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});
