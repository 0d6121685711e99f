/*
 * Drives a running test server over its HTTP API with three accounts, Ann, Ben and Cas, that live
 * for the whole suite. Tests set state with one request and judge it by what another person's
 * request then shows. Positions, privacy switches, blocks and profile names carry over from one
 * test to the next, so the tests depend on their order and several end by putting back what they
 * changed. The API is bypassed in a few places: SQL ages a stored position or counts leftover
 * rows, and one method of the realtime service is wrapped to record its calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  connect,
  createUser,
  fileBlob,
  sleep,
  startTestServer,
  tinyJpeg,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('people, privacy and conversations', () => {
  let server: TestServer;
  let ann: TestUser;
  let ben: TestUser;
  let cas: TestUser;

  before(async () => {
    server = await startTestServer();
    // The accounts do not depend on one another, so they are made together; the names follow the
    // order of the array, whichever sign-up finishes first.
    [ann, ben, cas] = await Promise.all([
      createUser(server, 'Ann'),
      createUser(server, 'Ben'),
      createUser(server, 'Cas'),
    ]);
  });
  after(() => server.stop());

  // Hands back the whole answer unchecked, because some callers expect a 400. Where the answer is
  // dropped, a failed save shows up only in a later list.
  const locate = (user: TestUser, lat: number, lng: number) =>
    server.api('POST', '/api/users/location', { token: user.token, body: { lat, lng } });
  // Keeps the server's order, so comparing the result with a list of ids also checks the sorting.
  const activeIds = async (user: TestUser) =>
    (
      (await server.api('GET', '/api/users/active', { token: user.token })).data.users as { _id: string }[]
    ).map((u) => u._id);

  test('a position answers the nearest city from the offline geocoder, and null far out at sea', async () => {
    const paris = await locate(ann, 48.8584, 2.2945);
    assert.equal(paris.status, 200);
    assert.equal(paris.data.currentCity, 'Paris');
    // The point lies in the mid-Atlantic. The comparison is strict, so the field has to be present
    // and null; an answer that left it out would fail.
    const sea = await locate(ann, 0, -30);
    assert.equal(sea.data.currentCity, null);
    const city = await server.api('GET', '/api/geo/city?lat=40.7128&lng=-74.006', { token: ann.token });
    assert.deepEqual(city.data, { city: 'New York City' });
    // Latitude ends at 90 and longitude at 180. Here and in the next check one coordinate is a
    // single degree or less past its end while the other is valid, so the refusal can only concern
    // that one.
    assert.equal((await server.api('GET', '/api/geo/city?lat=91&lng=0', { token: ann.token })).status, 400);
    assert.equal((await locate(ann, 12, 181)).status, 400);
  });

  test('the people list holds nearby people, nearest first, without oneself, hidden or far away people', async () => {
    await locate(ann, 52.52, 13.405);
    // Seen from Ann, Ben is about 130 m away and Cas about 1.5 km, which gives the expected order
    // Ben, Cas.
    await locate(ben, 52.521, 13.406);
    await locate(cas, 52.53, 13.42);
    const list = await server.api('GET', '/api/users/active', { token: ann.token });
    assert.deepEqual(
      list.data.users.map((u: { _id: string }) => u._id),
      [ben.id, cas.id],
    );
    assert.equal(list.data.currentUser._id, ann.id);
    assert.equal(list.data.users[0].email, undefined, 'no e-mail addresses of others');
    assert.equal(list.data.users[0].hiddenPlaces, undefined, 'no privacy settings of others');

    // Cas stays in Paris from here on, which is why the lists below expect nobody but Ben.
    await locate(cas, 48.8584, 2.2945);
    assert.deepEqual(await activeIds(ann), [ben.id], 'Paris is too far from Berlin');

    await server.api('PUT', '/api/auth/privacy', { token: ben.token, body: { privacyMode: true } });
    assert.deepEqual(await activeIds(ann), []);
    // No new position is sent between the two switches, so Ben's return shows that hiding left his
    // stored position in place.
    await server.api('PUT', '/api/auth/privacy', { token: ben.token, body: { privacyMode: false } });
    assert.deepEqual(await activeIds(ann), [ben.id]);

    // A position older than the active window, without a connection, is not "active".
    await server.db.query("UPDATE users SET location_at = now() - interval '2 hours' WHERE id = $1", [
      ben.id,
    ]);
    assert.deepEqual(await activeIds(ann), []);
    // Ben's stored time is two hours old at this point; a new position renews it, so that he is
    // not missing at the start of a later test.
    await locate(ben, 52.521, 13.406);
  });

  test('a person online is listed whatever the age of their stored position, until they go offline', async () => {
    await locate(ann, 52.52, 13.405);
    await locate(ben, 52.521, 13.406);
    // The time alone is aged and the coordinates stay next to Ann's, so distance plays no part in
    // what follows.
    await server.db.query("UPDATE users SET location_at = now() - interval '2 hours' WHERE id = $1", [
      ben.id,
    ]);
    // Shows that Ben is really off the list before he connects; without this step the check below
    // could pass on a position that still counted as fresh.
    assert.deepEqual(await activeIds(ann), []);
    const socket = await connect(server, ben.token);
    try {
      assert.deepEqual(await activeIds(ann), [ben.id]);
    } finally {
      // Closed even when the check fails, since a socket left open would keep Ben listed in the
      // tests that follow.
      socket.close();
    }
    // The server learns of the closed socket a moment later and the test has no event to wait for,
    // hence the pause.
    await sleep(200);
    assert.deepEqual(await activeIds(ann), []);
    await locate(ben, 52.521, 13.406);
    assert.deepEqual(await activeIds(ann), [ben.id], 'a new position: active again');
  });

  test('each answer of the people list tells the position relay whom the viewer was given, in order', async () => {
    await locate(ann, 52.52, 13.405);
    await locate(ben, 52.521, 13.406);
    await locate(cas, 48.8584, 2.2945);
    const { realtime } = server.services;
    // The wrapper calls the kept function without its object, so this works as long as
    // `listAnswered` does not use `this`.
    const listAnswered = realtime.listAnswered;
    const told: [string, string[]][] = [];
    realtime.listAnswered = (viewer, people) => {
      told.push([viewer, people]);
      listAnswered(viewer, people);
    };
    try {
      assert.deepEqual(await activeIds(ann), [ben.id]);
      // Ben does the blocking, yet it is Ann's list that is read: a block also takes the blocker
      // out of the blocked person's list.
      await server.api('POST', '/api/blocks', { token: ben.token, body: { userId: ann.id } });
      assert.deepEqual(await activeIds(ann), []);
      // An empty answer has to be reported too, as it is what tells the relay that Ann no longer
      // has Ben. Two list requests give two entries; the block adds none of its own.
      assert.deepEqual(told, [
        [ann.id, [ben.id]],
        [ann.id, []],
      ]);
    } finally {
      // Both undone even after a failure: the wrapper would go on recording, and the block would
      // keep Ben out of Ann's list in the schedule test.
      realtime.listAnswered = listAnswered;
      await server.api('DELETE', `/api/blocks/${ann.id}`, { token: ben.token });
    }
  });

  test('scheduled hiding applies in the person’s own time zone, across midnight', async () => {
    // Ben stands in Berlin; his time zone comes from the position.
    const zone = (await server.api('GET', '/api/auth/profile', { token: ben.token })).data.timeZone;
    // The times below are worked out for Berlin, so a different stored zone should fail here and
    // not as a puzzling list later.
    assert.equal(zone, 'Europe/Berlin');
    const berlinNow = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Berlin',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date());
    const [h, m] = berlinNow.split(':').map(Number);
    const fmt = (minutes: number) => {
      // The remainder of a negative number is negative in JavaScript, hence the second step. At
      // 00:10, thirty minutes earlier is -20, which becomes 1420 and prints as 23:40; 1490 becomes
      // 50, or 00:50.
      const v = ((minutes % 1440) + 1440) % 1440;
      return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
    };
    const now = h * 60 + m;
    const schedule = (startTime: string, endTime: string, scheduledHiding = true) =>
      server.api('PUT', '/api/auth/privacy', {
        token: ben.token,
        body: { scheduledHiding, startTime, endTime },
      });

    // Half an hour on both sides leaves room for the clock to move on while the test runs.
    await schedule(fmt(now - 30), fmt(now + 30));
    assert.deepEqual(await activeIds(ann), [], 'inside the window in Berlin time');
    // At 14:00 this is 15:00 to 13:00: hidden for 22 hours through midnight, and visible in the
    // two hours around now.
    await schedule(fmt(now + 60), fmt(now - 60));
    assert.deepEqual(await activeIds(ann), [ben.id], 'a window over midnight that excludes now');
    // At 14:00 this is 13:00 to 12:00, so the start has passed and the end comes tomorrow. A plain
    // "after start and before end" comparison would get this wrong.
    await schedule(fmt(now - 60), fmt(now - 120));
    assert.deepEqual(await activeIds(ann), [], 'a window over midnight that includes now');
    // The same window as the first one, so the switch is the sole difference.
    await schedule(fmt(now - 30), fmt(now + 30), false);
    assert.deepEqual(await activeIds(ann), [ben.id], 'the schedule switched off');
    // The app saves the times as they are typed: while the switch is on, a time that cannot be read hides.
    for (const [start, end] of [
      ['whenever', 'later'],
      ['', fmt(now + 30)],
      [fmt(now + 60), ''],
    ]) {
      await schedule(start, end);
      assert.deepEqual(await activeIds(ann), [], `"${start}" to "${end}" hides (the switch shows on)`);
    }
    await schedule('whenever', 'later', false);
    assert.deepEqual(await activeIds(ann), [ben.id], 'with the switch off nothing hides');
    // Leaves the switch off, so that Ben is not hidden in the tests that follow.
    await schedule('22:00', '08:00', false);
  });

  test('privacy settings are saved field by field and hidden places are kept as names', async () => {
    // The body is `unknown` so that malformed ones, even a bare array, can be sent through the
    // same helper.
    const save = (body: unknown) => server.api('PUT', '/api/auth/privacy', { token: cas.token, body });
    assert.equal((await save({ privacyMode: true })).status, 200);
    // A half-typed time is accepted and stored as it stands; it is the type that gets checked, as
    // the number 5 below is refused.
    assert.equal((await save({ startTime: '2', endTime: '08:00' })).status, 200);
    assert.equal((await save({ hiddenPlaces: ['Home', 'Gym', 'Gym', '  '] })).status, 200);
    const profile = (await server.api('GET', '/api/auth/profile', { token: cas.token })).data;
    // Two other saves came after this one, so a value still true shows that fields absent from a
    // body are left alone.
    assert.equal(profile.privacyMode, true);
    assert.equal(profile.scheduledHiding, false);
    assert.equal(profile.startTime, '2');
    assert.deepEqual(profile.hiddenPlaces, ['Home', 'Gym']);
    for (const body of [{ privacyMode: 'yes' }, { hiddenPlaces: 'Home' }, { startTime: 5 }, [1, 2]]) {
      const response = await save(body);
      assert.equal(response.status, 400);
      assert.equal(typeof response.data.message, 'string');
    }
    await save({ privacyMode: false });
  });

  test('profile update: whole form clears emptied details, photos must be own uploads', async () => {
    const form = new FormData();
    const jpeg = fileBlob(await tinyJpeg());
    form.append('photos', jpeg, 'photo0.jpg');
    form.append('photos', jpeg, 'photo1.jpg');
    const uploaded = await server.api('POST', '/api/upload/images', { token: ann.token, form });
    assert.equal(uploaded.status, 201);
    const urls = uploaded.data.files.map((f: { url: string }) => f.url);
    assert.equal(urls.length, 2);

    // The name has spaces to trim, and the photos come in reverse order with one absolute address,
    // so the answer shows both that the order is kept and that the server's own origin is cut off.
    const full = {
      displayName: '  Ann Lee ',
      age: 31,
      gender: 'Female',
      pronouns: 'she/her',
      hometown: 'Leipzig',
      bio: 'I like long walks and short films.',
      currentActivity: 'Grabbing coffee',
      interests: ['Music', 'Coffee'],
      photos: [server.url + urls[1], urls[0]],
    };
    const saved = await server.api('PUT', '/api/auth/profile', { token: ann.token, body: full });
    assert.equal(saved.status, 200);
    assert.equal(saved.data.user.name, 'Ann Lee');
    assert.equal(saved.data.user.hometown, 'Leipzig');
    assert.deepEqual(
      saved.data.user.photos,
      [urls[1], urls[0]],
      'absolute addresses are stored as /uploads/ references',
    );

    // Undefined values do not survive in JSON, so these two fields are simply absent while the
    // rest of the form is there, and that clears them.
    const cleared = await server.api('PUT', '/api/auth/profile', {
      token: ann.token,
      body: { ...full, pronouns: undefined, hometown: undefined },
    });
    assert.equal(cleared.data.user.pronouns, undefined);
    assert.equal(cleared.data.user.hometown, undefined);
    assert.equal(cleared.data.user.bio, full.bio);

    // The counterpart of the case above: with the bio sent alone, the missing name and age are
    // kept, not cleared.
    const partial = await server.api('PUT', '/api/auth/profile', {
      token: ann.token,
      body: { bio: 'Only the bio changes here.' },
    });
    assert.equal(partial.data.user.name, 'Ann Lee');
    assert.equal(partial.data.user.age, 31);

    const benPhoto = (await server.api('GET', '/api/auth/profile', { token: ben.token })).data.photos[0];
    // Another person's upload, a foreign host and a path that climbs out of the uploads folder;
    // the message must name the same reason for all three.
    for (const photos of [[benPhoto], ['https://elsewhere.example/pic.jpg'], ['/uploads/../private/x.jpg']]) {
      const refused = await server.api('PUT', '/api/auth/profile', { token: ann.token, body: { photos } });
      assert.equal(refused.status, 400);
      assert.match(refused.data.message, /uploaded/);
    }
    // Names are trimmed, so one made of spaces is empty. The age is a proper number and is refused
    // for its value, the last two for their types.
    for (const body of [{ displayName: '   ' }, { age: 12 }, { interests: 'Music' }, { photos: [1] }]) {
      const refused = await server.api('PUT', '/api/auth/profile', { token: ann.token, body });
      assert.equal(refused.status, 400);
    }
    // A person cannot edit someone else: the route edits the token's own profile only.
    await server.api('PUT', '/api/auth/profile', {
      token: cas.token,
      body: { displayName: 'Cas Changed', _id: ann.id },
    });
    assert.equal(
      (await server.api('GET', `/api/users/${ann.id}`, { token: ben.token })).data.name,
      'Ann Lee',
    );
  });

  test('chat list: newest activity first, last message preview, removal clears only for the remover', async () => {
    const ab = (await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ben.id } }))
      .data._id;
    const ac = (await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: cas.id } }))
      .data._id;
    const send = (token: string, chatId: string, content: string) =>
      server.api('POST', `/api/chats/${chatId}/messages`, { token, body: { content, messageType: 'text' } });
    await send(ann.token, ab, 'first to Ben');
    // Cas writes last, so the second conversation leads the list until Ben's reply moves the first
    // one up again.
    await send(cas.token, ac, 'hello from Cas');
    const list = (await server.api('GET', '/api/chats', { token: ann.token })).data;
    assert.deepEqual(
      list.map((c: { _id: string }) => c._id),
      [ac, ab],
    );
    assert.equal(list[0].otherUser._id, cas.id);
    assert.equal(list[0].lastMessage.content, 'hello from Cas');
    assert.equal(list[0].lastMessage.sender, cas.id);
    await send(ben.token, ab, 'reply from Ben');
    assert.equal((await server.api('GET', '/api/chats', { token: ann.token })).data[0]._id, ab);

    const history = (await server.api('GET', `/api/chats/${ab}`, { token: ben.token })).data;
    assert.deepEqual(
      history.messages.map((m: { text: string }) => m.text),
      ['first to Ben', 'reply from Ben'],
      'oldest first',
    );
    assert.equal(history.otherUser._id, ann.id);

    assert.equal(
      (await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: ann.id } })).status,
      400,
    );
    assert.equal(
      (await server.api('POST', '/api/chats', { token: ann.token, body: { otherUserId: 'nobody' } })).status,
      404,
    );
    assert.equal((await send(ann.token, ab, '   ')).status, 400);

    assert.equal((await server.api('DELETE', `/api/chats/${ab}`, { token: ann.token })).status, 200);
    assert.ok(
      !(await server.api('GET', '/api/chats', { token: ann.token })).data.some(
        (c: { _id: string }) => c._id === ab,
      ),
    );
    const bensView = (await server.api('GET', `/api/chats/${ab}`, { token: ben.token })).data;
    // Two and not three: the blank message refused above was not stored either.
    assert.equal(bensView.messages.length, 2, 'the other member keeps the history');

    await send(ben.token, ab, 'are you there?');
    const back = (await server.api('GET', '/api/chats', { token: ann.token })).data.find(
      (c: { _id: string }) => c._id === ab,
    );
    assert.ok(back, 'a new message brings the conversation back');
    // Ann's removal acts as a cut in time: the conversation returns to her list with what was
    // written afterwards, while the older messages stay gone for her.
    const annsView = (await server.api('GET', `/api/chats/${ab}`, { token: ann.token })).data;
    assert.deepEqual(
      annsView.messages.map((m: { text: string }) => m.text),
      ['are you there?'],
    );

    // Ann has to remove it a second time because Ben's message brought it back to her.
    await server.api('DELETE', `/api/chats/${ab}`, { token: ann.token });
    await server.api('DELETE', `/api/chats/${ab}`, { token: ben.token });
    // Asked of the database directly, since over the API a deleted conversation looks the same as
    // one hidden from both.
    const rows = await server.db.query('SELECT 1 FROM messages WHERE chat_id = $1', [ab]);
    assert.equal(rows.length, 0, 'removed by both: deleted with its messages');
  });

  test('image messages carry an own uploaded image; place plans carry a place name', async () => {
    const chatId = (
      await server.api('POST', '/api/chats', { token: ben.token, body: { otherUserId: cas.id } })
    ).data._id;
    const form = new FormData();
    form.append('image', fileBlob(await tinyJpeg()), `chat-${Date.now()}.jpg`);
    const upload = await server.api('POST', '/api/upload/image', { token: ben.token, form });
    assert.equal(upload.status, 201);
    const imageUrl = upload.data.imageUrl;
    // The stored name is 32 hex digits, with nothing of the name the file was uploaded under; a
    // name to show travels apart, in `fileName`.
    assert.match(imageUrl, /^\/uploads\/chat\/[0-9a-f]{32}\.jpg$/);
    const post = (token: string, body: unknown) =>
      server.api('POST', `/api/chats/${chatId}/messages`, { token, body });
    const image = await post(ben.token, { content: imageUrl, messageType: 'image', fileName: 'beach.jpg' });
    assert.equal(image.status, 201);
    assert.equal(image.data.type, 'image');
    assert.equal(image.data.text, imageUrl);
    assert.equal(image.data.fileName, 'beach.jpg');
    const list = (await server.api('GET', '/api/chats', { token: cas.token })).data;
    assert.equal(list.find((c: { _id: string }) => c._id === chatId).lastMessage.content, '📷 Photo');

    // Cas belongs to this conversation and the image is already in it, so what is refused is the
    // ownership of the upload.
    const foreign = await post(cas.token, { content: imageUrl, messageType: 'image' });
    assert.equal(foreign.status, 400, "someone else's upload cannot be sent as one's own");
    assert.equal(
      (await post(ben.token, { content: 'https://tracker.example/p.gif', messageType: 'image' })).status,
      400,
    );

    const plan = await post(cas.token, {
      messageType: 'place_plan',
      content: '',
      placePlan: { placeName: 'Café Luna', meetAt: '2030-01-01T18:00:00Z' },
    });
    assert.equal(plan.status, 201);
    // The time comes back in the full ISO form with milliseconds, so 18:00:00Z reads
    // 18:00:00.000Z.
    assert.deepEqual(plan.data.placePlan, { placeName: 'Café Luna', meetAt: '2030-01-01T18:00:00.000Z' });
    assert.equal((await post(cas.token, { messageType: 'place_plan', placePlan: {} })).status, 400);
    assert.equal((await post(cas.token, { messageType: 'video', content: 'x' })).status, 400);
  });
});
