/*
 * Checks the local basemap over HTTP against one test server, started before the tests and stopped
 * after them. Positions become tile addresses, the fetched bytes are decoded as vector tiles, and
 * the assertions read the layers inside. Place classification is the exception: it is called
 * directly, without a request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { startTestServer, type TestServer } from '../test/helpers.ts';
import { placeClass } from './tiles.ts';

/** The tile of zoom z holding the position. */
function tileAt(z: number, lat: number, lng: number): [number, number, number] {
  // Web Mercator cuts zoom z into 2^z columns and rows, with row 0 in the north. For zoom 3,
  // latitude 50 and longitude 10, n is 8, x is floor(4.22) = 4 and y is floor(2.71) = 2.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, x, y];
}

describe('local basemap', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
  });

  const tile = async (z: number, x: number, y: number) => {
    const response = await fetch(`${server.url}/basemap/tiles/${z}/${x}/${y}.pbf`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/x-protobuf');
    return new VectorTile(new PbfReader(new Uint8Array(await response.arrayBuffer())));
  };

  test('the style is a valid style of the openmaptiles source, with its tiles on this server', async () => {
    const response = await fetch(`${server.url}/basemap/style.json`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    const style = (await response.json()) as {
      sources: Record<string, { tiles: string[] }>;
      layers: { id: string }[];
    };
    // The validator answers a list of errors, so an empty list means a valid style.
    assert.deepEqual(validateStyleMin(style as never), []);
    assert.deepEqual(style.sources.openmaptiles.tiles, [`${server.url}/basemap/tiles/{z}/{x}/{y}.pbf`]);
    const ids = style.layers.map((layer) => layer.id);
    for (const id of ['background', 'water', 'boundary_2', 'label_city']) assert.ok(ids.includes(id), id);
  });

  test('tiles carry land, water, borders and place names from the shipped data', async () => {
    const europe = await tile(...tileAt(3, 50, 10));
    assert.ok(europe.layers.land.length > 0);
    assert.ok(europe.layers.water.length > 0);
    assert.ok(europe.layers.boundary.length > 0);
    // A decoded layer gives its features by index only, so they are copied into an array first.
    const bigPlaces = Array.from(
      { length: europe.layers.place.length },
      (_, i) => europe.layers.place.feature(i).properties,
    );
    assert.ok(bigPlaces.some((p) => p.name === 'Berlin' && p.class === 'city'));
    assert.ok(
      bigPlaces.every((p) => (p.population as number) >= 100_000),
      'small places only from zoom 8',
    );

    const berlin = await tile(...tileAt(12, 52.52, 13.405));
    const names = Array.from({ length: berlin.layers.place.length }, (_, i) =>
      String(berlin.layers.place.feature(i).properties.name),
    );
    assert.ok(names.includes('Berlin'), names.join(', '));
    assert.ok(berlin.layers.land.length > 0);
    // A layer without features is left out of the tile, so it reads as undefined rather than as an
    // empty layer.
    assert.equal(berlin.layers.building, undefined, 'no street-level data is shipped');
  });

  test('tiles outside the pyramid or with malformed addresses are 404 JSON', async () => {
    // Zoom 15 is above the maximum of 14, and zoom 2 has only columns 0 to 3. The other three fail
    // the route's digits-only pattern, among them 1e2, which Number() would read as 100.
    for (const path of ['15/0/0', '2/4/0', '2/0/-1', 'a/b/c', '1/1/1e2']) {
      const response = await fetch(`${server.url}/basemap/tiles/${path}.pbf`);
      assert.equal(response.status, 404, path);
      assert.deepEqual(await response.json(), { message: 'No such tile.' });
    }
  });

  test('place classes follow population and feature code', () => {
    // The feature code goes before population: a capital of 5,000 is still a city, and a city
    // section of 300,000 is still a suburb.
    const cases: [string, number, string][] = [
      ['PPLC', 5000, 'city'],
      ['PPL', 250_000, 'city'],
      ['PPL', 20_000, 'town'],
      ['PPL', 2_000, 'village'],
      ['PPLX', 300_000, 'suburb'],
    ];
    for (const [featureCode, population, expected] of cases)
      assert.equal(placeClass({ featureCode, population }), expected);
  });
});
