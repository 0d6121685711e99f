/*
 * Pins down when a flattened camera is tilted back, which markers stay mounted around the visible
 * area, and the fixed settings of the buildings layer. The marker cases use small bounds in
 * degrees, so each padded edge can be worked out by hand.
 */
import { MAP_BUILDINGS_LAYER, markersInView, pitchCorrection } from './mapViewRules';

test.each([
  [30, 40],
  [31.9, 40],
  [32, null],
  [35, null],
  [40, null],
])('a camera change ending at pitch %s is corrected to %s', (pitch, expected) => {
  expect(pitchCorrection(pitch)).toBe(expected);
});

describe('mounted markers', () => {
  const bounds = { west: 13.3, south: 52.5, east: 13.5, north: 52.6 };
  const at = (key: string, lat: number, lng: number) => ({ key, lat, lng });
  test('inside, in the margin and far off screen', () => {
    // The spans are 0.2° by 0.1°, so the default margin of half a span accepts longitudes 13.2 to
    // 13.6 and latitudes 52.45 to 52.65; 13.59 and 52.451 fall just inside.
    const markers = [
      at('inside', 52.55, 13.4),
      at('margin east', 52.55, 13.59),
      at('margin south', 52.451, 13.4),
      at('far east', 52.55, 13.7),
      at('far north', 52.8, 13.4),
    ];
    expect(markersInView(markers, bounds).map((m) => m.key)).toEqual([
      'inside',
      'margin east',
      'margin south',
    ]);
    expect(markersInView(markers, bounds, 0).map((m) => m.key)).toEqual(['inside']);
    expect(markersInView(markers, null)).toHaveLength(5);
  });

  test('a view across the antimeridian keeps markers on both sides', () => {
    // East is less than west, so it becomes 180.1 and the padded range 179.8 to 180.2; -179.95 is
    // compared as 180.05.
    const across = { west: 179.9, south: -17, east: -179.9, north: -16.9 };
    const markers = [
      at('west side', -16.95, 179.95),
      at('east side', -16.95, -179.95),
      at('far', -16.95, 170),
    ];
    expect(markersInView(markers, across).map((m) => m.key)).toEqual(['west side', 'east side']);
  });
});

test('the buildings layer draws extruded buildings from zoom 14 over the openmaptiles source', () => {
  expect(MAP_BUILDINGS_LAYER).toMatchObject({
    id: 'tazzle-3d-buildings',
    type: 'fill-extrusion',
    source: 'openmaptiles',
    'source-layer': 'building',
    minzoom: 14,
    paint: { 'fill-extrusion-opacity': 0.82, 'fill-extrusion-vertical-gradient': true },
  });
});
