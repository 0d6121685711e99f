/*
 * Checks the offline geography and clock helpers against fixed expected values. Place lookups
 * share one city index, built while the suite is being defined, and tables of cases become one
 * named test per row. The clock tests work in minutes since midnight, the unit that parsing, daily
 * windows and zone conversion have in common.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CityIndex, distanceKm } from './city.ts';
import { inDailyWindow, isTimeZone, localMinutes, parseClockTime, timeZoneAt } from './time.ts';

describe('city lookup', () => {
  const cities = CityIndex.load();
  // The Paris row depends on coverage by population: a place of two million covers 0.005 *
  // sqrt(2000000), about 7 km, and this point lies about 4 km from the centre, so a nearer small
  // town loses.
  const cases: [string, number, number, string | null][] = [
    ['a city centre', 52.52, 13.405, 'Berlin'],
    ['the outskirts of a big city, nearer a small neighbour', 48.8584, 2.2945, 'Paris'],
    ['a small town by itself', 52.4, 13.06, 'Potsdam'],
    ['the southern hemisphere', -33.87, 151.21, 'Sydney'],
    ['near the antimeridian', -17.7134, 178.065, 'Ba'],
    ['the open Atlantic', 0, -30, null],
  ];
  for (const [name, lat, lng, expected] of cases) {
    test(name, () => assert.equal(cities.nearest(lat, lng), expected));
  }
  test('distance on the sphere', () => {
    assert.ok(Math.abs(distanceKm(52.52, 13.405, 48.8566, 2.3522) - 878) < 5);
    assert.equal(distanceKm(10, 10, 10, 10), 0);
  });
});

describe('clock times and daily windows', () => {
  // With am or pm the hour must be 1 to 12, and 12 am wraps to 0. Seconds are validated but
  // dropped, so 22:30:59 gives 22 * 60 + 30 = 1350.
  const times: [string, number | null][] = [
    ['22:00', 1320],
    ['08:00', 480],
    ['7:30', 450],
    ['2', 120],
    ['22.15', 1335],
    ['10pm', 1320],
    ['12 am', 0],
    ['24:00', 0],
    ['10 pm', 1320],
    ['10 p.m.', 1320],
    ['7:15 A.M.', 435],
    ['00:00:00', 0],
    ['22:30:59', 1350],
    ['22h', 1320],
    ['22h30', 1350],
    ['midnight', 0],
    ['Noon', 720],
    ['22:60', null],
    ['13 pm', null],
    ['', null],
    ['25:00', null],
    ['7:60', null],
    ['13pm', null],
    ['soon', null],
  ];
  for (const [text, minutes] of times) {
    test(`"${text}" reads as ${minutes}`, () => assert.equal(parseClockTime(text), minutes));
  }
  test('windows within a day, over midnight, and empty', () => {
    assert.equal(inDailyWindow(600, 540, 1020), true);
    assert.equal(inDailyWindow(1020, 540, 1020), false, 'the end is excluded');
    // From 22:00 to 08:00 the window wraps, so 23:00 and 02:00 are inside and 10:00 is outside.
    assert.equal(inDailyWindow(1380, 1320, 480), true);
    assert.equal(inDailyWindow(120, 1320, 480), true);
    assert.equal(inDailyWindow(600, 1320, 480), false);
    assert.equal(inDailyWindow(600, 600, 600), false);
  });
});

describe('time zones', () => {
  test('from a position, offline', () => {
    assert.equal(timeZoneAt(52.52, 13.405), 'Europe/Berlin');
    assert.equal(timeZoneAt(40.7128, -74.006), 'America/New_York');
  });
  test('local minutes follow the zone, including summer time', () => {
    // Both instants are noon UTC, so the differing Berlin results come from its offset alone: one
    // hour in winter, two in summer.
    const winter = new Date('2026-01-15T12:00:00Z');
    const summer = new Date('2026-07-15T12:00:00Z');
    assert.equal(localMinutes(winter, 'Europe/Berlin'), 13 * 60);
    assert.equal(localMinutes(summer, 'Europe/Berlin'), 14 * 60);
    assert.equal(localMinutes(winter, 'Asia/Kolkata'), 17 * 60 + 30);
  });
  test('names are checked', () => {
    assert.equal(isTimeZone('Europe/Berlin'), true);
    assert.equal(isTimeZone('Mars/Olympus'), false);
    assert.equal(isTimeZone(''), false);
  });
});
