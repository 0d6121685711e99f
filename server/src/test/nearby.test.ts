import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceKm } from '../geo/city.ts';
import { createUser, startTestServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * The people list in a crowd: more people around than storage hands over in one page, with some of the
 * nearest hidden by a rule decided outside storage (a daily window, a hidden place) or blocked.
 */
describe('the people list in a crowd', () => {
  let server: TestServer;
  let ann: TestUser;
  const centre = { lat: 52.52, lng: 13.405 };
  // Person n stands n × 5 m north of Ann, or (far ones) 120 km away.
  const people = Array.from({ length: 320 }, (_, n) => ({
    id: `crowd-${String(n).padStart(3, '0')}`,
    lat: n % 40 === 39 ? centre.lat + 1.08 : centre.lat + (n + 1) * 0.000045,
    hidden: n % 7 === 3 && n < 250 ? (n % 2 ? 'window' : 'place') : null,
    blocked: n % 11 === 5 && n < 100,
  }));

  before(async () => {
    server = await startTestServer();
    ann = await createUser(server, 'Ann');
    await server.api('POST', '/api/users/location', { token: ann.token, body: centre });
    // A daily window from an hour ago to two hours from now (UTC).
    const minutes = new Date().getUTCHours() * 60 + new Date().getUTCMinutes();
    const clock = (m: number) => {
      const wrapped = (m + 1440) % 1440;
      return `${String(Math.floor(wrapped / 60)).padStart(2, '0')}:${String(wrapped % 60).padStart(2, '0')}`;
    };
    await server.db.query(
      `INSERT INTO users (id, email, password_hash, name, email_verified, lat, lng, location_at,
                          scheduled_hiding, start_time, end_time, time_zone, hidden_areas)
       SELECT id, id || '@crowd.test', 'x', id, true, lat, $3, now(),
              hidden = 'window', $5, $6, 'UTC',
              CASE WHEN hidden = 'place'
                   THEN jsonb_build_array(jsonb_build_object('name', 'Home', 'lat', lat, 'lng', $3::float8))
                   ELSE '[]'::jsonb END
         FROM unnest($1::text[], $2::float8[], $4::text[]) AS t(id, lat, hidden)`,
      [
        people.map((p) => p.id),
        people.map((p) => p.lat),
        centre.lng,
        people.map((p) => p.hidden ?? ''),
        clock(minutes - 60),
        clock(minutes + 120),
      ],
    );
    for (const person of people.filter((p) => p.blocked)) {
      const blocked = await server.api('POST', '/api/blocks', {
        token: ann.token,
        body: { userId: person.id },
      });
      assert.equal(blocked.status, 200);
    }
  });
  after(() => server.stop());

  test('lists the nearest 200 visible people, nearest first, past hidden, blocked and far ones', async () => {
    const expected = people
      .filter((p) => !p.hidden && !p.blocked && distanceKm(centre.lat, centre.lng, p.lat, centre.lng) <= 100)
      .slice(0, 200)
      .map((p) => p.id);
    const answer = await server.api('GET', '/api/users/active', { token: ann.token });
    assert.equal(answer.status, 200);
    const listed = (answer.data.users as { _id: string; location?: unknown }[]).map((u) => u._id);
    assert.deepEqual(listed, expected);
    assert.ok(
      (answer.data.users as { location?: unknown }[]).every((u) => u.location),
      'each with their position',
    );
  });
});
