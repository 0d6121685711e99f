/*
 * Exercises sign-up, e-mail confirmation and sign-in over HTTP, then looks into the database, the
 * outbox folder and the data folder for what the answers do not show. The first group shares one
 * server, so its tests use separate addresses and must not use up each other's limits. The second
 * group starts a server per test, either because a setting differs or because a counter has to
 * begin at zero. Confirmation links are taken from the outbox or, in the last test, from a local
 * SMTP server that collects the mail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import {
  DEVICE_HEADERS,
  createUser,
  fileBlob,
  outboxLink,
  registrationForm,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { defaultLimits } from '../limits.ts';

/**
 * Taken from the server's defaults, so the loops below follow when a limit is changed.
 */
const { loginPerAccount: LOGIN_LIMIT_PER_ACCOUNT, loginPerAddress: LOGIN_LIMIT_PER_ADDRESS } =
  defaultLimits();

describe('registration, confirmation and sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('a new account must confirm its address before it can sign in', async () => {
    // Mixed case here and blanks around the name below: the test later expects the address in
    // lower case and the name as `Nia Person`.
    const email = 'New.Person@Example.com';
    const form = await registrationForm({ email, password: 'hunter22', name: '  Nia Person ', age: '27' });
    const registered = await server.api('POST', '/api/auth/register', { form, headers: DEVICE_HEADERS });
    assert.equal(registered.status, 201);
    assert.equal(typeof registered.data.message, 'string');

    // The password is right, so the 403 is due to the missing confirmation alone.
    const refused = await server.api('POST', '/api/auth/login', {
      body: { email: 'new.person@example.com', password: 'hunter22' },
    });
    assert.equal(refused.status, 403);
    assert.match(refused.data.message, /please verify your email/i);

    // A wrong password is refused as wrong, not as unconfirmed: the refusal must not confirm the account.
    const wrong = await server.api('POST', '/api/auth/login', { body: { email, password: 'nope-nope' } });
    assert.equal(wrong.status, 401);
    assert.doesNotMatch(wrong.data.message, /verify/i);

    // Looked up in lower case, the form in which the address was stored at sign-up.
    const link = outboxLink(server, 'new.person@example.com');
    assert.ok(link, 'the confirmation mail is in the outbox');
    // The link must point at this very server, because the test opens it next.
    assert.ok(link.startsWith(server.url + '/api/auth/verify-email?token='));
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /confirmed/i);
    // The token is single-use.
    assert.equal((await fetch(link)).status, 400);

    // The address is matched without case and surrounding blanks; the password exactly.
    const login = await server.api('POST', '/api/auth/login', {
      body: { email: ' NEW.person@example.com ', password: 'hunter22' },
    });
    assert.equal(login.status, 200);
    assert.equal(typeof login.data.token, 'string');
    assert.equal(login.data.user._id, login.data.userId);
    assert.equal(login.data.user.name, 'Nia Person');
    assert.equal(login.data.user.age, 27);
    assert.equal(login.data.user.isEmailVerified, true);
    assert.equal(login.data.user.timeZone, 'Europe/Berlin');
    assert.equal(login.data.user.photos.length, 1);
    // The stored name consists of 32 hex digits, so nothing of the uploaded file's own name ends
    // up in the URL.
    assert.match(login.data.user.photos[0], /^\/uploads\/photos\/[0-9a-f]{32}\.jpg$/);
    // Neither the password hash nor the verification photo may leave the server, not even towards
    // the account's owner.
    assert.equal(login.data.user.password_hash, undefined);
    assert.equal(login.data.user.verification_photo, undefined);

    const profile = await server.api('GET', '/api/auth/profile', { token: login.data.token });
    assert.equal(profile.status, 200);
    assert.equal(profile.data.email, 'new.person@example.com');
    assert.deepEqual(profile.data.hiddenPlaces, ['Home', 'Work']);
    assert.equal(profile.data.startTime, '22:00');
    assert.equal(profile.data.endTime, '08:00');

    const stored = await server.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = $1',
      ['new.person@example.com'],
    );
    // An encoded Argon2 hash begins with the name of its variant, so a password stored as plain
    // text would not match.
    assert.match(stored[0].password_hash, /^\$argon2id\$/);
    const tokens = await server.db.query<{ token_hash: string }>('SELECT token_hash FROM email_tokens');
    assert.ok(
      tokens.every((t) => !link.includes(t.token_hash)),
      'confirmation tokens are stored hashed',
    );
  });

  // Each row holds a name, the fields that differ from the helper's default form, and the message
  // expected. Null stands for a missing file. The ages 17 and 101 lie just outside the accepted 18
  // to 100, and `12345` is one character short of the minimum of 6. The marker `not-multipart`
  // selects a JSON body.
  const invalid: [string, Parameters<typeof registrationForm>[0] | 'not-multipart', RegExp][] = [
    ['bad e-mail', { email: 'not-an-email' }, /valid email/i],
    ['short password', { email: 'a1@example.com', password: '12345' }, /at least 6/],
    ['empty name', { email: 'a2@example.com', name: '   ' }, /name is required/i],
    ['age 17', { email: 'a3@example.com', age: '17' }, /between 18 and 100/],
    ['age 101', { email: 'a4@example.com', age: '101' }, /between 18 and 100/],
    ['age not a number', { email: 'a5@example.com', age: 'abc' }, /between 18 and 100/],
    ['no verification photo', { email: 'a6@example.com', verificationPhoto: null }, /verification photo/i],
    ['no profile picture', { email: 'a7@example.com', profilePicture: null }, /profile picture/i],
    [
      'a text file named .jpg',
      { email: 'a8@example.com', profilePicture: fileBlob(Buffer.from('hello, not an image')) },
      /JPEG, PNG or WebP/,
    ],
    ['a JSON body instead of a form', 'not-multipart', /multipart/i],
  ];
  for (const [name, input, message] of invalid) {
    test(`registration refuses ${name} with a clear message`, async () => {
      const response =
        input === 'not-multipart'
          ? await server.api('POST', '/api/auth/register', {
              body: { email: 'x@example.com', password: 'secret123' },
            })
          : await server.api('POST', '/api/auth/register', { form: await registrationForm(input) });
      assert.equal(response.status, 400);
      assert.match(response.data.message, message);
    });
  }

  // The first account is still unconfirmed when the second sign-up comes, so an unconfirmed
  // address already counts as taken.
  test('a second account with the same address is refused, whatever its case', async () => {
    const first = await server.api('POST', '/api/auth/register', {
      form: await registrationForm({ email: 'twice@example.com' }),
    });
    assert.equal(first.status, 201);
    const second = await server.api('POST', '/api/auth/register', {
      form: await registrationForm({ email: 'TWICE@example.com' }),
    });
    assert.equal(second.status, 409);
    assert.match(second.data.message, /already exists/);
  });

  test('resend answers the same for known, confirmed and unknown addresses and sends only to the unconfirmed', async () => {
    await server.api('POST', '/api/auth/register', {
      form: await registrationForm({ email: 'pending@example.com' }),
    });
    const confirmed = await createUser(server, 'Confirmed');
    const outbox = path.join(server.dataDir, 'outbox');
    // Counted once both accounts exist, because signing up sends mail too.
    const before = fs.readdirSync(outbox).length;
    const answers = [];
    for (const email of ['pending@example.com', confirmed.email, 'nobody@example.com']) {
      answers.push(await server.api('POST', '/api/auth/resend-verification', { body: { email } }));
    }
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    // A set of size 1 means that the three messages are identical; a difference would tell the
    // caller which addresses have an account.
    assert.equal(new Set(answers.map((a) => a.data.message)).size, 1);
    // Mail goes out in the background; wait for it.
    for (let i = 0; i < 50 && fs.readdirSync(outbox).length === before; i++)
      await new Promise((r) => setTimeout(r, 20));
    // The loop above ends at the first new file, or after about 50 × 20 ms = 1 second. This extra
    // wait gives a second, unwanted mail time to appear, so that the count of 1 means something.
    await new Promise((r) => setTimeout(r, 100));
    const added = fs.readdirSync(outbox).length - before;
    assert.equal(added, 1);
    // An empty address is refused openly, since that says nothing about any account.
    const bad = await server.api('POST', '/api/auth/resend-verification', { body: { email: '' } });
    assert.equal(bad.status, 400);
  });

  test('an expired or made-up token is refused everywhere', async () => {
    const user = await createUser(server, 'Tokens');
    // Replaces the last four characters, which belong to the signature of a JWT. A token that
    // already ends in `AAAA` gets `BBBB`, so the result always differs from the real one.
    const forged = user.token.slice(0, -4) + (user.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const token of [forged, 'garbage', '']) {
      // The header is written by hand, so that even the empty token is sent as a Bearer value.
      const response = await server.api('GET', '/api/auth/profile', {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(response.status, 401);
      assert.equal(typeof response.data.message, 'string');
    }
    // A valid token of an account that no longer exists is refused too.
    await server.db.query('DELETE FROM users WHERE id = $1', [user.id]);
    // The row was deleted directly, so the token's signature is still good and the refusal has to
    // come from looking up the account.
    assert.equal((await server.api('GET', '/api/auth/profile', { token: user.token })).status, 401);
  });

  test('sign-in is limited per account after repeated failures, and the right password waits too', async () => {
    // A user of its own, because the account stays limited after this test.
    const user = await createUser(server, 'Limited');
    // All attempts up to the limit are answered as ordinary wrong passwords; only the one after
    // them meets the limit.
    for (let i = 0; i < LOGIN_LIMIT_PER_ACCOUNT; i++) {
      const response = await server.api('POST', '/api/auth/login', {
        body: { email: user.email, password: 'wrong-' + i },
      });
      assert.equal(response.status, 401);
    }
    const blocked = await server.api('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
    });
    // The correct password gets 429 as well, so a guesser cannot tell from the answer that it was
    // right.
    assert.equal(blocked.status, 429);
    assert.match(blocked.data.message, /too many/i);
  });

  test('login without e-mail or password is a 400 with a message', async () => {
    // An address made of blanks only counts as missing, like an absent one.
    for (const body of [{}, { email: 'a@b.cd' }, { password: 'x' }, { email: '  ', password: 'x' }]) {
      const response = await server.api('POST', '/api/auth/login', { body });
      assert.equal(response.status, 400);
      assert.match(response.data.message, /email and password/i);
    }
  });

  test('the JWT secret is generated once and kept owner-only in the data folder', () => {
    const file = path.join(server.dataDir, 'jwt-secret');
    const stat = fs.statSync(file);
    // The mask picks out the permission bits of group and others. Mode 0o600 gives 0 and passes,
    // while 0o644 would give 0o044 and fail.
    assert.equal(stat.mode & 0o077, 0);
    assert.ok(fs.readFileSync(file, 'utf8').trim().length >= 48);
  });
});

// Each test stops its server in `finally`, so that a failed assertion does not leave it running.
describe('account settings', () => {
  test('with ONE_ACCOUNT_PER_DEVICE a second sign-up from the same device is refused with its code', async () => {
    const server = await startTestServer({ oneAccountPerDevice: true });
    try {
      const first = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email: 'd1@example.com' }),
        headers: DEVICE_HEADERS,
      });
      assert.equal(first.status, 201);
      // A different address but the same device headers, so only the device can be the reason for
      // the refusal. The code lets a client tell this 409 from the one for a taken address.
      const second = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email: 'd2@example.com' }),
        headers: DEVICE_HEADERS,
      });
      assert.equal(second.status, 409);
      assert.equal(second.data.code, 'DEVICE_ALREADY_REGISTERED');
      // A change of screen resolution alone is enough to count as another device.
      const otherDevice = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email: 'd3@example.com' }),
        headers: { ...DEVICE_HEADERS, 'X-Screen-Resolution': '360x800' },
      });
      assert.equal(otherDevice.status, 201);
    } finally {
      await server.stop();
    }
  });

  test('sign-in is limited per client address across accounts', async () => {
    // Needs a new server, as failed sign-ins from other tests would already count against the same
    // client address.
    const server = await startTestServer();
    try {
      let last = 0;
      // One attempt more than the limit, each for a different account, so the limit per account
      // cannot be what stops them. With a limit of 3, attempts 0 to 2 would get 401 and attempt 3
      // would get 429.
      for (let i = 0; i < LOGIN_LIMIT_PER_ADDRESS + 1; i++) {
        last = (
          await server.api('POST', '/api/auth/login', {
            body: { email: `guess${i}@example.com`, password: 'x' },
          })
        ).status;
        if (i < LOGIN_LIMIT_PER_ADDRESS) assert.equal(last, 401);
      }
      assert.equal(last, 429);
    } finally {
      await server.stop();
    }
  });

  // The counterpart of the device test: the same headers twice, without the setting, and both
  // sign-ups succeed.
  test('by default several accounts may come from one device', async () => {
    const server = await startTestServer();
    try {
      for (const email of ['s1@example.com', 's2@example.com']) {
        const response = await server.api('POST', '/api/auth/register', {
          form: await registrationForm({ email }),
          headers: DEVICE_HEADERS,
        });
        assert.equal(response.status, 201);
      }
    } finally {
      await server.stop();
    }
  });

  test('with REQUIRE_EMAIL_VERIFICATION off an unconfirmed account signs in, still marked unconfirmed', async () => {
    const server = await startTestServer({ requireEmailVerification: false });
    try {
      await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email: 'free@example.com' }),
      });
      // The confirmation link is never opened before this sign-in.
      const login = await server.api('POST', '/api/auth/login', {
        body: { email: 'free@example.com', password: 'secret123' },
      });
      assert.equal(login.status, 200);
      assert.equal(login.data.user.isEmailVerified, false);
    } finally {
      await server.stop();
    }
  });

  test('with SMTP_URL the confirmation goes out by SMTP and not to the outbox', async () => {
    // Filled by the SMTP server below, one entry per mail.
    const received: { to: string; body: string }[] = [];
    // Accepts mail without a login and does not offer STARTTLS, so the connection stays plain and
    // needs no certificate.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The mail arrives in chunks. It is recorded before the callback accepts it, so once the
      // sender has its acknowledgement the entry is already in `received`.
      onData(stream, session, callback) {
        let body = '';
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
        stream.on('end', () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), body });
          callback();
        });
      },
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const port = (smtp.server.address() as { port: number }).port;
    // Started after the SMTP server, because its settings need that port.
    const server = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      smtpFrom: 'tazzle <hello@tazzle.test>',
    });
    try {
      const registered = await server.api('POST', '/api/auth/register', {
        form: await registrationForm({ email: 'mail@example.com' }),
      });
      assert.equal(registered.status, 201);
      // There is no waiting here: the mail must have been handed over by the time registration
      // answers, unlike the resend, which works in the background.
      assert.equal(received.length, 1);
      assert.equal(received[0].to, 'mail@example.com');
      // Undoes the quoted-printable encoding of the mail: `token=3Dab=` followed by a line break
      // and `cd` becomes `token=abcd`. Line breaks go first; otherwise an encoded equals sign at
      // the end of a line would turn into a soft break and be lost.
      const body = received[0].body.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const link = /https?:\/\/\S+verify-email\?token=[\w-]+/.exec(body)?.[0];
      assert.ok(link, 'the mail holds the confirmation link');
      // The outbox folder must exist even when SMTP is used, but stay empty.
      assert.equal(fs.readdirSync(path.join(server.dataDir, 'outbox')).length, 0);
      assert.equal((await fetch(link)).status, 200);
      const login = await server.api('POST', '/api/auth/login', {
        body: { email: 'mail@example.com', password: 'secret123' },
      });
      assert.equal(login.status, 200);
    } finally {
      // The application stops before the SMTP server it sends to.
      await server.stop();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    }
  });
});
